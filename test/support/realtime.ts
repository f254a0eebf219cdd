/**
 * Test support for the socket services: the stand-in server on a temporary folder, the services the
 * socket code looks up, a signed-in demo user and a stand-in for the open chat screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServer } from '@devserver/server';
import { startTestServer } from '@devserver/testkit';
import { registerConnectionServices } from '@/app/connectionServices';
import { registerCoreServices } from '@/app/registerServices';
import { installHttpClientPorts } from '@/app/wiring';
import { Navigator } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { CharacterModel, MessageModel, type MessageSenderType, type MessageType, UserModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { ChatController } from '@/pages/chat/ChatController';
import { IndexedController } from '@/pages/indexed/IndexedController';
import { FakeConnectivity, setConnectivity } from '@/platform/connectivity/Connectivity';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { FakePermissions } from '@/platform/permissions';
import { FakeRecorder } from '@/platform/recorder/FakeRecorder';
import { Routes, setAppNavigator } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import type { GlobalSocketService, SocketClientLoader } from '@/services/GlobalSocketService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import { RecordService2 } from '@/services/RecordService2';
import type { SocketNotificationService } from '@/services/SocketNotificationService';
import { SqliteService } from '@/services/SqliteService';
import type { ChatControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Env } from '@/shared/env';
import { newUuid } from '@/shared/uuid';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { nodeDatabaseFactory, setAsideNodeDatabase } from '@/store/sql/NodeSqlDatabase';
import { startTcpProxy, type TcpProxy } from './tcpProxy';

export const DEMO = { username: 'demo', password: 'quillora-demo' } as const;

/** The stand-in's two ways of speaking: with its additions, or the protocol alone. */
export const SERVER_MODES = ['acknowledging', 'strict'] as const;
export type ServerMode = (typeof SERVER_MODES)[number];

