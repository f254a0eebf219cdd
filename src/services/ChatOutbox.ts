import { type MessageModel, MessageState, MessageType } from '@/models';
import { fileStore } from '@/platform/files';
import type { SocketPort } from '@/services/socketContract';
import { Log } from '@/shared/log';
import { bytesToBase64 } from '@/shared/text';

/** What the outbox needs of the conversation service. */
export interface OutboxHost {
  socket(): SocketPort | undefined;
  /** False while the device reports no network: a line written then would likely be lost unnoticed. */
  online(): boolean;
  /** Makes sure the character's replies are heard before a line of it is written. */
  listen(characterId: string): void;
  /** The listed line with this id (current or earlier conversation), as it is shown. */
  line(characterId: string, id: string): MessageModel | undefined;
  /** The line has been written once: it may have reached the server (stored as sent, at once). */
  sent(characterId: string, id: string): void;
  /**
   * The server has the line: it is shown and stored as done, or as repeated when it was written
   * again after a cut that nothing showed it had survived.
   */
  taken(characterId: string, id: string, repeated: boolean): void;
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
  /** The connection it was last written on (-1: an earlier run of the app). */
  link: number;
  /** Written on an earlier connection and not known to have arrived: waits for a sign of it. */
  uncertain: boolean;
  /** Written again after such a wait: the server may have it twice. */
  repeated: boolean;
  /** Its first writing carried its client message id, so the server drops a repeat of it. */
  idSent: boolean;
}

/** Which connection the line answered by a reply's first event was written on. */
export type AnsweredLine = 'current' | 'earlier' | 'none';

/** Pauses between attempts to reach the server while lines wait: from the first to the last. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;
/**
 * How long a new connection waits for a sign (a reply, a notice) that a line written on the one
 * before arrived; the server goes on answering a line it took on the user's new connection.
 */
export const REPEAT_GRACE_MS = 10_000;

function newEntry(id: string, characterId: string): Entry {
  return {
    id,
    characterId,
    writing: false,
    written: false,
    everWritten: false,
    link: 0,
    uncertain: false,
    repeated: false,
    idSent: false,
  };
}

/**
 * The user's lines not yet taken by the server, in the order written. Each line is stored (as
 * "queued") before it enters and goes out whenever there is a connection; once written it is
 * "sent" (stored at once), and it is done when the server shows it has taken it: its
 * acknowledgement, or the first reply (or notice) of its character that follows it, since a
 * server answers a character's lines in the order it took them.
 *
 * Exactly once. A line is written once per connection at most, and never again once a reply
 * (or notice) has shown the server took it. When the connection is cut before anything showed
 * that, the next connection writes it again at once to a server that drops repeated lines (one
 * that has shown it takes client message ids). Otherwise the line waits, and everything written
 * after it waits too, keeping the order, for `graceMs` on the new connection, where the server
 * goes on answering what it took. No sign in that time: it is written again (at least once), and
 * ends "repeated", since a server that took it and lost its reply (a restart) now has it twice.
 */
export class ChatOutbox {
  private entries: Entry[] = [];
  private flushing = false;
  private flushAgain = false;
  /** Set once the server acknowledges lines: replies then no longer count as taking one. */
  private serverAcknowledges = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped with every new connection. */
  private link = 0;

