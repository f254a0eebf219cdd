import { type MessageModel, MessageState, MessageType } from '@/models';
import { fileStore } from '@/platform/files';
import type { SocketPort } from '@/services/keys';
import { Log } from '@/shared/log';

/** What the outbox needs of the conversation service. */
export interface OutboxHost {
  socket(): SocketPort | undefined;
  /** Makes sure the character's replies are heard before a line of it is written. */
  listen(characterId: string): void;
  /** The listed line with this id (current or earlier conversation), as it is shown. */
  line(characterId: string, id: string): MessageModel | undefined;
  /** The server has the line: it is shown and stored as done. */
  taken(characterId: string, id: string): void;
  /** The line cannot be sent (its recording is gone): it is shown with the resend mark. */
  unsendable(characterId: string, id: string): void;
}

interface Entry {
  id: string;
  characterId: string;
  /** Being prepared or written (its `emit` has not settled). */
  writing: boolean;
  /** Written on the current connection. */
  written: boolean;
  /** Written at least once: the server may have it, so it can no longer be cancelled. */
  everWritten: boolean;
}

/** Pauses between attempts to reach the server while lines wait: from the first to the last. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * The user's lines not yet taken by the server, in the order written. Each line is stored (as
 * "queued") before it enters; it is written, with its id as the client message id, whenever there
 * is a connection, again on every new connection until the server has taken it (its
 * acknowledgement, or the first reply for it from a server that gives none), and only then done.
 * A line sent twice is safe: the server drops a repeated client message id.
 */
export class ChatOutbox {
  private entries: Entry[] = [];
  private flushing = false;
  private flushAgain = false;
  /** Set once the server acknowledges lines: replies then no longer count as taking one. */
  private serverAcknowledges = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;

  constructor(private readonly host: OutboxHost) {}

  get size(): number {
    return this.entries.length;
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** A line just stored as queued; it goes out after those written before it. */
  add(characterId: string, id: string): void {
    if (this.has(id)) return;
    this.entries.push({ id, characterId, writing: false, written: false, everWritten: false });
    this.flush();
  }

  /** Queued lines found in the store (an earlier run left them), in the order written. */
  restore(lines: readonly MessageModel[]): void {
    for (const line of lines) {
      if (line.state !== MessageState.queued || this.has(line.id)) continue;
      this.entries.push({
        id: line.id,
        characterId: line.characterId,
        writing: false,
        written: false,
        everWritten: false,
      });
    }
    this.flush();
  }

  /** A new connection: every line it has not taken yet is written again, in order. */
  onConnected(): void {
    this.retryDelay = RETRY_FIRST_MS;
    this.clearRetry();
    for (const e of this.entries) if (!e.writing) e.written = false;
    this.flush();
  }

  /**
   * Takes the line out unless it may have reached the server already; resolves to whether it
   * was taken out (a line not waiting here counts as taken out).
   */
  cancel(id: string): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return true;
    if (entry.everWritten) return false;
    this.remove(entry);
    return true;
  }

  /** Forgets every line (another user signed in, or the app closes). */
  clear(): void {
    this.entries = [];
    this.clearRetry();
  }

  /**
   * The first event of a reply of this character, from a server that does not acknowledge lines:
   * the oldest line of the character written to it is the one answered.
   */
  replyStarted(characterId: string): void {
    if (this.serverAcknowledges) return;
    const entry = this.entries.find((e) => e.characterId === characterId && e.everWritten);
    if (entry) this.taken(entry);
  }

  /** Writes the lines not written on this connection, one after another in their order. */
  flush(): void {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    if (this.entries.length === 0) return;
    const socket = this.host.socket();
    if (!socket) return;
    if (!socket.connected) {
      socket.reconnectIfDown();
      this.scheduleRetry();
      return;
    }
    this.flushing = true;
    void this.writeAll(socket).finally(() => {
      this.flushing = false;
      if (this.flushAgain) {
        this.flushAgain = false;
        this.flush();
      }
    });
  }

  private async writeAll(socket: SocketPort): Promise<void> {
    for (const entry of [...this.entries]) {
      if (entry.writing || entry.written || !this.entries.includes(entry)) continue;
      if (!socket.connected) {
        this.scheduleRetry();
        return;
      }
      await this.write(socket, entry);
    }
  }

  /** Prepares the line and hands it to the socket; the next line is handed over after it, in order. */
  private async write(socket: SocketPort, entry: Entry): Promise<void> {
    const line = this.host.line(entry.characterId, entry.id);
    if (!line) {
      this.remove(entry);
      return;
    }
    entry.writing = true;
    let payload: string;
    try {
      payload =
        line.messageType === MessageType.voice ? toBase64(await fileStore().read(line.voice)) : line.message;
    } catch (e) {
      Log.e(`line ${entry.id} cannot be sent: ${String(e)}`);
      entry.writing = false;
      this.remove(entry);
      this.host.unsendable(entry.characterId, entry.id);
      return;
    }
    if (!this.entries.includes(entry)) return;
    entry.everWritten = true;
    this.host.listen(entry.characterId);
    const type = line.messageType === MessageType.voice ? 'voice' : 'text';
    const sent = socket.emit(entry.characterId, type, payload, {
      clientMessageId: entry.id,
      onTaken: () => {
        this.serverAcknowledges = true;
        this.taken(entry);
      },
    });
    void sent.then((written) => {
      entry.writing = false;
      if (!this.entries.includes(entry)) return;
      entry.written = written;
      if (!written) this.scheduleRetry();
    });
  }

  private taken(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    this.remove(entry);
    this.host.taken(entry.characterId, entry.id);
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    if (this.entries.length === 0) this.clearRetry();
  }

  /** While lines wait and the connection is down, asks for it again now and then. */
  private scheduleRetry(): void {
    if (this.retryTimer || this.entries.length === 0) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
