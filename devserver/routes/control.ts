// Test hooks, registered only when the server runs with control on, and answered to loopback only.
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../accounts.ts';
import { baseOf, type Ctx } from '../context.ts';
import {
  badRequest,
  bodyObject,
  forbidden,
  HttpError,
  isObject,
  type JsonObject,
  notFound,
  ok,
  optBool,
  optString,
  unprocessable,
} from '../http.ts';
import { type PushNotificationJson, pushMessage } from '../push.ts';
import { userRoom } from '../tasks.ts';

/**
 * Missing and null both mean no notification. A single `image` is copied into the Android and
 * Apple blocks, and both blocks are left out when there is no image.
 */
function optNotification(body: JsonObject): PushNotificationJson | undefined {
  const v = body.notification;
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw badRequest('"notification" must be an object');
  const image = optString(v, 'image', 2000);
  return {
    title: optString(v, 'title', 500),
    body: optString(v, 'body', 4000),
    ...(image ? { android: { imageUrl: image }, apple: { imageUrl: image } } : {}),
  };
}

/**
 * Values are checked, not converted: `{"n": "1"}` passes while `{"n": 1}` is a bad request. That
 * check is what makes the cast at the end hold.
 */
function optData(body: JsonObject): Record<string, string> {
  const v = body.data;
  if (v === undefined || v === null) return {};
  if (!isObject(v) || Object.values(v).some((x) => typeof x !== 'string'))
    throw badRequest('"data" must be an object of strings');
  return v as Record<string, string>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Both bounds are inclusive, and null counts as missing. Numeric strings are refused but fractions
 * pass, so a caller that needs a whole number has to round. NaN would slip through the two
 * comparisons, hence the finite check.
 */
function optNumber(o: JsonObject, key: string, min: number, max: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw badRequest(`"${key}" must be a number from ${min} to ${max}`);
  }
  return v;
}

