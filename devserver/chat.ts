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
}

export interface Reply {
  id: string;
  conversationId: string;
  text: string;
}

export const replyVoiceUrl = (base: string, messageId: string) => `${base}/voices/replies/${messageId}.wav`;

export class Chat {
  private readonly db: Db;
  private readonly io: Server;
  private readonly delayMs: () => number;
  private readonly timers = new Set<NodeJS.Timeout>();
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
        `INSERT INTO messages (id, user_id, bot_id, conversation_id, role, text, voice_duration, rating, created_at)
         VALUES (@id, @user_id, @bot_id, @conversation_id, @role, @text, @voice_duration, @rating, @created_at)`,
      )
      .run(m);
  }

  /** Stores the user's line and answers the number of user lines in the conversation so far. */
  recordUserLine(userId: string, botId: string, text: string): number {
    const conversationId = this.conversationId(userId, botId);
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
    });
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
    const events: (() => object)[] = [...pieces(text), ''].map(
      (answer) => () => ok({ ...head, answer, created_at: createdAt }),
    );
    events.push(() => {
      if (!withVoice()) return {};
      const seconds = this.voice(id);
      return ok({ ...head, voice_answer: replyVoiceUrl(base, id), voice_duration: seconds });
    });
    this.play(userRoom(userId), events);
    return { id, conversationId, text };
  }

  private play(room: string, events: (() => object)[]): void {
    const next = (i: number) => {
      if (this.closed || i >= events.length) return;
      const envelope = events[i]();
      if ('code' in envelope) this.io.to(room).emit('chat', envelope);
      this.later(() => next(i + 1));
    };
    this.later(() => next(0));
  }

  private later(fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, this.delayMs());
    this.timers.add(timer);
  }

  /** Stops every reply still streaming. */
  cancelAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  close(): void {
    this.closed = true;
    this.cancelAll();
  }
}
