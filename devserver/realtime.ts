// The Socket.IO side: handshake authentication and the three chat requests.
import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import { type Accounts, bearer, type UserRow } from './accounts.ts';
import type { Characters } from './characters.ts';
import { type Chat, NOTICE } from './chat.ts';
import { baseUrlOf, isObject, type JsonObject, ok } from './http.ts';
import { userRoom } from './tasks.ts';
import { wavSeconds } from './wav.ts';

/**
 * One envelope serves a missing, unknown or expired token alike. It goes out as a `chat` event and
 * as the acknowledgement, so clients that use only one of the two still learn of the refusal.
 */
export const TOKEN_EXPIRED = { code: 401, msg: 'token expired', data: null };

export interface RealtimeDeps {
  io: Server;
  accounts: Accounts;
  characters: Characters;
  chat: Chat;
  log: FastifyBaseLogger;
  fallbackBase: () => string;
  /**
   * `messages` is read again for each line rather than copied when the server attaches, so an
   * object that computes it in a getter can change the limit while sockets stay open.
   */
  rateLimit: { readonly messages: number; windowMs: number };
  /**
   * Speaks only the protocol: no acknowledgements, no client message ids (nor the dropping of
   * repeated lines), and a socket that connects while a reply streams gets only its later pieces.
   */
  strict?: boolean;
}

const MAX_TEXT = 4000;
/**
 * A longer id is ignored, not refused: the line is still taken, but without protection against
 * repeats.
 */
const MAX_CLIENT_ID = 100;

/** The answer a request's acknowledgement carries: the envelope of what became of it. */
type Ack = (envelope: { code: number; msg: string; data: JsonObject | null }) => void;

/** The bearer token of a handshake: the `auth` payload first (browsers), then the header. */
export function handshakeToken(socket: Socket): string | null {
  const auth: unknown = socket.handshake.auth;
  if (isObject(auth)) {
    // `auth.token` is taken as the bare token, with no scheme in front, and only when neither
    // spelling of the authorization field gives one.
    const fromAuth =
      bearer(auth.Authorization ?? auth.authorization) ??
      (typeof auth.token === 'string' ? auth.token : null);
    // The truthiness test lets an empty `token` fall through to the header instead of ending the
    // search.
    if (fromAuth) return fromAuth;
  }
  return bearer(socket.handshake.headers.authorization);
}

/**
 * Accepts an object or a JSON string holding one. Anything else gives null, which `handle` then
 * reports as a missing `bot_id`, so malformed JSON never reaches the catch-all error.
 */
function payloadOf(raw: unknown): JsonObject | null {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isObject(value) ? value : null;
}

