// Conversations, stored messages and the streaming of character replies to a user's sockets.
import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';
import { type CharacterRow, exampleLines } from './characters.ts';
import { type Db, nowSeconds } from './db.ts';
import { ok } from './http.ts';
import { type Prompt, pieces, respond } from './responder.ts';
import { userRoom } from './tasks.ts';
import { speechSeconds } from './wav.ts';

export const NOTICE = 2206;

export interface MessageRow {
  id: string;
  user_id: string;
  bot_id: string;
  conversation_id: string;
  role: 'user' | 'bot';
  text: string;
  voice_duration: number | null;
  rating: string | null;
  created_at: number;
  client_message_id?: string | null;
}

export interface Reply {
  id: string;
  conversationId: string;
  text: string;
}

/** A reply being streamed: what its events share, the text sent so far and its next step. */
interface Streaming {
  userId: string;
  botId: string;
  head: { id: string; conversation_id: string; bot_id: string };
  createdAt: number;
  sent: string;
  /** The empty piece that ends the text has gone out. */
  ended: boolean;
  timer: NodeJS.Timeout | null;
}

export const replyVoiceUrl = (base: string, messageId: string) => `${base}/voices/replies/${messageId}.wav`;

export class Chat {
  private readonly db: Db;
  private readonly io: Server;
  private readonly delayMs: () => number;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Replies still streaming, by id. */
  private readonly streaming = new Map<string, Streaming>();
  private closed = false;

  constructor(db: Db, io: Server, delayMs: () => number) {
    this.db = db;
    this.io = io;
    this.delayMs = delayMs;
  }

  conversationId(userId: string, botId: string): string {
    const row = this.db
      .prepare('SELECT conversation_id FROM conversations WHERE user_id = ? AND bot_id = ?')
      .get(userId, botId) as { conversation_id: string } | undefined;
    if (row) return row.conversation_id;
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO conversations (user_id, bot_id, conversation_id) VALUES (?, ?, ?)')
      .run(userId, botId, id);
    return id;
  }

