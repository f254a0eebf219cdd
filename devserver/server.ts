// The development stand-in server: REST and Socket.IO on one loopback port.
import { readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { Accounts } from './accounts.ts';
import { Characters } from './characters.ts';
import { Chat } from './chat.ts';
import type { Ctx, Settings } from './context.ts';
import { openDb, wipe } from './db.ts';
import { HttpError } from './http.ts';
import { PushChannel } from './push.ts';
import { attachRealtime } from './realtime.ts';
import { Refusals } from './refusals.ts';
import { RequestLog, redactUrl } from './requestlog.ts';
import { botRoutes } from './routes/bots.ts';
import { chatRoutes } from './routes/chats.ts';
import { controlRoutes } from './routes/control.ts';
import { imageRoutes } from './routes/images.ts';
import { pushRoutes, pushTaskEvents } from './routes/push.ts';
import { MAX_UPLOAD_BYTES, systemRoutes } from './routes/system.ts';
import { userRoutes } from './routes/users.ts';
import { type DemoAccount, demoAccount, seed } from './seed.ts';
import { TaskEngine, type TaskListener, taskEnvelope, userRoom } from './tasks.ts';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  dataDir: string;
  accessTokenTtlSeconds?: number;
  /** Pause between the streamed pieces of a reply. */
  replyDelayMs?: number;
  /** Length of each step of an image task. */
  taskStepMs?: number;
  /** Enables the /__control endpoints. */
  control?: boolean;
  /** JSON-line request logs on stdout. */
  log?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /**
   * Speaks the socket protocol only, without this stand-in's additions (see the README): no
   * acknowledgements, no client message ids, no catching up of a reply on a new connection.
   */
  strict?: boolean;
}

/**
 * Handle of a running server. The url and port are the ones really bound, so they are usable even
 * when port 0 was asked for.
 */
export interface DevServer {
  url: string;
  port: number;
  dataDir: string;
  demo: DemoAccount;
  /** Live settings; changes apply to the next reply, task step or token. */
  settings: Omit<Settings, 'latency'> & { accessTokenTtlSeconds: number };
  reset(): void;
  expireAccessTokens(): number;
  /** Hears every task's progress and end (as the owner's sockets do); returns the removal. */
  onTaskEvent(listener: TaskListener): () => void;
  close(): Promise<void>;
}

/**
 * Shared by the REST and the Socket.IO CORS settings, so a header added here is accepted by both.
 */
export const ALLOWED_HEADERS = ['Authorization', 'vsn', 'did', 'cos', 'cosv', 'Content-Type'];

/**
 * These requests can arrive without an Authorization header while their answers carry tokens, so
 * the header check alone would miss them. Entries are compared with the path after its query is
 * cut off.
 */
const CREDENTIAL_PATHS = new Set(['/users/login', '/users/login_by_username', '/users/tokens/refresh']);

/**
 * Needs the slash after the name: "/art/tasks/x.svg" is left out of the request record, while
 * "/users" is kept.
 */
const UNLOGGED = /^\/(__control|__push|art|voices|uploads|pages)\//;