  constructor(
    private readonly host: OutboxHost,
    private readonly graceMs = REPEAT_GRACE_MS,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** A line just stored as queued; it goes out after those written before it. */
  add(characterId: string, id: string): void {
    if (this.has(id)) return;
    this.entries.push(newEntry(id, characterId));
    this.flush();
  }

  /**
   * Lines found in the store that an earlier run left waiting, in the order written: queued ones
   * go out; sent ones may have arrived and wait for a sign of it like any line cut off.
   */
  restore(lines: readonly MessageModel[]): void {
    for (const line of lines) {
      const sent = line.state === MessageState.sent;
      if ((!sent && line.state !== MessageState.queued) || this.has(line.id)) continue;
      const entry = newEntry(line.id, line.characterId);
      if (sent) {
        Object.assign(entry, { everWritten: true, link: -1, uncertain: true });
        // Its reply may still come.
        this.host.listen(line.characterId);
      }
      this.entries.push(entry);
    }
    if (this.entries.some((e) => e.uncertain)) this.startGrace();
    this.flush();
  }

  /**
   * A new connection. A line written on an earlier one and not taken is written again to a server
   * that drops repeats; otherwise it waits for a sign that it arrived (see the class).
   */
  onConnected(dropsRepeatedLines = false): void {
    this.link++;
    this.retryDelay = RETRY_FIRST_MS;
    this.clearRetry();
    for (const e of this.entries) {
      if (e.writing) continue;
      e.written = false;
      if (e.everWritten) e.uncertain = !(dropsRepeatedLines && e.idSent);
    }
    // The time runs from the first connection after the cut, not again with every later one.
    if (this.entries.some((e) => e.uncertain) && !this.graceTimer) this.startGrace();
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
    this.clearGrace();
  }

  /**
   * The first event of a reply (or a notice) of this character, from a server that does not
   * acknowledge lines: the oldest line of the character written to it is the one answered. Tells
   * on which connection that line was written: a reply to one written on an earlier connection may
   * have begun before this one, its first pieces lost.
   */
  replyStarted(characterId: string): AnsweredLine {
    if (this.serverAcknowledges) return 'none';
    const entry = this.entries.find((e) => e.characterId === characterId && e.everWritten);
    if (!entry) return 'none';
    const answered = entry.link === this.link && !entry.uncertain ? 'current' : 'earlier';
    this.taken(entry);
    return answered;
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
    if (!socket.connected || !this.host.online()) {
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
      // Nothing is written past a line that waits for a sign it arrived: the order stays.
      if (entry.uncertain && this.entries.includes(entry)) return;
      if (entry.writing || entry.written || !this.entries.includes(entry)) continue;
      if (!socket.connected || !this.host.online()) {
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
        line.messageType === MessageType.voice
          ? bytesToBase64(await fileStore().read(line.voice))
          : line.message;
    } catch (e) {
      Log.e(`line ${entry.id} cannot be sent: ${String(e)}`);
      entry.writing = false;
      this.remove(entry);
      this.host.unsendable(entry.characterId, entry.id);
      return;
    }
    if (!this.entries.includes(entry)) return;
    const before = entry.everWritten;
    if (!before) entry.idSent = socket.dropsRepeatedLines;
    // Handed over: it may reach the server from now on, so it can no longer be cancelled.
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
      if (written) {
        entry.link = this.link;
        if (!before) this.host.sent(entry.characterId, entry.id);
        return;
      }
      // Found no connection in time: it was not written.
      entry.everWritten = before;
      this.scheduleRetry();
    });
  }

  private taken(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    this.remove(entry);
    this.host.taken(entry.characterId, entry.id, entry.repeated);
  }

  private remove(entry: Entry): void {
    const waited = entry.uncertain;
    this.entries = this.entries.filter((e) => e !== entry);
    if (this.entries.length === 0) this.clearRetry();
    if (waited && !this.entries.some((e) => e.uncertain)) {
      this.clearGrace();
      this.flush();
    }
  }

  /** The new connection has had its time to show the lines cut off arrived. */
  private startGrace(): void {
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      const socket = this.host.socket();
      // No connection now: the time counts again from the next one.
      if (!socket?.connected) return;
      for (const entry of this.entries.filter((e) => e.uncertain)) {
        Log.d(`line ${entry.id}: nothing showed it arrived; it is written again`);
        entry.uncertain = false;
        entry.repeated = true;
        entry.written = false;
      }
      this.flush();
    }, this.graceMs);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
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
