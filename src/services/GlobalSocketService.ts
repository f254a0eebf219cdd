import type { Socket } from 'socket.io-client';

// The client library loads with the first connection, off the first paint.
let socketLibrary: Promise<typeof import('socket.io-client')> | null = null;
const loadSocketLibrary = () => {
  socketLibrary ??= import('socket.io-client');
  return socketLibrary;
};

import { registry, tryFind } from '@/core/registry';
import { type Stream, StreamController } from '@/core/stream';
import { tr } from '@/i18n';
import { StreamMessageModel, StreamNotificationModel } from '@/models';
import { asObject, parseJsonText, RecordFormatError } from '@/models/json';
import { Keys, type SocketPort } from '@/services/keys';
import { Env } from '@/shared/env';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';
import { AppService } from './AppService';
import { AppSettingsController } from './AppSettingsController';
import { ConversationService } from './ConversationService';
import { UserService } from './UserService';

/** The chat requests the server understands. */
export type SocketRequest = 'first_sentence' | 'text' | 'voice';

const ENVELOPE = 'socket envelope';

function logError(error: unknown): void {
  Log.e(error, error instanceof Error ? error.stack : undefined);
}

function asText(payload: unknown): string {
  try {
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  } catch {
    return String(payload);
  }
}

/** Shared by every instance, so a subscription (the notification one above all) outlives a reconnect. */
const replies = new StreamController<StreamMessageModel>(logError);
const notifications = new StreamController<StreamNotificationModel>(logError);

/**
 * The one Socket.IO connection of the app. Lives outside the registry: `instance()` creates it on first
 * use, `dispose()` tears the connection down and discards it.
 */
export class GlobalSocketService {
  static readonly firstSentence = 'first_sentence';
  static readonly text = 'text';
  static readonly voice = 'voice';
  static readonly botId = 'bot_id';

  private static shared: GlobalSocketService | null = null;

  static instance(): GlobalSocketService {
    GlobalSocketService.shared ??= new GlobalSocketService();
    return GlobalSocketService.shared;
  }

  socket: Socket | null = null;
  /** Removes the handlers this service put on the socket's manager. */
  private unlistenManager: (() => void) | null = null;

  get getMessageResponse(): Stream<StreamMessageModel> {
    return replies.stream;
  }