/**
 * Builds everything around one database and one HTTP server, then listens. The order matters: the
 * database is opened and seeded first, hooks and routes are registered before listening, and
 * unfinished tasks resume only once the port is known.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const dataDir = resolve(options.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  const db = openDb(dataDir);
  const accounts = new Accounts(db, options.accessTokenTtlSeconds ?? 3600);
  const demo = demoAccount();
  seed(db, accounts, demo);

  const app = Fastify({
    bodyLimit: 12 * 1024 * 1024,
    // Closing drops every connection at once, as a stopped process would: a kept-alive connection
    // whose request was still being answered would otherwise hold the close for its 72 s timeout.
    forceCloseConnections: true,
    logger: options.log
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'headers.authorization',
              'body.password',
              'body.token',
              '*.password',
              '*.access_token',
              '*.refresh_token',
            ],
            censor: '[redacted]',
          },
          serializers: {
            // Redaction works on named fields and cannot reach inside a URL string, so the URL,
            // which may hold a refresh token in its query, goes through redactUrl here.
            req: (req: { method?: string; url?: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url ?? ''),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
  });

  // JSON bodies may be empty (a POST without data) and may arrive as text/plain.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // An empty or blank body reaches the handler as undefined instead of failing in JSON.parse.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'body is not valid JSON'), undefined);
    }
  });

  // Origin true echoes the caller's origin, so pages served from another port can call the API.
  // PATCH and DELETE need a preflight and therefore have to be listed.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 4 } });

  // Gives every failure the same envelope of code, msg and data. An HttpError keeps its own status
  // and code; other errors use their HTTP status for both.
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ code: err.code, msg: err.message, data: null });
    }
    // An error without a status of 400 or more counts as 500. Its real message then goes to the
    // log only, and the client gets a fixed text; a 413, for example, keeps its message.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const msg = status >= 500 ? 'internal server error' : err.message;
    return reply.status(status).send({ code: status, msg, data: null });
  });
  app.setNotFoundHandler((req, reply) =>
    reply
      .status(404)
      .send({ code: 404, msg: `no route for ${req.method} ${req.url.split('?')[0]}`, data: null }),
  );

  // One mutable object shared by the hooks, the engines and the routes. They read it when they
  // need a value, so a change takes effect without a restart.
  const settings: Settings = {
    replyDelayMs: options.replyDelayMs ?? 60,
    taskStepMs: options.taskStepMs ?? 1000,
    latency: new Map(),
    rateLimitMessages: 20,
  };
  const requests = new RequestLog();
  const refusals = new Refusals();
  // Runs before the route handler, so a refused request has changed nothing there. The thrown
  // status goes through the error handler and comes out in the usual envelope.
  app.addHook('preHandler', async (req) => {
    const status = refusals.take(req.method, req.url.split('?')[0]);
    if (status !== undefined) throw new HttpError(status, 'refused for the test');
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0];
    // Answers to a signed-in request, or carrying tokens, stay out of every HTTP cache.
    if (req.headers.authorization !== undefined || CREDENTIAL_PATHS.has(path))
      reply.header('Cache-Control', 'no-store');
    // The key is method and path without the query, such as "GET /systems/configs"; a value of 300
    // holds that reply for 300 ms. The wait comes before the request is recorded, so a recorded
    // time includes it.
    const lag = settings.latency.get(`${req.method} ${path}`);
    if (lag) await new Promise((resolve) => setTimeout(resolve, lag));
    if (!UNLOGGED.test(path)) {
      requests.add({
        at: Date.now(),
        method: req.method,
        path,
        query: req.query,
        headers: req.headers,
        body: req.isMultipart() ? '[multipart]' : req.body,
        status: reply.statusCode,
      });
    }
    return payload;
  });

  const io = new SocketServer(app.server, {
    cors: { origin: true, methods: ['GET', 'POST'], allowedHeaders: ALLOWED_HEADERS },
    maxHttpBufferSize: 12 * 1024 * 1024,
  });

  const characters = new Characters(db);
  // Chat and the task engine get functions, not numbers, so each later delay uses the setting of
  // that moment.
  const chat = new Chat(db, io, () => settings.replyDelayMs);
  const tasks = new TaskEngine(db, () => settings.taskStepMs);
  tasks.onEvent((event) => io.to(userRoom(event.task.user_id)).emit('generate_task', taskEnvelope(event)));
  const push = new PushChannel(db, io);
  pushTaskEvents(tasks, push);
  // Holds no port until listening has succeeded. Users of it get a function, because a copy taken
  // now would keep this incomplete address.
  let ownUrl = 'http://127.0.0.1';

  const realtime = attachRealtime({
    io,
    accounts,
    characters,
    chat,
    log: app.log,
    fallbackBase: () => ownUrl,
    strict: options.strict ?? false,
    rateLimit: {
      // A getter, so a limit changed later reaches the realtime code, which is handed this object
      // only once.
      get messages() {
        return settings.rateLimitMessages;
      },
      windowMs: 10_000,
    },
  });

  // Returns a running server to its seeded state. Timers, replies and sockets are stopped before
  // the tables are wiped, so old work does not write into the new data. Delays and the message
  // limit keep their current values, and task listeners stay registered.
  const reset = () => {
    tasks.close();
    chat.cancelAll();
    realtime.reset();
    push.reset();
    io.disconnectSockets(true);
    wipe(db);
    // Without the recursive option rmSync throws on a directory, so the uploads folder must hold
    // plain files only.
    for (const name of readdirSync(uploadsDir)) rmSync(join(uploadsDir, name), { force: true });
    seed(db, accounts, demo);
    requests.clear();
    refusals.clear();
    settings.latency.clear();
  };

  const ctx: Ctx = {
    db,
    io,
    accounts,
    characters,
    chat,
    tasks,
    push,
    settings,
    demo,
    uploadsDir,
    requests,
    refusals,
    ownUrl: () => ownUrl,
    reset,
  };
  userRoutes(app, ctx);
  botRoutes(app, ctx);
  systemRoutes(app, ctx);
  imageRoutes(app, ctx);
  chatRoutes(app, ctx);
  pushRoutes(app, ctx);
  if (options.control) controlRoutes(app, ctx);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  // With port 0 the system picks the port, and only address() knows it.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  ownUrl = `http://127.0.0.1:${port}`;
  // Each task continues from its stored step after one full delay: one stopped at step 2 of 4 next
  // announces progress 0.75.
  tasks.resume();

  let closed = false;
  return {
    url: ownUrl,
    port,
    dataDir,
    demo,
    settings: {
      // These accessors pass through to the shared settings; a plain copy would leave the running
      // server unaffected by writes.
      get replyDelayMs() {
        return settings.replyDelayMs;
      },
      set replyDelayMs(v: number) {
        settings.replyDelayMs = v;
      },
      get taskStepMs() {
        return settings.taskStepMs;
      },
      set taskStepMs(v: number) {
        settings.taskStepMs = v;
      },
      get rateLimitMessages() {
        return settings.rateLimitMessages;
      },
      set rateLimitMessages(v: number) {
        settings.rateLimitMessages = v;
      },
      // The lifetime is kept by the accounts object, not in the shared settings.
      get accessTokenTtlSeconds() {
        return accounts.accessTokenTtlSeconds;
      },
      set accessTokenTtlSeconds(v: number) {
        accounts.accessTokenTtlSeconds = v;
      },
    },
    reset,
    expireAccessTokens: () => accounts.expireAccessTokens(),
    onTaskEvent: (listener) => tasks.onEvent(listener),
    // Stops the sources of work first, then the sockets and the HTTP server. The database closes
    // last because requests may use it until the server has shut down.
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing.
      closed = true;
      chat.close();
      tasks.close();
      push.reset();
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      db.close();
    },
  };
}