export interface Realtime {
  server: DevServer;
  mode: ServerMode;
  /** The relay the socket goes through, when the test asked for one (`relay`). */
  network: TcpProxy | null;
  /** The folder of the app's "ql.db". */
  sqlDir: string;
  /** The key-value box and the records beneath it (a new box over them is a restart). */
  storage: LocalStorageService;
  backend: MemoryKeyValueBackend;
  deviceKeys: MemoryDeviceKeyStore;
  overlay: RecordingOverlay;
  connectivity: FakeConnectivity;
  navigator: Navigator;
  cache: GlobalCacheService;
  users: UserService;
  settings: AppSettingsController;
  conversations: ConversationService;
  notifications: SocketNotificationService;
  repo: MessageRepo;
  socket(): GlobalSocketService;
  /** POST to a control endpoint; resolves to the envelope's data. */
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  /** Paths of the REST requests the server saw since it started. */
  requestPaths(): Promise<string[]>;
  /** A REST call as the signed-in user; resolves to the envelope's data. */
  api<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T>;
  /** Ids of the first public characters. */
  characters(count: number): Promise<string[]>;
  /** Opens the chat of a character as the app does ("first_sentence", the controller, its deferred binding) and waits for the opening line. */
  openChat(characterId: string): Promise<ChatController>;
  /** The stored lines of a character. */
  stored(characterId: string): Promise<MessageModel[]>;
  /** Closes the server and starts it again on the same port and folder. */
  restart(): Promise<void>;
  /**
   * Ends the app as a closed process would (its connection dropped, nothing else done) and starts
   * it again over the same store and session, through the home shell's start-up.
   */
  restartApp(): Promise<void>;
  /** Closes the server (same port and folder kept for `startServer`). */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

const connectionReset = (e: unknown): boolean =>
  e instanceof TypeError &&
  ['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET'].includes((e.cause as { code?: string })?.code ?? '');

async function call<T>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const send = () =>
    fetch(new URL(path, base), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // A kept-alive connection the server closed as idle while the test's event loop was too busy to
  // notice is reset on reuse; the request never reached the server, so it goes once more.
  const response = await send().catch((e: unknown) => {
    if (connectionReset(e)) return send();
    throw e;
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${envelope.msg}`);
  return envelope.data;
}

interface AppServices {
  storage: LocalStorageService;
  socket: GlobalSocketService;
  settings: AppSettingsController;
  users: UserService;
  cache: GlobalCacheService;
  conversations: ConversationService;
  notifications: SocketNotificationService;
  repo: MessageRepo;
}

/** Registers the app's services over the given key-value records and SQL folder, as start-up does. */
async function registerApp(o: {
  backend: MemoryKeyValueBackend;
  deviceKeys: MemoryDeviceKeyStore;
  sqlDir: string;
  connectivity: FakeConnectivity;
  loadClient?: SocketClientLoader;
  replySilenceMs?: number;
  replyWaitMs?: number;
  repeatGraceMs?: number;
  attemptStallMs?: number;
}): Promise<AppServices> {
  const files = new MemoryTempFileStore();
  setFileStore(files);
  await registerCoreServices({
    // No box of an earlier release to open (benchmarks run without the build's defines).
    storage: () => new LocalStorageService(o.backend, o.deviceKeys, ''),
    registerStore: () =>
      registry.lazyPut(
        SqliteService,
        () => new SqliteService(nodeDatabaseFactory(o.sqlDir), setAsideNodeDatabase(o.sqlDir)),
      ),
    app: () =>
      new AppService(async () => ({
        version: '1.2.0',
        buildNumber: '7',
        packageName: 'com.quillora.app',
      })),
    settings: () =>
      new AppSettingsController(
        () => o.connectivity,
        () => 'en',
      ),
  });
  const { socket, conversations, notifications } = registerConnectionServices({
    loadClient: o.loadClient,
    socketOptions: { attemptStallMs: o.attemptStallMs },
    conversations: () =>
      new ConversationService(undefined, {
        replySilenceMs: o.replySilenceMs,
        replyWaitMs: o.replyWaitMs,
        repeatGraceMs: o.repeatGraceMs,
      }),
    // The recorder and the files are faked.
    record: () =>
      new RecordService2({
        recorder: new FakeRecorder(() => files),
        permissions: () => new FakePermissions({ microphone: 'granted' }),
        files: () => files,
      }),
    audio: () => new AudioService({ files: () => files }),
  });
  const storage = registry.find(LocalStorageService);
  const settings = registry.find(AppSettingsController);
  const users = registry.find(UserService);
  const cache = registry.find(GlobalCacheService);
  const sqlite = registry.find(SqliteService);
  return {
    storage,
    socket,
    settings,
    users,
    cache,
    conversations,
    notifications,
    repo: new MessageRepo(sqlite),
  };
}

/**
 * Starts the server (replies without pauses, image tasks finished only by the control endpoint),
 * registers the services and signs the demo user in, with or without voice replies.
 */
export async function startRealtime({
  voice = false,
  loadClient,
  replySilenceMs,
  replyWaitMs,
  attemptStallMs,
  mode = 'acknowledging',
  repeatGraceMs = 1500,
  relay = false,
}: {
  voice?: boolean;
  /** How the stand-in speaks. */
  mode?: ServerMode;
  /** How long a new connection waits for a sign that a line cut off arrived before writing it again. */
  repeatGraceMs?: number;
  /** The socket goes through a relay that can break the network (`network`). */
  relay?: boolean;
  /** How the socket gets its client library (a failing download, for instance). */
  loadClient?: SocketClientLoader;
  /** How long a reply may be silent before it counts as interrupted. */
  replySilenceMs?: number;
  /** How long a line taken by the server may wait for its reply before it is marked. */
  replyWaitMs?: number;
  /** How long a connection attempt may go unanswered before another one replaces it. */
  attemptStallMs?: number;
} = {}): Promise<Realtime> {
  const options = { replyDelayMs: 0, taskStepMs: 600_000, strict: mode === 'strict' };
  const standIn = await startTestServer(options);
  const { url, dataDir } = standIn;
  const port = standIn.server.port;
  const network = relay ? await startTcpProxy(port) : null;
  let server: DevServer | null = standIn.server;
  const sqlDir = mkdtempSync(join(tmpdir(), 'quillora-realtime-sql-'));

  Env.setForTests({ API_BASE_URL: url, SOCKET_URL: network?.url ?? url });
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  const connectivity = new FakeConnectivity();
  setConnectivity(connectivity);
  installHttpClientPorts();
  BaseHttpClient.reconnect();
  registry.reset();
  registry.scheduleReady = () => {};
  const navigator = new Navigator(Object.values(Routes).map((name) => ({ name, page: null })));
  setAppNavigator(navigator);
  void navigator.openAlone(Routes.index);

  const backend = new MemoryKeyValueBackend();
  const deviceKeys = new MemoryDeviceKeyStore();
  const appOptions = {
    backend,
    deviceKeys,
    sqlDir,
    connectivity,
    loadClient,
    replySilenceMs,
    replyWaitMs,
    repeatGraceMs,
    attemptStallMs,
  };
  let app = await registerApp(appOptions);

  await call(url, 'POST', '/__control/config', { username: DEMO.username, isReceiveVoice: voice });
  const signedIn = await call<unknown>(url, 'POST', '/users/login_by_username', DEMO);
  await app.users.setUserInfo(UserModel.fromJson(signedIn));

  const rt: Realtime = {
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    mode,
    network,
    sqlDir,
    overlay,
    backend,
    deviceKeys,
    connectivity,
    navigator,
    get storage() {
      return app.storage;
    },
    get cache() {
      return app.cache;
    },
    get users() {
      return app.users;
    },
    get settings() {
      return app.settings;
    },
    get conversations() {
      return app.conversations;
    },
    get notifications() {
      return app.notifications;
    },
    get repo() {
      return app.repo;
    },
    socket: () => app.socket,
    async restartApp() {
      // The process ends: the connection goes with it, and whatever it had not stored.
      app.socket.socket?.io.engine.close();
      await (await registry.find(SqliteService).db()).close();
      registry.reset();
      registry.scheduleReady = () => {};
      void navigator.openAlone(Routes.index);
      app = await registerApp(appOptions);
      const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
      await shell.onReady();
    },
    control: (path, body = {}) => call(url, 'POST', path, body),
    api: (method, path, body) => call(url, method, path, body, app.users.accessToken),
    async requestPaths() {
      return (await call<{ path: string }[]>(url, 'GET', '/__control/requests')).map((r) => r.path);
    },
    async characters(count) {
      const list = await call<{ id: string }[]>(url, 'GET', '/bots');
      return list.slice(0, count).map((c) => c.id);
    },
    async openChat(characterId) {
      const list = await call<unknown[]>(url, 'GET', '/bots?per_page=100');
      const character = list.map((c) => CharacterModel.fromJson(c)).find((c) => c.id === characterId);
      if (!character) throw new Error(`no public character ${characterId}`);
      await rt.socket().emit(characterId, 'first_sentence');
      const chat = registry.put(new ChatController(character), Keys.ChatController) as ChatController;
      await chat.onReady();
      await new Promise((resolve) => setTimeout(resolve, 320));
      const greeted = () =>
        app.cache.messagesOf(characterId).items.some((l) => l.value.senderType === 'character');
      await until(greeted, `the opening line of ${characterId}`);
      return chat;
    },
    async stored(characterId) {
      return ((await app.repo.getAll()) ?? []).filter((m) => m.characterId === characterId);
    },
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer() {
      server = (await startTestServer({ ...options, port, dataDir })).server;
    },
    async restart() {
      await rt.stopServer();
      await rt.startServer();
    },
    async close() {
      registry.reset();
      await network?.close();
      await server?.close();
      await standIn.stop();
      rmSync(sqlDir, { recursive: true, force: true });
    },
  };
  return rt;
}

/** Waits until `test` holds, checking every few milliseconds. */
export async function until(test: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Stands in for the open chat screen: appends to the cache's list as the chat controller does. */
export class FakeChat implements ChatControllerPort {
  readonly updates: (readonly string[] | undefined)[] = [];
  toolbarUpdates = 0;

  constructor(
    readonly characterId: string,
    private readonly cache: GlobalCacheService,
    private readonly userId: string,
  ) {}

  addMessage(args: Parameters<ChatControllerPort['addMessage']>[0]): void {
    const lines = this.cache.messagesOf(this.characterId);
    const line = new MessageModel({
      id: args.id,
      message: args.message,
      senderType: args.senderType as MessageSenderType,
      messageType: args.messageType as MessageType,
      characterId: this.characterId,
      userId: this.userId,
      conversationId: args.conversationId,
      voice: args.voice,
      seconds: args.seconds,
      isOffline: args.isOffline,
      state: args.state,
    });
    const last = lines.last?.value;
    if (last && last.senderType !== line.senderType) {
      lines.add(
        new Observable(
          new MessageModel({
            id: newUuid(),
            message: 'white space',
            senderType: 'system',
            messageType: 'whiteSpace',
            characterId: this.characterId,
            userId: this.userId,
            conversationId: args.conversationId,
          }),
        ),
      );
    }
    lines.add(new Observable(line));
  }

  characterSendMessage(args: Parameters<ChatControllerPort['characterSendMessage']>[0]) {
    this.addMessage({ ...args, seconds: args.second, messageType: 'voiceAndText', senderType: 'character' });
  }

  update(ids?: readonly string[]): void {
    this.updates.push(ids);
  }

  updateChatMessageToolbar(): void {
    this.toolbarUpdates++;
  }
}