  /** Starts a fresh conversation; the old messages are dropped. */
  clear(userId: string, botId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM messages WHERE user_id = ? AND bot_id = ?').run(userId, botId);
      this.db.prepare('DELETE FROM conversations WHERE user_id = ? AND bot_id = ?').run(userId, botId);
    })();
  }

  message(id: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  rate(id: string, rating: string | null): void {
    this.db.prepare('UPDATE messages SET rating = ? WHERE id = ?').run(rating, id);
  }

  /** Gives a stored reply a voice and answers its length in seconds. */
  voice(id: string): number {
    const m = this.message(id);
    const seconds = m?.voice_duration ?? speechSeconds(m?.text ?? '');
    this.db.prepare('UPDATE messages SET voice_duration = ? WHERE id = ?').run(seconds, id);
    return seconds;
  }

  private store(m: MessageRow): void {
    this.db
      .prepare(
        `INSERT INTO messages (id, user_id, bot_id, conversation_id, role, text, voice_duration, rating, created_at, client_message_id)
         VALUES (@id, @user_id, @bot_id, @conversation_id, @role, @text, @voice_duration, @rating, @created_at, @client_message_id)`,
      )
      .run({ client_message_id: null, ...m });
  }

  /** Whether a user line with this client message id has been taken from the user already. */
  isTaken(userId: string, clientMessageId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM client_lines WHERE user_id = ? AND client_message_id = ?')
        .get(userId, clientMessageId) !== undefined
    );
  }

  /**
   * Stores the user's line (with the client message id it came with, remembered from then on) and
   * answers the number of user lines in the conversation so far.
   */
  recordUserLine(userId: string, botId: string, text: string, clientMessageId?: string): number {
    const conversationId = this.conversationId(userId, botId);
    this.db.transaction(() => {
      if (clientMessageId) {
        this.db
          .prepare('INSERT INTO client_lines (user_id, client_message_id, created_at) VALUES (?, ?, ?)')
          .run(userId, clientMessageId, nowSeconds());
      }
      this.store({
        id: randomUUID(),
        user_id: userId,
        bot_id: botId,
        conversation_id: conversationId,
        role: 'user',
        text,
        voice_duration: null,
        rating: null,
        created_at: nowSeconds(),
        client_message_id: clientMessageId ?? null,
      });
    })();
    const row = this.db
      .prepare("SELECT count(*) AS n FROM messages WHERE conversation_id = ? AND role = 'user'")
      .get(conversationId) as { n: number };
    return row.n;
  }

  /** The whole-message answer to "first_sentence". */
  greeting(userId: string, bot: CharacterRow): void {
    this.io
      .to(userRoom(userId))
      .emit('chat', ok({ bot_id: bot.id, text: bot.first_sentence, created_at: nowSeconds() }));
  }

  notice(userId: string, msg: string, botId: string): void {
    this.io.to(userRoom(userId)).emit('chat', { code: NOTICE, msg, data: { bot_id: botId } });
  }

  /**
   * Writes the reply, then streams it to the user's sockets: the pieces, an empty piece, and
   * for users who take voice replies one more event with the voice.
   */
  reply(userId: string, bot: CharacterRow, prompt: Prompt, base: string, withVoice: () => boolean): Reply {
    const text = respond(
      {
        id: bot.id,
        name: bot.name,
        personality: bot.personality,
        greeting: bot.first_sentence,
        examples: exampleLines(bot),
      },
      prompt,
    );
    const conversationId = this.conversationId(userId, bot.id);
    const id = randomUUID();
    const createdAt = nowSeconds();
    this.store({
      id,
      user_id: userId,
      bot_id: bot.id,
      conversation_id: conversationId,
      role: 'bot',
      text,
      voice_duration: null,
      rating: null,
      created_at: createdAt,
    });
    const head = { id, conversation_id: conversationId, bot_id: bot.id };
    const stream: Streaming = { userId, botId: bot.id, head, createdAt, sent: '', ended: false, timer: null };
    const events: (() => object)[] = [...pieces(text), ''].map((answer) => () => {
      stream.sent += answer;
      if (answer === '') stream.ended = true;
      return ok({ ...head, answer, created_at: createdAt });
    });
    events.push(() => {
      if (!withVoice()) return {};
      const seconds = this.voice(id);
      return ok({ ...head, voice_answer: replyVoiceUrl(base, id), voice_duration: seconds });
    });
    this.play(userRoom(userId), stream, events);
    return { id, conversationId, text };
  }

  /** Sends each event after the pause, to whichever of the user's sockets are connected then. */
  private play(room: string, stream: Streaming, events: (() => object)[]): void {
    const id = stream.head.id;
    this.streaming.set(id, stream);
    const next = (i: number) => {
      stream.timer = null;
      if (this.closed || i >= events.length) {
        this.streaming.delete(id);
        return;
      }
      const envelope = events[i]();
      if ('code' in envelope) this.io.to(room).emit('chat', envelope);
      stream.timer = this.later(() => next(i + 1));
    };
    stream.timer = this.later(() => next(0));
  }

  private later(fn: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, this.delayMs());
    this.timers.add(timer);
    return timer;
  }

  /**
   * What a connection of the user missed of the replies still streaming, as a server does for a
   * reply it is still writing: one event per reply with its text so far ("text"), and the empty
   * piece when the text has ended. The rest of each reply follows as it is written.
   */
  catchUp(userId: string): object[] {
    const events: object[] = [];
    for (const s of this.streaming.values()) {
      if (s.userId !== userId || s.sent === '') continue;
      events.push(
        ok({ ...s.head, text: s.sent, ...(s.ended ? { answer: '' } : {}), created_at: s.createdAt }),
      );
    }
    return events;
  }

  /** Stops the user's replies still streaming (of one character, or one reply) without their end. */
  cut(userId: string, o: { botId?: string; replyId?: string } = {}): string[] {
    const cut: string[] = [];
    for (const [id, s] of this.streaming) {
      if (s.userId !== userId || (o.botId && s.botId !== o.botId) || (o.replyId && id !== o.replyId))
        continue;
      if (s.timer) {
        clearTimeout(s.timer);
        this.timers.delete(s.timer);
      }
      this.streaming.delete(id);
      cut.push(id);
    }
    return cut;
  }

  /** Stops every reply still streaming. */
  cancelAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.streaming.clear();
  }

  close(): void {
    this.closed = true;
    this.cancelAll();
  }
}
