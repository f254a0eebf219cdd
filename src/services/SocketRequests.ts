import type { Socket } from 'socket.io-client';
import type { SocketLine, SocketRequest } from '@/services/socketContract';

/** How long a request waits for a connection (being made, or made again after a renewal). */
const SEND_WAIT_MS = 5000;
/** Requests remembered as unanswered on one connection; older ones are forgotten. */
const UNANSWERED_MAX = 50;

/** The field of a line's client message id. */
const CLIENT_MESSAGE_ID = 'client_message_id';

export interface Outgoing {
  type: SocketRequest;
  botId: string;
  payload: Record<string, string>;
  /** A user line: written with its client message id and an acknowledgement. */
  line?: SocketLine;
  /** Settles the `emit` that made it; absent once settled. */
  settle?: (sent: boolean) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The socket's requests: those waiting for a connection, in order, and those written on this
 * connection that no envelope has answered yet (sent again after a renewal of the token).
 */
export class SocketRequests {
  /** Requests waiting for a connection, in order. */
  private outbox: Outgoing[] = [];
  /** Requests written on this connection that no envelope has answered yet. */
  private unanswered: Outgoing[] = [];
  /**
   * The server has shown it takes client message ids (an acknowledgement naming the field): only
   * then do lines carry one. Kept for the life of the service, across connections.
   */
  serverTakesClientIds = false;

  constructor(private readonly socket: () => Socket | null) {}

  /** What a request carries: the character, the text or voice, and a line's client message id. */
  payload(botId: string, type: SocketRequest, message?: string, line?: SocketLine): Record<string, string> {
    const payload: Record<string, string> = { bot_id: botId };
    if (type === 'text' && message) payload.text = message;
    else if (type === 'voice' && message) payload.voice = message;
    // Only to a server that has shown it takes the field (and drops a line whose id it has seen).
    if (line && type !== 'first_sentence' && this.serverTakesClientIds)
      payload[CLIENT_MESSAGE_ID] = line.clientMessageId;
    return payload;
  }

  /** An envelope of this character answers what was written for it. */
  answered(botId: string): void {
    if (this.unanswered.length > 0) this.unanswered = this.unanswered.filter((r) => r.botId !== botId);
  }

  /** A new connection: nothing written on it yet. */
  forgetUnanswered(): void {
    this.unanswered = [];
  }

  /** The token was refused: what was written with it goes out again first, with the new one. */
  requeueUnanswered(): void {
    this.outbox.unshift(...this.unanswered);
    this.unanswered = [];
  }

  /** Writes the request at once when `writable`, else holds it until a connection is there (or the wait ends). */
  send(request: Outgoing, writable: boolean): Promise<boolean> {
    if (writable) {
      this.write(request);
      return Promise.resolve(true);
    }
    if (request.type === 'first_sentence') {
      // One waiting greeting request per character is enough.
      this.outbox = this.outbox.filter((r) => r.type !== 'first_sentence' || r.botId !== request.botId);
    }
    return new Promise<boolean>((resolve) => {
      request.settle = resolve;
      request.timer = setTimeout(() => this.expire(request), SEND_WAIT_MS);
      this.outbox.push(request);
    });
  }

  private write(request: Outgoing): void {
    const { type, botId, payload, line } = request;
    if (line) this.socket()?.emit(type, payload, (ack: unknown) => this.acknowledged(line, ack));
    else this.socket()?.emit(type, payload);
    this.unanswered.push({ type, botId, payload, line });
    if (this.unanswered.length > UNANSWERED_MAX) this.unanswered.shift();
  }

  /**
   * The server's acknowledgement of a line (a server that gives none leaves the line to its first
   * reply). Any answer but an expired token means the server has it, so it is not sent again.
   */
  private acknowledged(line: SocketLine, ack: unknown): void {
    const answer = typeof ack === 'object' && ack !== null ? (ack as { code?: unknown; data?: unknown }) : {};
    if (answer.code === 401) return;
    const data = answer.data;
    if (typeof data === 'object' && data !== null && CLIENT_MESSAGE_ID in data) {
      this.serverTakesClientIds = true;
    }
    this.unanswered = this.unanswered.filter((r) => r.line?.clientMessageId !== line.clientMessageId);
    line.onTaken();
  }

  private settle(request: Outgoing, sent: boolean): void {
    if (request.timer) clearTimeout(request.timer);
    request.timer = undefined;
    request.settle?.(sent);
    request.settle = undefined;
  }

  /** Writes every waiting request on the live connection, in order. */
  flush(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const request of waiting) {
      this.write(request);
      this.settle(request, true);
    }
  }

  /**
   * A request that found no connection in time is reported unsent and dropped, so the line keeps
   * its resend mark and is never sent twice; a greeting request waits for the next connection.
   */
  private expire(request: Outgoing): void {
    if (request.type !== 'first_sentence') this.outbox = this.outbox.filter((r) => r !== request);
    this.settle(request, false);
  }

  /** No connection came: every waiting request is reported unsent; greeting requests keep waiting. */
  expireWaiting(): void {
    for (const request of [...this.outbox]) this.expire(request);
  }

  /** Every waiting request is reported unsent and forgotten. */
  expireAll(): void {
    for (const request of [...this.outbox]) this.settle(request, false);
    this.outbox = [];
  }
}
