import { type MessageModel, MessageSenderType, MessageState } from '@/models';

/** How long a line the server has taken may wait for the first event of its reply, while connected. */
export const REPLY_WAIT_MS = 30_000;

/** The user lines taken by the server after the character's last line: those still waiting for a reply. */
export function awaitingReply(lines: readonly MessageModel[]): string[] {
  const waiting: string[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.senderType === MessageSenderType.character) break;
    if (line.senderType === MessageSenderType.user && line.state === MessageState.done)
      waiting.unshift(line.id);
  }
  return waiting;
}

/** What the watch needs of the conversation service. */
export interface ReplyWatchHost {
  /** Whether the character's line is still listed (not deleted). */
  listed(characterId: string, id: string): boolean;
  /** Shows and stores the line as having had no reply (`true`), or takes that mark away. */
  mark(characterId: string, id: string, noReply: boolean): void;
}

interface Waiting {
  characterId: string;
  id: string;
  timer: ReturnType<typeof setTimeout> | null;
  marked: boolean;
}

/**
 * The user's lines the server has taken and that no reply has answered yet, in the order taken.
 * Each reply (or notice) of a character answers the oldest of its lines. A line still unanswered
 * `waitMs` after it was taken is marked; the time counts only while connected and starts again with
 * every new connection (which may bring the reply). A reply that comes after the mark still answers
 * the line and takes the mark away.
 */
export class ReplyWatch {
  private waiting: Waiting[] = [];
  /** Replies begun, per character, while no line of it waited (its acknowledgement came after them). */
  private readonly early = new Map<string, number>();
  private connected = false;

  constructor(
    private readonly host: ReplyWatchHost,
    public waitMs = REPLY_WAIT_MS,
  ) {}

  /** The server has taken the line: its reply is awaited from now on. */
  taken(characterId: string, id: string): void {
    if (this.waiting.some((w) => w.id === id)) return;
    const early = this.early.get(characterId) ?? 0;
    if (early > 0) {
      this.early.set(characterId, early - 1);
      return;
    }
    const entry: Waiting = { characterId, id, timer: null, marked: false };
    this.waiting.push(entry);
    if (this.connected) this.start(entry);
  }

  /** A reply (or a notice) of the character began: it answers the oldest line still listed. */
  answered(characterId: string): void {
    this.waiting = this.waiting.filter(
      (w) => w.characterId !== characterId || this.host.listed(characterId, w.id),
    );
    const entry = this.waiting.find((w) => w.characterId === characterId);
    if (!entry) {
      this.early.set(characterId, (this.early.get(characterId) ?? 0) + 1);
      return;
    }
    this.drop(entry);
    if (entry.marked) this.host.mark(characterId, entry.id, false);
  }

  /** The line was sent again or deleted: nothing is awaited for it any longer. */
  forget(id: string): void {
    const entry = this.waiting.find((w) => w.id === id);
    if (entry) this.drop(entry);
  }

  isWaiting(id: string): boolean {
    return this.waiting.some((w) => w.id === id && !w.marked);
  }

  /** The connection came up (every unmarked line's time starts again) or went down (the time stops). */
  connection(up: boolean): void {
    this.connected = up;
    this.early.clear();
    for (const entry of this.waiting) {
      if (entry.marked) continue;
      this.stop(entry);
      if (up) this.start(entry);
    }
  }

  clear(): void {
    for (const entry of this.waiting) this.stop(entry);
    this.waiting = [];
    this.early.clear();
  }

  private start(entry: Waiting): void {
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!this.host.listed(entry.characterId, entry.id)) {
        this.drop(entry);
        return;
      }
      entry.marked = true;
      this.host.mark(entry.characterId, entry.id, true);
    }, this.waitMs);
  }

  private stop(entry: Waiting): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }

  private drop(entry: Waiting): void {
    this.stop(entry);
    this.waiting = this.waiting.filter((w) => w !== entry);
  }
}
