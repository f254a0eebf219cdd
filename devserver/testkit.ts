// The stand-in for tests, journeys and benchmarks: a throwaway server, a small HTTP client and socket
// helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { devIdentityToken } from './accounts.ts';
import { type DevServer, type DevServerOptions, startDevServer } from './server.ts';

export interface TestServer {
  /** The running server; a new instance after `restart()`. */
  readonly server: DevServer;
  /** Its base URL; the same after `restart()`. */
  readonly url: string;
  api: Api;
  dataDir: string;
  /** Calls a control endpoint (POST with a body, GET without); resolves to the envelope's data. */
  control<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>;
  /** Closes the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Closes the server, keeping its port and data folder, until `up()` starts it again. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The stand-in on a free port with a temporary data folder (removed on `stop()` unless the caller
 * gave one) and the control endpoints on. The one way tests, journeys and benchmarks start it.
 */
export async function startTestServer(options: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-devserver-'));
  const settings: DevServerOptions = {
    port: 0,
    replyDelayMs: 0,
    taskStepMs: 5,
    control: true,
    ...options,
    dataDir,
  };
  let server = await startDevServer(settings);
  const api = new Api(server.url);
  const down = () => server.close();
  const up = async () => {
    server = await startDevServer({ ...settings, port: server.port });
  };
  return {
    get server() {
      return server;
    },
    url: server.url,
    api,
    dataDir,
    async control<T>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
      const r = await api.call<T>(method, `/__control/${path}`, { body });
      if (r.status !== 200) throw new Error(`control ${path}: ${r.status} ${r.body.msg}`);
      return r.body.data;
    },
    async restart() {
      await down();
      await up();
    },
    down,
    up,
    async stop() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T };
}

type Query = Record<string, string | number | (string | number)[]>;

export class Api {
  readonly base: string;
  constructor(base: string) {
    this.base = base;
  }

  async call<T = unknown>(
    method: string,
    path: string,
    o: { token?: string; body?: unknown; query?: Query; headers?: Record<string, string> } = {},
  ): Promise<Reply<T>> {
    const url = new URL(path, this.base);
    for (const [k, v] of Object.entries(o.query ?? {})) {
      for (const item of Array.isArray(v) ? v : [v]) url.searchParams.append(k, String(item));
    }
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | FormData | undefined;
    if (o.body instanceof FormData) body = o.body;
    else if (o.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(url, { method, headers, body });
    return { status: res.status, body: (await res.json()) as Reply<T>['body'] };
  }

  get<T = unknown>(path: string, token?: string, query?: Query) {
    return this.call<T>('GET', path, { token, query });
  }
  post<T = unknown>(path: string, body?: unknown, token?: string) {
    return this.call<T>('POST', path, { token, body });
  }
  patch<T = unknown>(path: string, body: unknown, token?: string) {
    return this.call<T>('PATCH', path, { token, body });
  }
  delete<T = unknown>(path: string, token?: string, o: { body?: unknown; query?: Query } = {}) {
    return this.call<T>('DELETE', path, { token, ...o });
  }
}

export interface Session {
  id: string;
  username: string;
  avatar: string;
  access_token: string;
  refresh_token: string;
  is_new_user: boolean;
  is_receive_voice: boolean;
}

export async function signInDemo(api: Api): Promise<Session> {
  const r = await api.post<Session>('/users/login_by_username', {
    username: 'demo',
    password: 'quillora-demo',
  });
  if (r.status !== 200) throw new Error(`demo sign-in failed: ${r.status} ${r.body.msg}`);
  return r.body.data;
}

/** Signs in (and on first use creates) an account through a development Google token. */
export async function signInDev(api: Api, sub: string, name = sub): Promise<Session> {
  const token = devIdentityToken({ sub, name, email: `${sub}@example.test` });
  const r = await api.post<Session>('/users/login', { client_type: 'google', token });
  if (r.status !== 200) throw new Error(`dev sign-in failed: ${r.status} ${r.body.msg}`);
  return r.body.data;
}

export interface ChatEvent {
  code: number;
  msg: string;
  data: Record<string, unknown> | string | null;
}

/** A connected socket that records its "chat" and "generate_task" envelopes. */
export class TestSocket {
  readonly socket: Socket;
  readonly events: { event: string; envelope: ChatEvent }[] = [];
  private waiters: (() => void)[] = [];

  constructor(socket: Socket) {
    this.socket = socket;
    for (const event of ['chat', 'generate_task']) {
      socket.on(event, (envelope: ChatEvent) => {
        this.events.push({ event, envelope });
        for (const w of this.waiters) w();
      });
    }
  }

  /** Waits until `count` envelopes of `event` match `test`, and answers them. */
  async waitFor(
    test: (e: ChatEvent) => boolean,
    count = 1,
    event = 'chat',
    timeoutMs = 3000,
  ): Promise<ChatEvent[]> {
    const found = () =>
      this.events.filter((e) => e.event === event && test(e.envelope)).map((e) => e.envelope);
    if (found().length >= count) return found();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${count} ${event} events`)),
        timeoutMs,
      );
      const check = () => {
        if (found().length >= count) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          resolve(found());
        }
      };
      this.waiters.push(check);
    });
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.close();
  }
}

/** Opens a socket with the token in the handshake `auth` payload (as browsers do) or in a header. */
export function connect(url: string, token: string, via: 'auth' | 'header' = 'auth'): Promise<TestSocket> {
  const authorization = `Bearer ${token}`;
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(via === 'auth'
      ? { auth: { Authorization: authorization, vsn: '1.0.0' } }
      : { extraHeaders: { Authorization: authorization, vsn: '1.0.0' } }),
  });
  const wrapped = new TestSocket(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(wrapped));
    socket.once('connect_error', reject);
  });
}

/** The data object of a reply event, typed for assertions. */
export const dataOf = (e: ChatEvent) => (typeof e.data === 'object' && e.data !== null ? e.data : {});

export interface PushDeliveryJson {
  message: {
    messageId: string;
    sentTime: number;
    data: Record<string, string>;
    notification?: { title?: string; body?: string; android?: { imageUrl?: string } };
  };
  opened: boolean;
}

/** A device of the development push channel: its token and what reached it. */
export class TestPushDevice {
  readonly received: PushDeliveryJson[] = [];
  /** The messages kept for it while it was away, as handed over on connection. */
  pending: PushDeliveryJson[] | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    readonly token: string,
    readonly socket: Socket,
  ) {
    socket.on('pending', (list: PushDeliveryJson[]) => {
      this.pending = list;
      for (const w of this.waiters) w();
    });
    socket.on('message', (delivery: PushDeliveryJson) => {
      this.received.push(delivery);
      for (const w of this.waiters) w();
    });
  }

  /** Waits until `test` holds for what the device received. */
  until(test: (received: PushDeliveryJson[]) => boolean, timeoutMs = 3000): Promise<void> {
    if (test(this.received)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for push messages')), timeoutMs);
      const check = () => {
        if (!test(this.received)) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Connects a device to the push channel with `token` (a new one when omitted). */
export async function connectPushDevice(api: Api, token?: string): Promise<TestPushDevice> {
  const own = token ?? (await api.post<{ token: string }>('/__push/tokens')).body.data.token;
  const socket = io(`${api.base}/push`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: own },
  });
  const device = new TestPushDevice(own, socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('pending', () => resolve());
    socket.once('connect_error', reject);
  });
  return device;
}
