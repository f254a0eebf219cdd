import type { Socket } from 'socket.io-client';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { type Stream, StreamController } from '@/core/stream';
import { tr } from '@/i18n';
import type { StreamMessageModel, StreamNotificationModel } from '@/models';
import { connectivity } from '@/platform/connectivity/Connectivity';
import { Keys } from '@/services/keys';
import type { SocketLine, SocketPort, SocketRequest, SocketState } from '@/services/socketContract';
import { Env } from '@/shared/env';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';
import { AppService } from './AppService';
import { SocketRequests } from './SocketRequests';
import { ATTEMPT_STALL_MS, connectionOptions, ReconnectTimers } from './socketReconnect';
import { asText, logError, routeEnvelope } from './socketRouting';
import { TokenRenewal } from './TokenRenewal';

export { retryPause } from './socketReconnect';

import { UserService } from './UserService';

export type { SocketRequest } from '@/services/socketContract';

type SocketClient = typeof import('socket.io-client');
export type SocketClientLoader = () => Promise<SocketClient>;

/** Loads a module on first use and keeps it; a failed load is forgotten, so the next use tries again. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    });
    return loaded;
  };
}

/** The client library loads with the first connection, off the first paint. */
export const loadSocketClient: SocketClientLoader = lazyModule(() => import('socket.io-client'));

export interface SocketServiceOptions {
  /** How long a connection attempt may go unanswered before another one replaces it, at first. */
  attemptStallMs?: number;
}

function authHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, vsn: tryFind(AppService)?.appVersion ?? '' };
}

/**
 * The one Socket.IO connection of the app, and its only owner: it connects, reconnects, swaps the
 * token and disposes; it decodes every envelope once and publishes replies, notifications and its
 * state. Reply subscriptions live on `getMessageResponse` and outlast reconnects and token renewals;
 * `dispose` (sign-out, sign-in) ends them by moving to "closed".
 *
 * At most one socket is alive: every new connection first tears the previous one down, and a
 * connection abandoned while the client library loads never connects.
 */
export class GlobalSocketService implements SocketPort {
  static readonly firstSentence = 'first_sentence';
  static readonly text = 'text';
  static readonly voice = 'voice';
  static readonly botId = 'bot_id';
  static readonly clientMessageId = 'client_message_id';

  readonly state = new Observable<SocketState>('closed');
  private readonly replies = new StreamController<StreamMessageModel>(logError);
  private readonly notifications = new StreamController<StreamNotificationModel>(logError);
  private readonly firstSentences = new StreamController<string>(logError);

  /** The live socket and the token it was opened with. */
  socket: Socket | null = null;
  private token = '';
  /** Bumped whenever a connection is torn down; an attempt that finds it changed gives up. */
  private generation = 0;
  private opening: { token: string; done: Promise<boolean> } | null = null;
  private unlistenManager: (() => void) | null = null;
  /** The requests waiting for a connection and those written but not answered yet. */
  private readonly requests = new SocketRequests(() => this.socket);
  /** Set while an expired token is renewed: requests wait for the connection with the new one. */
  private readonly renewal = new TokenRenewal(this.requests, {
    token: () => this.token,
    connected: () => this.connected,
    users: () => this.users,
    connect: (accessToken) => this.globalConnectAndListen(accessToken),
  });
  /** The socket had connected, so a refusal on reconnecting is tried again later too. */
  private wasConnected = false;
  private readonly timers: ReconnectTimers;

  constructor(
    private readonly loadClient: SocketClientLoader = loadSocketClient,
    readonly options: SocketServiceOptions = {},
  ) {
    this.timers = new ReconnectTimers(options.attemptStallMs ?? ATTEMPT_STALL_MS);
  }

  get getMessageResponse(): Stream<StreamMessageModel> {
    return this.replies.stream;
  }

  get getNotificationResponse(): Stream<StreamNotificationModel> {
    return this.notifications.stream;
  }

