import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { assertNever } from '@/core/assert';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { type Stream, StreamController } from '@/core/stream';
import { tr } from '@/i18n';
import { decodeSocketEnvelope, type StreamMessageModel, type StreamNotificationModel } from '@/models';
import { connectivity } from '@/platform/connectivity/Connectivity';
import { Keys } from '@/services/keys';
import type { SocketLine, SocketPort, SocketRequest, SocketState } from '@/services/socketContract';
import { Env } from '@/shared/env';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';
import { AppService } from './AppService';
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

/** How long a request waits for a connection (being made, or made again after a renewal). */
const SEND_WAIT_MS = 5000;
/** Pauses between further reconnection rounds once the client's own attempts failed: from the first to the last. */
const RETRY_FIRST_MS = 500;
/** Short enough that a server back after any outage is found within about 5 s. */
const RETRY_MAX_MS = 3000;
/** Up to this share of a pause is left out at random, so that devices do not come back in step. */
const RETRY_JITTER = 0.25;

/** The pause before the next reconnection round: `base` (doubling each round) capped, with jitter. */
export function retryPause(base: number, random: number = Math.random()): number {
  return Math.round(Math.min(base, RETRY_MAX_MS) * (1 - RETRY_JITTER * random));
}
/**
 * How long a connection attempt may go unanswered (a server that takes the connection and says
 * nothing, a network that drops it) before a new one replaces it: at first, then twice as long
 * after each one given up, up to the client's own timeout.
 */
const ATTEMPT_STALL_MS = 10_000;
const CONNECT_TIMEOUT_MS = 600_000;
/** Renewals that may follow one another without a successful answer between them. */
const RENEWALS_IN_A_ROW = 2;
/** Requests remembered as unanswered on one connection; older ones are forgotten. */
const UNANSWERED_MAX = 50;

export interface SocketServiceOptions {
  /** How long a connection attempt may go unanswered before another one replaces it, at first. */
  attemptStallMs?: number;
}

interface Outgoing {
  type: SocketRequest;
  botId: string;
  payload: Record<string, string>;
  /** A user line: written with its client message id and an acknowledgement. */
  line?: SocketLine;
  /** Settles the `emit` that made it; absent once settled. */
  settle?: (sent: boolean) => void;
  timer?: ReturnType<typeof setTimeout>;
}

function logError(error: unknown): void {
  Log.e(error, error instanceof Error ? error.stack : undefined);
}