export function controlRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Returns a user or throws, so callers need no null check. `user_id` wins when both are given; a
  // username is tried as a login name first, then against the `username` column.
  const findUser = (body: JsonObject): UserRow => {
    const userId = optString(body, 'user_id');
    const username = optString(body, 'username');
    const user = userId
      ? ctx.accounts.byId(userId)
      : username
        ? (ctx.accounts.byLoginName(username) ??
          (ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined))
        : undefined;
    // Naming nobody is a bad request, while naming someone unknown is a 404; testing the inputs
    // before the result keeps the two apart.
    if (!userId && !username) throw badRequest('"username" or "user_id" is required');
    if (!user) throw notFound('user');
    return user;
  };

  const settings = () => ({
    accessTokenTtlSeconds: ctx.accounts.accessTokenTtlSeconds,
    replyDelayMs: ctx.settings.replyDelayMs,
    taskStepMs: ctx.settings.taskStepMs,
    rateLimitMessages: ctx.settings.rateLimitMessages,
  });

  // Registering a plugin gives these routes their own Fastify scope, so the loopback hook applies
  // to them and not to the rest of the app.
  app.register(async (control) => {
    control.addHook('onRequest', async (req) => {
      if (!LOOPBACK.has(req.ip)) throw forbidden('control endpoints answer loopback callers only');
    });

    control.post('/__control/reset', async () => {
      ctx.reset();
      return ok(settings());
    });

    control.post('/__control/config', async (req) => {
      const body = bodyObject(req.body);
      // Every value is parsed before the first is assigned, so one out of range leaves all
      // settings as they were. The upper bound here is ten years of 365 days, 315,360,000 seconds.
      const ttl = optNumber(body, 'accessTokenTtlSeconds', 1, 10 * 365 * 86400);
      const delay = optNumber(body, 'replyDelayMs', 0, 60_000);
      const step = optNumber(body, 'taskStepMs', 0, 600_000);
      const voice = optBool(body, 'isReceiveVoice');
      const rate = optNumber(body, 'rateLimitMessages', 1, 1_000_000);
      if (ttl !== undefined) ctx.accounts.accessTokenTtlSeconds = ttl;
      if (rate !== undefined) ctx.settings.rateLimitMessages = rate;
      if (delay !== undefined) ctx.settings.replyDelayMs = delay;
      if (step !== undefined) ctx.settings.taskStepMs = step;
      // This is a per-user preference, unlike the server-wide values above, so the body must name
      // a user only when `isReceiveVoice` is present.
      if (voice !== undefined) ctx.accounts.update(findUser(body).id, { is_receive_voice: voice ? 1 : 0 });
      return ok(settings());
    });

    control.post('/__control/say', async (req) => {
      const body = bodyObject(req.body);
      const user = findUser(body);
      const botId = optString(body, 'bot_id');
      if (!botId) throw badRequest('"bot_id" is required');
      const bot = ctx.characters.get(botId);
      if (!bot) throw notFound('character');
      const text = optString(body, 'text', 4000);
      // With `text` the call acts as if the user had written it, and the line is recorded. Without
      // it the character speaks first: a nudge with turn 0 and no user line stored.
      const turn = text === undefined ? 0 : ctx.chat.recordUserLine(user.id, bot.id, text);
      const reply = ctx.chat.reply(
        user.id,
        bot,
        text === undefined ? { kind: 'nudge', turn } : { kind: 'text', text, turn },
        baseOf(ctx, req),
        () => ctx.accounts.byId(user.id)?.is_receive_voice === 1,
      );
      // Counts the user's sockets connected once the reply has been started; 0 tells a test that
      // nobody was listening at that moment.
      const sockets = await ctx.io.in(userRoom(user.id)).fetchSockets();
      return ok({
        id: reply.id,
        conversation_id: reply.conversationId,
        text: reply.text,
        sockets: sockets.length,
      });
    });

    control.post('/__control/cut', async (req) => {
      const body = bodyObject(req.body);
      const user = findUser(body);
      const cut = ctx.chat.cut(user.id, {
        botId: optString(body, 'bot_id'),
        replyId: optString(body, 'reply_id'),
      });
      let dropped = 0;
      if (optBool(body, 'drop')) {
        // As a lost network: the transport closes under the socket, which then reconnects by itself.
        for (const socket of await ctx.io.in(userRoom(user.id)).fetchSockets()) {
          // `fetchSockets` returns descriptions without the underlying connection, so the local
          // socket is looked up by id. Closing `conn` looks like a transport loss to the client;
          // `disconnect()` would count as a deliberate server disconnect, after which clients
          // don't reconnect by themselves.
          const live = ctx.io.sockets.sockets.get(socket.id);
          live?.conn.close();
          if (live) dropped++;
        }
        // Its push channel goes down with the network too.
        const token = ctx.push.tokenOfUser(user.id);
        // `dropped` therefore adds closed sockets and closed push transports together.
        if (token) dropped += await ctx.push.dropTransports(token);
      }
      return ok({ cut, dropped });
    });

    control.post('/__control/lines', async (req) => {
      const body = bodyObject(req.body);
      const user = findUser(body);
      const botId = optString(body, 'bot_id');
      // The bot id is bound twice: when it is null the first test holds for every row and the
      // filter vanishes. Ordering by `rowid` follows insertion even where `created_at` values are
      // equal.
      const rows = ctx.db
        .prepare(
          'SELECT id, bot_id, role, text, client_message_id, created_at FROM messages ' +
            'WHERE user_id = ? AND (? IS NULL OR bot_id = ?) ORDER BY rowid',
        )
        .all(user.id, botId ?? null, botId ?? null);
      return ok(rows);
    });

    control.post('/__control/expire-tokens', async (req) => {
      const body = bodyObject(req.body);
      // Tests whether a name was sent, not whether it is valid, so a mistyped user fails in
      // `findUser` instead of passing as a call that names no one.
      const one = body.username !== undefined || body.user_id !== undefined ? findUser(body) : undefined;
      return ok({ expired: ctx.accounts.expireAccessTokens(one?.id) });
    });

    control.post('/__control/refuse', async (req) => {
      const body = bodyObject(req.body);
      const method = optString(body, 'method', 10);
      const path = optString(body, 'path', 500);
      if (!method || !path?.startsWith('/'))
        throw badRequest('"method" and a "path" starting with "/" are required');
      // The default is a single 500. With status 503 and times 2, the next two matching calls are
      // refused and the third is answered normally.
      const status = optNumber(body, 'status', 400, 599) ?? 500;
      const times = optNumber(body, 'times', 1, 1000) ?? 1;
      ctx.refusals.add(method, path, status, times);
      return ok(null);
    });

    control.get('/__control/requests', async () => ok(ctx.requests.list()));

    control.delete('/__control/requests', async () => {
      ctx.requests.clear();
      return ok(null);
    });

    control.post('/__control/push', async (req) => {
      const body = bodyObject(req.body);
      const token = ctx.push.tokenOfUser(findUser(body).id);
      if (!token) throw new HttpError(409, 'the user has no push token of this server registered');
      const sentTime = optNumber(body, 'sent_time', 0, 8.64e15);
      // `optNumber` lets fractions through, so the time is floored: 1500.7 becomes 1500.
      const message = pushMessage({
        messageId: optString(body, 'message_id', 200),
        sentTime: sentTime === undefined ? undefined : Math.floor(sentTime),
        data: optData(body),
        notification: optNotification(body),
      });
      const delivered = await ctx.push.send(token, { message, opened: optBool(body, 'opened') ?? false });
      return ok({ message_id: message.messageId, delivered });
    });

    control.post<{ Params: { id: string } }>('/__control/task/:id', async (req) => {
      const body = bodyObject(req.body);
      const status = body.status ?? 2;
      // The comparison is strict, so the string "3" is refused; a missing status counts as 2.
      if (status !== 2 && status !== 3) throw unprocessable('"status" must be 2 or 3');
      const task = ctx.tasks.finish(req.params.id, status, optString(body, 'failure_reason', 500));
      if (!task) throw notFound('task');
      return ok({ id: task.id, status: task.status });
    });

    control.post('/__control/latency', async (req) => {
      const body = bodyObject(req.body);
      const method = (optString(body, 'method') ?? 'GET').toUpperCase();
      const path = optString(body, 'path');
      if (!path?.startsWith('/')) throw badRequest('"path" must start with "/"');
      const ms = optNumber(body, 'ms', 0, 60_000) ?? 0;
      // Zero, also the default, removes the entry instead of storing a delay of 0. A body with
      // path "/x" and ms 250 stores 250 under "GET /x".
      if (ms === 0) ctx.settings.latency.delete(`${method} ${path}`);
      else ctx.settings.latency.set(`${method} ${path}`, ms);
      // A Map serializes to an empty JSON object, so it is turned into a plain one first.
      return ok(Object.fromEntries(ctx.settings.latency));
    });

    control.post('/__control/fail-next-task', async (req) => {
      const body = bodyObject(req.body);
      const when = body.when ?? 'create';
      if (when !== 'create' && when !== 'run' && when !== 'none')
        throw unprocessable('"when" must be "create", "run" or "none"');
      // "none" becomes null, which withdraws a failure set earlier; a body without `when` asks for
      // one at creation.
      ctx.tasks.setFailNext(when === 'none' ? null : when);
      return ok({ when });
    });
  });
}