  get firstSentenceRequests(): Stream<string> {
    return this.firstSentences.stream;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  get dropsRepeatedLines(): boolean {
    return this.requests.serverTakesClientIds;
  }

  onClose(): void {
    this.dispose();
  }

  private setState(next: SocketState): void {
    this.state.value = next;
  }

  private get users(): UserService | undefined {
    return tryFind(UserService);
  }

  /** The token a connection made on its own takes: none while the user signs out (it is disposed then). */
  private get sessionToken(): string {
    const users = this.users;
    return users && !users.isSigningOut ? users.accessToken : '';
  }

  /**
   * Opens the connection with this token; false for an empty token or when no socket could be made.
   * A socket already open (or opening) with the same token is kept; another token replaces it.
   */
  globalConnectAndListen(accessToken: string): Promise<boolean> {
    if (!accessToken) return Promise.resolve(false);
    if (this.socket && this.token === accessToken) {
      this.reconnectIfDown();
      return Promise.resolve(true);
    }
    if (this.opening?.token === accessToken) return this.opening.done;
    this.releaseSocket();
    const generation = this.generation;
    this.setState('connecting');
    const done = this.open(accessToken, generation).finally(() => {
      if (this.opening?.done === done) this.opening = null;
    });
    this.opening = { token: accessToken, done };
    return done;
  }

  private async open(accessToken: string, generation: number): Promise<boolean> {
    let client: SocketClient;
    try {
      client = await this.loadClient();
    } catch (e) {
      if (generation !== this.generation) return false;
      logError(e);
      this.setState('offline');
      this.requests.expireWaiting();
      return false;
    }
    // Torn down or replaced while the library loaded: this attempt must never connect.
    if (generation !== this.generation) return false;
    try {
      const headers = authHeaders(accessToken);
      const socket = client.io(Env.SOCKET_URL, connectionOptions(headers));
      this.socket = socket;
      this.token = accessToken;
      socket.io.opts.extraHeaders = { ...headers };
      socket.io.opts.upgrade = false;
      this.listen(socket);
      this.connectNow(socket);
    } catch (e) {
      logError(e);
      return false;
    }
    if (!this.socket) {
      Utils.showStyleErrorToast(tr('network_unavailable'));
      return false;
    }
    return true;
  }

  private listen(socket: Socket): void {
    const current = () => this.socket === socket;
    const onReconnectAttempt = () => {
      Log.d('reconnect_attempt');
      // The device lost its network: the client's own attempts stop (the manager checks after this event).
      if (current() && this.holdWhileDeviceOffline(socket)) return;
      // A token renewed meanwhile is used by this attempt.
      const token = this.users?.accessToken ?? '';
      const headers = authHeaders(token);
      socket.io.opts.extraHeaders = headers;
      socket.auth = { ...headers };
      if (current() && token) this.token = token;
      if (current()) this.watchAttempt(socket);
    };
    const onReconnectFailed = () => {
      if (!current()) return;
      this.timers.clearStall();
      this.setState('offline');
      this.requests.expireWaiting();
      // Also a first connection that never came up: the server may be back any time.
      this.scheduleRetry(socket);
    };
    const onError = (error: unknown) => Log.d(`onError::: ${String(error)}`);
    socket.io.on('reconnect_attempt', onReconnectAttempt);
    socket.io.on('reconnect_failed', onReconnectFailed);
    socket.io.on('error', onError);
    this.unlistenManager = () => {
      socket.io.off('reconnect_attempt', onReconnectAttempt);
      socket.io.off('reconnect_failed', onReconnectFailed);
      socket.io.off('error', onError);
    };

    socket.on('connect_error', (error) => {
      if (!current()) return;
      this.timers.clearStall();
      this.setState('offline');
      Log.d(`onConnectError::: ${String(error)}`);
      // A refusal by the server is not retried by the client itself.
      if (!socket.active && this.wasConnected) this.scheduleRetry(socket);
    });
    socket.on('connect', () => {
      if (!current()) return;
      this.wasConnected = true;
      this.timers.reset();
      this.requests.forgetUnanswered();
      this.renewal.connectedWith(this.token);
      this.setState('connected');
      Log.d('global socket connected');
      if (!this.renewal.pending) this.requests.flush();
    });
    socket.on('disconnect', (reason) => {
      Log.d(`global socket disconnect::: \n${reason}`);
      if (!current()) return;
      this.setState('connecting');
      // A server that closes the socket (a restart) is not reconnected by the client itself.
      if (reason === 'io server disconnect') setTimeout(() => current() && this.connectNow(socket), 0);
    });
    socket.on('chat', (payload: unknown) => {
      Log.d(`on chat::: \n${asText(payload)}`);
      if (current()) void this.addResponse(payload);
    });
    socket.on('generate_task', (payload: unknown) => {
      Log.d('on generate_task');
      if (current()) void this.addResponse(payload);
    });
  }

  /** Another round of reconnection after a pause that doubles up to its cap, while the socket is the live one. */
  private scheduleRetry(socket: Socket): void {
    this.timers.scheduleRetry(() => {
      if (this.socket !== socket || socket.connected) return;
      this.setState('connecting');
      this.connectNow(socket);
    });
  }

  /**
   * Connects the socket; does nothing while the client is already reconnecting, nor while an attempt
   * is on its way (connecting again then would send the server a second handshake on the open
   * transport: a second server socket, and the connection may be dropped with what was written on it).
   */
  private connectNow(socket: Socket): void {
    if (this.holdWhileDeviceOffline(socket)) return;
    if (this.timers.watching) return;
    this.watchAttempt(socket);
    socket.connect();
  }

  /**
   * While the device reports no network no attempt is made (each would only fail, and log so):
   * the socket stays down and offline until the connectivity report of its return connects it.
   */
  private holdWhileDeviceOffline(socket: Socket): boolean {
    if (!connectivity().reportsOffline()) return false;
    this.timers.clearStall();
    this.timers.clearRetry();
    if (socket.active) socket.disconnect();
    this.setState('offline');
    this.requests.expireWaiting();
    return true;
  }

  /**
   * An attempt of the live socket is on its way. One that stays unanswered does not hold the
   * connection down until the client's own (long) timeout: it is given up and a new one starts.
   */
  private watchAttempt(socket: Socket): void {
    this.timers.watch(
      () => this.socket === socket && !socket.connected,
      () => {
        Log.d('connection attempt unanswered: trying again');
        // Closes the transport that hangs (and the client's timer of it); the client then starts afresh.
        socket.disconnect();
        this.connectNow(socket);
      },
    );
  }

  reconnectIfDown(): void {
    const socket = this.socket;
    if (socket) {
      if (socket.connected) return;
      if (this.state.value === 'offline') this.setState('connecting');
      this.connectNow(socket);
      return;
    }
    if (!this.opening) {
      const token = this.sessionToken;
      if (token) void this.globalConnectAndListen(token);
    }
  }

  reconnect(accessToken: string): void {
    void this.globalConnectAndListen(accessToken);
  }

  /** Disconnects the held socket, drops its handlers and forgets it; waiting requests stay. */
  private releaseSocket(): void {
    this.generation++;
    this.opening = null;
    this.timers.reset();
    this.wasConnected = false;
    const socket = this.socket;
    this.socket = null;
    this.token = '';
    if (!socket) return;
    socket.off();
    this.unlistenManager?.();
    this.unlistenManager = null;
    socket.disconnect();
  }

  /** Routes one incoming envelope by its code. A malformed envelope is logged and dropped. */
  addResponse(payload: unknown): Promise<void> {
    return routeEnvelope(payload, {
      renewToken: () => this.renewal.renew(),
      answered: (botId) => this.answered(botId),
      reply: (event) => this.replies.add(event),
      notice: (notification) => this.notifications.add(notification),
    });
  }

  private answered(botId: string): void {
    this.renewal.answered();
    this.requests.answered(botId);
  }

  /**
   * Sends a chat request. "first_sentence" is announced first (the conversation service makes sure
   * the character has a reply subscription). Without a socket it first connects with the signed-in
   * user's token; nothing is sent if that fails. Resolves to whether the request was written.
   */
  async emit(botId: string, type: SocketRequest, message?: string, line?: SocketLine): Promise<boolean> {
    Log.d(`globalSocket?.connected :: ${this.socket?.connected}`);
    if (this.socket && !this.socket.connected) this.reconnectIfDown();
    Log.d(`botId:${botId} --- ${type}`);
    if (!botId) {
      Utils.showStyleErrorToast(tr('character_not_found'));
      return false;
    }
    if (type === 'first_sentence') this.firstSentences.add(botId);
    const payload = this.requests.payload(botId, type, message, line);
    if (!this.socket) {
      const connected = await this.globalConnectAndListen(this.sessionToken);
      if (!connected) return false;
    }
    const request = { type, botId, payload, line: type === 'first_sentence' ? undefined : line };
    return this.requests.send(request, this.connected && !this.renewal.pending);
  }

  /** Tears the connection down, forgets every waiting request and ends every reply subscription. */
  dispose(): void {
    this.releaseSocket();
    this.renewal.clear();
    this.requests.forgetUnanswered();
    this.requests.expireAll();
    // Subscribers end their reply subscriptions on "closed", also when it was closed already.
    if (this.state.value === 'closed') this.state.refresh();
    else this.setState('closed');
  }
}

/** Registers the one socket service under `Keys.Socket`. */
export function registerSocketService(
  loadClient?: SocketClientLoader,
  options?: SocketServiceOptions,
): GlobalSocketService {
  return registry.put(new GlobalSocketService(loadClient, options), Keys.Socket) as GlobalSocketService;
}
