import { MessageState } from '@/models';
import { Log } from '@/shared/log';
import type { ChatRows } from './ChatRows';

/** A reply this run has seen growing: its character, the connection its last piece came on, its silence timer. */
interface ReplyStream {
  characterId: string;
  link: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The replies that are growing in this run, with the connection each streams on and its silence
 * timer: a reply silent for `replySilenceMs`, or whose connection drops, is marked interrupted.
 */
export class ReplyStreams {
  private readonly streams = new Map<string, ReplyStream>();
  /** Bumped with every new connection. */
  link = 0;

  constructor(
    private readonly rows: ChatRows,
    private readonly timing: { readonly replySilenceMs: number; readonly catchUpMs: number },
  ) {}

  /** The connection the reply last grew on (-1: one of an earlier run), if it is growing. */
  linkOf(replyId: string): number | undefined {
    return this.streams.get(replyId)?.link;
  }

  /** Whether the reply waits with a timer running. */
  isTimed(replyId: string): boolean {
    return Boolean(this.streams.get(replyId)?.timer);
  }

  /** A reply an earlier run left growing: interrupted unless it continues within `waitMs`. */
  awaitEarlier(replyId: string, characterId: string, waitMs: number): void {
    const timer = setTimeout(() => this.interrupt(replyId), waitMs);
    this.streams.set(replyId, { characterId, link: -1, timer });
  }

  /** A reply that may be missing its beginning: only the server's text so far continues it. */
  holdUnsure(replyId: string, characterId: string): void {
    this.streams.set(replyId, { characterId, link: -1, timer: null });
  }

  /** The reply keeps growing: on this connection, with its silence timer started again. */
  track(replyId: string, characterId: string): void {
    const held = this.streams.get(replyId);
    if (held?.timer) clearTimeout(held.timer);
    const timer = setTimeout(() => this.interrupt(replyId), this.timing.replySilenceMs);
    this.streams.set(replyId, { characterId, link: this.link, timer });
  }

  finish(replyId: string): void {
    const held = this.streams.get(replyId);
    if (held?.timer) clearTimeout(held.timer);
    this.streams.delete(replyId);
  }

  /** Marks a growing reply interrupted, on screen and in the store; it may still continue. */
  interrupt(replyId: string): void {
    const held = this.streams.get(replyId);
    if (!held) return;
    if (held.timer) clearTimeout(held.timer);
    held.timer = null;
    const line = this.rows.change(held.characterId, replyId, (l) =>
      l.state === MessageState.streaming ? l.copyWith({ state: MessageState.interrupted }) : l,
    );
    if (!line) {
      this.streams.delete(replyId);
      return;
    }
    Log.d(`reply ${replyId} of ${held.characterId} interrupted`);
    void this.rows.changed(held.characterId, replyId);
  }

  /** A new connection: replies not heard on it yet wait only for its text so far. */
  connected(): void {
    this.link++;
    for (const [replyId, held] of this.streams) {
      if (!held.timer || held.link === this.link) continue;
      clearTimeout(held.timer);
      held.timer = setTimeout(() => this.interrupt(replyId), this.timing.catchUpMs);
    }
  }

  /** The connection is lost: every reply growing on it is interrupted. */
  interruptAll(): void {
    for (const [replyId, held] of this.streams) if (held.timer) this.interrupt(replyId);
  }

  forget(): void {
    for (const stream of this.streams.values()) if (stream.timer) clearTimeout(stream.timer);
    this.streams.clear();
  }
}