function asText(payload: unknown): string {
  try {
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  } catch {
    // String() of a list nested too deep overflows the stack just like JSON.stringify.
    return `a ${typeof payload} that cannot be written out`;
  }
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
  /** Requests waiting for a connection, in order. */
  private outbox: Outgoing[] = [];
  /** Requests written on this connection that no envelope has answered yet. */
  private unanswered: Outgoing[] = [];
  /** Set while an expired token is renewed: requests wait for the connection with the new one. */
  private renewal: { expiredToken: string } | null = null;
  private renewalsInARow = 0;
  /**
   * The server has shown it takes client message ids (an acknowledgement naming the field): only
   * then do lines carry one. Kept for the life of the service, across connections.
   */
  private serverTakesClientIds = false;
  /** The socket had connected, so a refusal on reconnecting is tried again later too. */
  private wasConnected = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private stallMs: number;

  constructor(
    private readonly loadClient: SocketClientLoader = loadSocketClient,
    private readonly options: SocketServiceOptions = {},
  ) {
    this.stallMs = this.firstStallMs;
  }

  private get firstStallMs(): number {
    return this.options.attemptStallMs ?? ATTEMPT_STALL_MS;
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
    return this.serverTakesClientIds;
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
      this.expireOutbox();
      return false;
    }
    // Torn down or replaced while the library loaded: this attempt must never connect.
    if (generation !== this.generation) return false;
    try {
      const headers = authHeaders(accessToken);
      const options: Partial<ManagerOptions & SocketOptions> = {
        transports: ['websocket'],
        reconnectionAttempts: 4,
        reconnectionDelay: 10,
        timeout: CONNECT_TIMEOUT_MS,
        upgrade: false,
        forceNew: true,
        // Connected through `connectNow`, which makes no attempt while the device reports offline.
        autoConnect: false,
        extraHeaders: headers,
        // Browsers cannot set headers on a WebSocket handshake; the server reads the same values here.
        auth: { ...headers },
      };
      const socket = client.io(Env.SOCKET_URL, options);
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
      this.clearStall();
      this.setState('offline');
      this.expireOutbox();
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
      this.clearStall();
      this.setState('offline');
      Log.d(`onConnectError::: ${String(error)}`);
      // A refusal by the server is not retried by the client itself.
      if (!socket.active && this.wasConnected) this.scheduleRetry(socket);
    });
    socket.on('connect', () => {
      if (!current()) return;
      this.wasConnected = true;
      this.retryDelay = RETRY_FIRST_MS;
      this.clearRetry();
      this.stallMs = this.firstStallMs;
      this.clearStall();
      this.unanswered = [];
      if (this.renewal && this.token !== this.renewal.expiredToken) this.renewal = null;
      this.setState('connected');
      Log.d('global socket connected');
      if (!this.renewal) this.flush();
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
    this.clearRetry();
    const delay = retryPause(this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.socket !== socket || socket.connected) return;
      this.setState('connecting');
      this.connectNow(socket);
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Connects the socket; does nothing while the client is already reconnecting. */
  private connectNow(socket: Socket): void {
    if (this.holdWhileDeviceOffline(socket)) return;
    this.watchAttempt(socket);
    socket.connect();
  }

  /**
   * While the device reports no network no attempt is made (each would only fail, and log so):
   * the socket stays down and offline until the connectivity report of its return connects it.
   */
  private holdWhileDeviceOffline(socket: Socket): boolean {
    if (!connectivity().reportsOffline()) return false;
    this.clearStall();
    this.clearRetry();
    if (socket.active) socket.disconnect();
    this.setState('offline');
    this.expireOutbox();
    return true;
  }

  /**
   * An attempt of the live socket is on its way. One that stays unanswered does not hold the
   * connection down until the client's own (long) timeout: it is given up and a new one starts.
   */
  private watchAttempt(socket: Socket): void {
    if (this.stallTimer) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.socket !== socket || socket.connected) return;
      Log.d('connection attempt unanswered: trying again');
      this.stallMs = Math.min(this.stallMs * 2, CONNECT_TIMEOUT_MS);
      // Closes the transport that hangs (and the client's timer of it); the client then starts afresh.
      socket.disconnect();
      this.connectNow(socket);
    }, this.stallMs);
  }

  private clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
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
    this.clearRetry();
    this.clearStall();
    this.stallMs = this.firstStallMs;
    this.wasConnected = false;
    this.retryDelay = RETRY_FIRST_MS;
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
  async addResponse(payload: unknown): Promise<void> {
    if (payload === undefined || payload === null) return;
    let envelope: ReturnType<typeof decodeSocketEnvelope>;
    try {
      envelope = decodeSocketEnvelope(payload);
    } catch (e) {
      Log.e(`addResponse dropped ${asText(payload)}: ${String(e)}`, e instanceof Error ? e.stack : undefined);
      return;
    }
    switch (envelope.kind) {
      case 'tokenExpired':
        await this.renewToken();
        break;
      case 'reply':
        if (envelope.event) {
          this.answered(envelope.event.botId);
          this.replies.add(envelope.event);
        }
        break;
      case 'notice':
        this.answered(envelope.event.botId);
        this.replies.add(envelope.event);
        break;
      case 'taskFinished':
      case 'taskFailed':
      case 'taskProgress':
        this.notifications.add(envelope.notification);
        break;
      case 'unknown':
        if (envelope.botId) this.answered(envelope.botId);
        Utils.showStyleErrorToast(envelope.msg);
        break;
      default:
        assertNever(envelope, 'socket envelope');
    }
  }

  private answered(botId: string): void {
    this.renewalsInARow = 0;
    if (this.unanswered.length > 0) this.unanswered = this.unanswered.filter((r) => r.botId !== botId);
  }

  /**
   * The server refused the token. The requests written since their last answer were refused with it:
   * they are sent again, with those written meanwhile, once the connection has the new token.
   */
  private async renewToken(): Promise<void> {
    if (this.renewal) return;
    this.renewalsInARow++;
    this.renewal = { expiredToken: this.token };
    this.outbox.unshift(...this.unanswered);
    this.unanswered = [];
    const users = this.users;
    const renewed =
      this.renewalsInARow <= RENEWALS_IN_A_ROW && users !== undefined && (await users.refreshToken());
    if (!renewed || !users) {
      this.renewal = null;
      this.expireOutbox({ all: true });
      Utils.showStyleErrorToast(tr('please_login'));
      await users?.goLogin();
      return;
    }
    // The session connects with the new token as it renews it; this makes sure of it.
    await this.globalConnectAndListen(users.accessToken);
    if (this.renewal && this.connected && this.token !== this.renewal.expiredToken) {
      this.renewal = null;
      this.flush();
    }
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
    const payload: Record<string, string> = { [GlobalSocketService.botId]: botId };
    if (type === 'text' && message) {
      payload.text = message;
    } else if (type === 'voice' && message) {
      payload.voice = message;
    } else if (type === 'first_sentence') {
      this.firstSentences.add(botId);
    }
    // Only to a server that has shown it takes the field (and drops a line whose id it has seen).
    if (line && type !== 'first_sentence' && this.serverTakesClientIds)
      payload[GlobalSocketService.clientMessageId] = line.clientMessageId;
    if (!this.socket) {
      const connected = await this.globalConnectAndListen(this.sessionToken);
      if (!connected) return false;
    }
    return this.send({ type, botId, payload, line: type === 'first_sentence' ? undefined : line });
  }

  private send(request: Outgoing): Promise<boolean> {
    if (this.connected && !this.renewal) {
      this.write(request);
      return Promise.resolve(true);
    }
    if (request.type === 'first_sentence') {
      // One waiting greeting request per character is enough.
      this.outbox = this.outbox.filter((r) => r.type !== 'first_sentence' || r.botId !== request.botId);
    }
    return new Promise<boolean>((resolve) => {
      request.settle = resolve;
      request.timer = setTimeout(() => this.expire(request), SEND_WAIT_MS);
      this.outbox.push(request);
    });
  }

  private write(request: Outgoing): void {
    const { type, botId, payload, line } = request;
    if (line) this.socket?.emit(type, payload, (ack: unknown) => this.acknowledged(line, ack));
    else this.socket?.emit(type, payload);
    this.unanswered.push({ type, botId, payload, line });
    if (this.unanswered.length > UNANSWERED_MAX) this.unanswered.shift();
  }

  /**
   * The server's acknowledgement of a line (a server that gives none leaves the line to its first
   * reply). Any answer but an expired token means the server has it, so it is not sent again.
   */
  private acknowledged(line: SocketLine, ack: unknown): void {
    const answer = typeof ack === 'object' && ack !== null ? (ack as { code?: unknown; data?: unknown }) : {};
    if (answer.code === 401) return;
    const data = answer.data;
    if (typeof data === 'object' && data !== null && GlobalSocketService.clientMessageId in data) {
      this.serverTakesClientIds = true;
    }
    this.unanswered = this.unanswered.filter((r) => r.line?.clientMessageId !== line.clientMessageId);
    line.onTaken();
  }

  private settle(request: Outgoing, sent: boolean): void {
    if (request.timer) clearTimeout(request.timer);
    request.timer = undefined;
    request.settle?.(sent);
    request.settle = undefined;
  }

  /** Writes every waiting request on the live connection, in order. */
  private flush(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const request of waiting) {
      this.write(request);
      this.settle(request, true);
    }
  }

  /**
   * A request that found no connection in time is reported unsent and dropped, so the line keeps
   * its resend mark and is never sent twice; a greeting request waits for the next connection.
   */
  private expire(request: Outgoing): void {
    if (request.type !== 'first_sentence') this.outbox = this.outbox.filter((r) => r !== request);
    this.settle(request, false);
  }

  private expireOutbox({ all = false }: { all?: boolean } = {}): void {
    for (const request of [...this.outbox]) {
      if (all) this.settle(request, false);
      else this.expire(request);
    }
    if (all) this.outbox = [];
  }

  /** Tears the connection down, forgets every waiting request and ends every reply subscription. */
  dispose(): void {
    this.releaseSocket();
    this.renewal = null;
    this.renewalsInARow = 0;
    this.unanswered = [];
    this.expireOutbox({ all: true });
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
