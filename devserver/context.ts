// What the routes share: storage, services, settings and the caller's identity.
import type { FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';
import { type Accounts, bearer, type UserRow } from './accounts.ts';
import type { Characters } from './characters.ts';
import type { Chat } from './chat.ts';
import type { Db } from './db.ts';
import { baseUrlOf, HttpError } from './http.ts';
import type { PushChannel } from './push.ts';
import type { Refusals } from './refusals.ts';
import type { RequestLog } from './requestlog.ts';
import type { DemoAccount } from './seed.ts';
import type { TaskEngine } from './tasks.ts';

export interface Settings {
  replyDelayMs: number;
  taskStepMs: number;
  /** Extra time before answering, by "METHOD /path" (the path without its query). */
  latency: Map<string, number>;
  /** User lines a user may send within 10 s. */
  rateLimitMessages: number;
}

export interface Ctx {
  db: Db;
  io: Server;
  accounts: Accounts;
  characters: Characters;
  chat: Chat;
  tasks: TaskEngine;
  push: PushChannel;
  settings: Settings;
  demo: DemoAccount;
  uploadsDir: string;
  requests: RequestLog;
  /** Requests the control endpoint `refuse` asked to fail. */
  refusals: Refusals;
  /** The server's own URL, used when a request carries no usable Host header. */
  ownUrl: () => string;
  reset: () => void;
}

export interface Caller {
  user: UserRow;
  refreshToken: string;
}

export const baseOf = (ctx: Ctx, req: FastifyRequest) => baseUrlOf(req.headers, ctx.ownUrl());

/** The signed-in caller; 401 for a missing, unknown or expired access token. */
export function requireUser(ctx: Ctx, req: FastifyRequest): Caller {
  const token = bearer(req.headers.authorization);
  const session = token ? ctx.accounts.authenticate(token) : null;
  if (!session) throw new HttpError(401, 'token expired');
  return session;
}

/** The caller when a live token came with the request; anonymous otherwise. */
export function optionalUser(ctx: Ctx, req: FastifyRequest): Caller | null {
  const token = bearer(req.headers.authorization);
  return token ? ctx.accounts.authenticate(token) : null;
}
