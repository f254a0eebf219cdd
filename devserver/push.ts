// The development push channel, the stand-in's own push service: it hands out device tokens, delivers
// messages addressed to a token over the "/push" Socket.IO namespace, and keeps the messages of a
// device that is not connected until it connects again.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Namespace, Server } from 'socket.io';
import type { Db } from './db.ts';
import { isObject } from './http.ts';

export const PUSH_NAMESPACE = '/push';
/** Undelivered messages kept per device; older ones are dropped first. */
const MAX_PENDING = 50;

export interface PushNotificationJson {
  title?: string;
  body?: string;
  android?: { imageUrl?: string };
  apple?: { imageUrl?: string };
}

/** A message as devices receive it; `data` holds text values only. */
export interface PushMessageJson {
  messageId: string;
  sentTime: number;
  data: Record<string, string>;
  notification?: PushNotificationJson;
}

/** `opened`: the user tapped the message's notification, which opens the app. */
export interface PushDelivery {
  message: PushMessageJson;
  opened: boolean;
}

const room = (token: string) => `push:${token}`;

export class PushChannel {
  private readonly pending = new Map<string, PushDelivery[]>();
  private readonly ns: Namespace;

  constructor(
    private readonly db: Db,
    io: Server,
  ) {
    this.ns = io.of(PUSH_NAMESPACE);
    this.ns.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isObject(auth) && typeof auth.token === 'string' ? auth.token : '';
      if (!this.known(token)) return next(new Error('unknown push token'));
      socket.data.token = token;
      next();
    });
    this.ns.on('connection', (socket) => {
      const token = socket.data.token as string;
      socket.join(room(token));
      const queued = this.pending.get(token) ?? [];
      this.pending.delete(token);
      socket.emit('pending', queued);
    });
  }

  issue(): string {
    const token = `dp-${randomBytes(24).toString('base64url')}`;
    this.db.prepare('INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run(token, Date.now());
    return token;
  }

  /** Forgets a token and drops its devices' connections; false when it was not known. */
  revoke(token: string): boolean {
    const removed = this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token).changes > 0;
    this.pending.delete(token);
    this.ns.in(room(token)).disconnectSockets(true);
    return removed;
  }

  known(token: string): boolean {
    if (!token) return false;
    return this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
  }

  /** The push token a user registered, when it is one of this channel's. */
  tokenOfUser(userId: string): string | null {
    const row = this.db.prepare('SELECT registration_token AS t FROM users WHERE id = ?').get(userId) as
      | { t: string | null }
      | undefined;
    return row?.t && this.known(row.t) ? row.t : null;
  }

  /** Closes the transports of a device's connections, as a lost network does; answers how many. */
  async dropTransports(token: string): Promise<number> {
    let dropped = 0;
    for (const socket of await this.ns.in(room(token)).fetchSockets()) {
      const live = this.ns.sockets.get(socket.id);
      live?.conn.close();
      if (live) dropped++;
    }
    return dropped;
  }

  /** Sends to one device; answers how many connections got it (0: kept until the device connects). */
  async send(token: string, delivery: PushDelivery): Promise<number> {
    const sockets = await this.ns.in(room(token)).fetchSockets();
    if (sockets.length === 0) {
      const queue = this.pending.get(token) ?? [];
      queue.push(delivery);
      if (queue.length > MAX_PENDING) queue.splice(0, queue.length - MAX_PENDING);
      this.pending.set(token, queue);
      return 0;
    }
    this.ns.to(room(token)).emit('message', delivery);
    return sockets.length;
  }

  /** Sends to the device a user registered; null when the user has none. */
  async sendToUser(userId: string, delivery: PushDelivery): Promise<number | null> {
    const token = this.tokenOfUser(userId);
    return token ? this.send(token, delivery) : null;
  }

  reset(): void {
    this.pending.clear();
    this.ns.disconnectSockets(true);
  }
}

/** A message with a fresh id, sent now. */
export function pushMessage(
  fields: Partial<PushMessageJson> & Pick<PushMessageJson, 'data'>,
): PushMessageJson {
  return {
    messageId: fields.messageId ?? randomUUID(),
    sentTime: fields.sentTime ?? Date.now(),
    data: fields.data,
    ...(fields.notification ? { notification: fields.notification } : {}),
  };
}