export function attachRealtime(deps: RealtimeDeps): { reset(): void } {
  const { io, accounts, characters, chat, log } = deps;
  // Times of recent lines by user id, not by socket, so two tabs of one user share a single
  // allowance.
  const recent = new Map<string, number[]>();

  const overRate = (userId: string): boolean => {
    const now = Date.now();
    // A sliding window: with a limit of 3, a fourth line inside `windowMs` makes the count 4 and
    // is refused. Refused attempts are recorded too, so a client that keeps hammering stays over
    // the limit until it pauses.
    const times = (recent.get(userId) ?? []).filter((t) => now - t < deps.rateLimit.windowMs);
    times.push(now);
    recent.set(userId, times);
    return times.length > deps.rateLimit.messages;
  };

  io.on('connection', (socket) => {
    // The token is fixed for the life of the socket; a client that obtains a new one has to
    // reconnect to use it.
    const token = handshakeToken(socket);
    const base = baseUrlOf(socket.handshake.headers, deps.fallbackBase());
    const first = token ? accounts.authenticate(token) : null;
    if (first) {
      socket.join(userRoom(first.user.id));
      log.info({ userId: first.user.id, socketId: socket.id }, 'socket connected');
      // The catch-up goes to this socket alone rather than to the user's room, so the user's other
      // sockets don't receive the same pieces twice.
      if (!deps.strict) for (const envelope of chat.catchUp(first.user.id)) socket.emit('chat', envelope);
    } else {
      log.info({ socketId: socket.id, hasToken: token !== null }, 'socket refused: token expired or unknown');
      // The socket stays connected and its handlers are still registered below; each later request
      // authenticates again.
      socket.emit('chat', TOKEN_EXPIRED);
    }

    /** The user behind the socket now; a token that expired meanwhile counts as none. */
    const currentUser = (): UserRow | null => {
      const session = token ? accounts.authenticate(token) : null;
      if (!session) {
        socket.emit('chat', TOKEN_EXPIRED);
        return null;
      }
      return session.user;
    };

    const handle = (event: 'first_sentence' | 'text' | 'voice', raw: unknown, ack: Ack) => {
      // Failures after authentication go out twice, as a `chat` event and as the acknowledgement,
      // because a client may have asked for no acknowledgement.
      const fail = (code: number, msg: string, botId?: string) => {
        const envelope = { code, msg, data: botId ? { bot_id: botId } : null };
        socket.emit('chat', envelope);
        ack(envelope);
      };
      const user = currentUser();
      if (!user) return ack(TOKEN_EXPIRED);
      const payload = payloadOf(raw);
      const botId = payload?.bot_id;
      if (typeof botId !== 'string' || botId === '') return fail(4000, 'bot_id is required');
      const bot = characters.get(botId);
      if (!bot) return fail(4004, 'character not found', botId);
      const notice = (msg: string) => {
        chat.notice(user.id, msg, botId);
        ack({ code: NOTICE, msg, data: { bot_id: botId } });
      };
      if (bot.is_public === 0 && bot.owner_id !== user.id) {
        return notice('This character is private and cannot be chatted with.');
      }
      // Greetings leave before the repeat check and the rate limit, so opening a chat uses none of
      // the user's allowance.
      if (event === 'first_sentence') {
        chat.greeting(user.id, bot);
        return ack(ok(null));
      }

      // A careful server takes each line once: a line sent again (its answer was lost) is dropped.
      const clientId = deps.strict ? undefined : payload?.client_message_id;
      const clientMessageId =
        typeof clientId === 'string' && clientId !== '' && clientId.length <= MAX_CLIENT_ID
          ? clientId
          : undefined;
      // This must precede `overRate`: resending a line that was already taken then costs nothing
      // and can't be answered with a rate notice.
      if (clientMessageId && chat.isTaken(user.id, clientMessageId)) {
        log.info({ userId: user.id, clientMessageId }, 'repeated line dropped');
        return ack(ok({ client_message_id: clientMessageId, duplicate: true }));
      }
      if (overRate(user.id)) return notice('You are sending messages too quickly. Please wait a moment.');
      // A function rather than a value, so the voice preference is read from the account when
      // asked for, not frozen at the time of the request.
      const withVoice = () => accounts.byId(user.id)?.is_receive_voice === 1;
      const taken = () => ack(ok({ client_message_id: clientMessageId ?? null, duplicate: false }));
      if (event === 'text') {
        const text = payload?.text;
        if (typeof text !== 'string' || text.trim() === '') return fail(4000, 'text is required', botId);
        if (text.length > MAX_TEXT) return fail(4013, `text is longer than ${MAX_TEXT} characters`, botId);
        // The line is recorded before `taken` acknowledges it, so a failure while recording
        // reaches the client as an error and not as an accepted line.
        const turn = chat.recordUserLine(user.id, botId, text, clientMessageId);
        taken();
        chat.reply(user.id, bot, { kind: 'text', text, turn }, base, withVoice);
        return;
      }
      const voice = payload?.voice;
      // Node's Base64 decoder skips foreign characters instead of throwing, so bad input such as
      // "!!!" shows up as zero bytes, just like a missing `voice`.
      const audio = typeof voice === 'string' ? Buffer.from(voice, 'base64') : Buffer.alloc(0);
      if (audio.length === 0) return fail(4000, 'voice must be Base64 audio', botId);
      const seconds = wavSeconds(audio);
      const turn = chat.recordUserLine(user.id, botId, '[voice]', clientMessageId);
      taken();
      chat.reply(user.id, bot, { kind: 'voice', seconds, turn }, base, withVoice);
    };

    for (const event of ['first_sentence', 'text', 'voice'] as const) {
      socket.on(event, (raw: unknown, callback?: unknown) => {
        // Requests sent without an acknowledgement get none; a strict server gives none at all.
        const ack: Ack =
          typeof callback === 'function' && !deps.strict ? (envelope) => callback(envelope) : () => {};
        // `handle` is synchronous, so this catches what it throws; otherwise the exception would
        // escape the listener as an uncaught one. The details go to the log, the client gets only
        // a general message.
        try {
          handle(event, raw, ack);
        } catch (err) {
          log.error({ err, event }, 'socket request failed');
          const envelope = { code: 5000, msg: 'internal server error', data: null };
          socket.emit('chat', envelope);
          ack(envelope);
        }
      });
    }
    socket.on('disconnect', (reason) => log.info({ socketId: socket.id, reason }, 'socket disconnected'));
  });

  return { reset: () => recent.clear() };
}