  get getNotificationResponse(): Stream<StreamNotificationModel> {
    return notifications.stream;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Opens the connection with this token; false for an empty token or when no socket could be made. */
  async globalConnectAndListen(accessToken: string): Promise<boolean> {
    if (!accessToken) return false;
    try {
      const { io } = await loadSocketLibrary();
      // A socket still held would deliver every event a second time.
      this.releaseSocket();
      const headers = authHeaders(accessToken);
      const socket = io(Env.SOCKET_URL, {
        transports: ['websocket'],
        reconnectionAttempts: 4,
        reconnectionDelay: 10,
        timeout: 600000,
        upgrade: false,
        extraHeaders: headers,
        // Browsers cannot set headers on a WebSocket handshake; the server reads the same values here.
        auth: { ...headers },
      });
      this.socket = socket;
      socket.io.opts.extraHeaders = { ...headers };
      socket.io.opts.upgrade = false;
      this.listen(socket);
      socket.connect();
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
    const onReconnectAttempt = () => {
      Log.d('reconnect_attempt');
      // A token refreshed meanwhile is used by this attempt.
      const headers = authHeaders(tryFind(UserService)?.accessToken ?? '');
      socket.io.opts.extraHeaders = headers;
      socket.auth = { ...headers };
    };
    const onError = (error: unknown) => Log.d(`onError::: ${String(error)}`);
    socket.io.on('reconnect_attempt', onReconnectAttempt);
    socket.io.on('error', onError);
    this.unlistenManager = () => {
      socket.io.off('reconnect_attempt', onReconnectAttempt);
      socket.io.off('error', onError);
    };

    socket.on('connect_error', (error) => {
      setOffline(true);
      if (this.socket === socket) this.releaseSocket();
      Log.d(`onConnectError::: ${String(error)}`);
    });
    socket.on('connect', () => {
      setOffline(false);
      Log.d('global socket connected');
    });
    socket.on('disconnect', (reason) => Log.d(`global socket disconnect::: \n${reason}`));
    socket.on('chat', (payload: unknown) => {
      Log.d(`on chat::: \n${asText(payload)}`);
      void this.addResponse(payload);
    });
    socket.on('generate_task', (payload: unknown) => {
      Log.d('on generate_task');
      void this.addResponse(payload);
    });
  }

  /** Disconnects the held socket, drops its handlers and forgets it. */
  private releaseSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.off();
    this.unlistenManager?.();
    this.unlistenManager = null;
    socket.disconnect();
  }

  /** Routes one incoming envelope by its code. A malformed envelope is logged and dropped. */
  async addResponse(envelope: unknown): Promise<void> {
    if (envelope === undefined || envelope === null) return;
    try {
      const m = asObject(
        typeof envelope === 'string' ? parseJsonText(envelope, ENVELOPE) : envelope,
        ENVELOPE,
      );
      const code = m.code;
      if (typeof code !== 'number' || !Number.isInteger(code)) {
        throw new RecordFormatError(ENVELOPE, 'code', 'must be an integer');
      }
      switch (code) {
        case 401: {
          const users = registry.find(UserService);
          if (!(await users.refreshToken())) {
            Utils.showStyleErrorToast(tr('please_login'));
            await users.goLogin();
          }
          break;
        }
        case 2604:
        case 2605:
          notifications.add(StreamNotificationModel.fromJson(m));
          break;
        case 2000:
          if (m.data !== undefined && m.data !== null) replies.add(StreamMessageModel.fromJson(m.data));
          break;
        case 2206:
          replies.add(StreamMessageModel.fromJson(m));
          break;
        default:
          Utils.showStyleErrorToast(typeof m.msg === 'string' ? m.msg : String(m.msg ?? ''));
      }
    } catch (e) {
      Log.e(
        `addResponse dropped ${asText(envelope)}: ${String(e)}`,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  /**
   * Sends a chat request. "first_sentence" also makes sure the character has a reply subscription.
   * Without a socket it first connects with the signed-in user's token; nothing is sent if that fails.
   */
  async emit(botId: string, type: SocketRequest, message?: string): Promise<void> {
    Log.d(`globalSocket?.connected :: ${this.socket?.connected}`);
    if (this.socket && !this.socket.connected) this.socket.connect();
    Log.d(`botId:${botId} --- ${type}`);
    if (!botId) {
      Utils.showStyleErrorToast(tr('character_not_found'));
      return;
    }
    const payload: Record<string, string> = { [GlobalSocketService.botId]: botId };
    if (type === 'text' && message) {
      payload.text = message;
    } else if (type === 'voice' && message) {
      payload.voice = message;
    }
    // A reconnect (after a token refresh) cancels every reply subscription; a chat still open
    // must hear the answer to what it sends now, so any request restores its character's one.
    const conversations = registry.find(ConversationService);
    if (!conversations.subscriptions.has(botId)) {
      conversations.addSubscription(
        botId,
        this.getMessageResponse.listen(() => {}),
      );
    }
    if (!this.socket) {
      const connected = await this.globalConnectAndListen(tryFind(UserService)?.accessToken ?? '');
      if (!connected) return;
    }
    this.socket?.emit(type, payload);
  }

  /** Tears the connection down, cancels every reply subscription and discards this instance. */
  dispose(): void {
    this.releaseSocket();
    const conversations = tryFind(ConversationService);
    if (conversations) {
      for (const subscription of conversations.subscriptions.values()) subscription.cancel();
      conversations.subscriptions.clear();
    }
    if (GlobalSocketService.shared === this) GlobalSocketService.shared = null;
  }
}

function authHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, vsn: tryFind(AppService)?.appVersion ?? '' };
}

function setOffline(offline: boolean): void {
  const settings = tryFind(AppSettingsController);
  if (settings) {
    settings.isOffline.value = offline;
    settings.update();
  }
  tryFind(Keys.ChatListController)?.update();
}

/** The connection as the session and the settings see it, under `Keys.Socket`. */
export const socketPort: SocketPort = {
  async connect(accessToken) {
    const service = GlobalSocketService.instance();
    if (accessToken && service.connected) return true;
    return service.globalConnectAndListen(accessToken);
  },
  reconnect(accessToken) {
    GlobalSocketService.instance().dispose();
    void GlobalSocketService.instance().globalConnectAndListen(accessToken);
  },
  dispose() {
    GlobalSocketService.instance().dispose();
  },
};

export function registerSocketPort(): void {
  registry.put(socketPort, Keys.Socket);
}
