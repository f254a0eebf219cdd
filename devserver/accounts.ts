// Accounts, password hashes, development identity tokens and bearer tokens.
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { isObject } from './http.ts';

/**
 * The fields carry the column names of `users`, because `create` and `update` bind them by name;
 * renaming one means changing the table and the SQL too. `is_receive_voice` is a number used as a
 * flag, and `created_at` is in epoch milliseconds.
 */
export interface UserRow {
  id: string;
  username: string;
  login_name: string | null;
  password_hash: string | null;
  provider: string | null;
  subject: string | null;
  email: string | null;
  avatar: string;
  output_lang: string;
  is_receive_voice: number;
  registration_token: string | null;
  created_at: number;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * Written into each hash and read back from there by `verifyPassword`, so changing it affects new
 * hashes and leaves stored ones verifiable.
 */
const SCRYPT_N = 16384;

/**
 * Gives four parts joined by "$": the scheme, the cost, 32 hex digits of salt and 64 of hash. The
 * random salt makes two hashes of the same password differ.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = stored?.split('$') ?? [];
  // An account without a password has null here, which yields no parts, so no password matches it.
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[3], 'hex');
  // Derives as many bytes as the stored hash has, because `timingSafeEqual` throws on buffers of
  // different lengths.
  const actual = scryptSync(password, Buffer.from(parts[2], 'hex'), expected.length, { N: Number(parts[1]) });
  return timingSafeEqual(actual, expected);
}

export interface DevIdentity {
  sub: string;
  name?: string;
  email?: string;
}

/** Reads a development identity token: "dev." + base64url(JSON {"sub","name","email"}). */
export function parseDevIdentity(token: string): DevIdentity | null {
  if (!token.startsWith('dev.')) return null;
  const payload = token.slice(4);
  // Node's base64url decoder skips characters outside the alphabet instead of failing, so they are
  // rejected first. An empty payload fails here too.
  if (!/^[A-Za-z0-9_-]+$/.test(payload)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { sub, name, email } = value;
  // A blank `sub` is refused, but an accepted one is returned untrimmed, so surrounding spaces
  // make a different subject.
  if (typeof sub !== 'string' || sub.trim() === '' || sub.length > 200) return null;
  if (name !== undefined && typeof name !== 'string') return null;
  if (email !== undefined && typeof email !== 'string') return null;
  return { sub, name, email };
}

/**
 * The reverse of `parseDevIdentity`, without its checks; an undefined `name` or `email` disappears
 * in the JSON.
 */
export function devIdentityToken(identity: DevIdentity): string {
  return `dev.${Buffer.from(JSON.stringify(identity)).toString('base64url')}`;
}

/**
 * 24 bytes become 32 base64url characters without padding, so a "qa" token is 35 characters long.
 */
const newToken = (prefix: string) => `${prefix}_${randomBytes(24).toString('base64url')}`;

export class Accounts {
  private readonly db: Db;
  /**
   * Read each time an access token is issued, so a change applies to later tokens and leaves the
   * expiry of existing ones alone.
   */
  accessTokenTtlSeconds: number;

  constructor(db: Db, accessTokenTtlSeconds: number) {
    this.db = db;
    this.accessTokenTtlSeconds = accessTokenTtlSeconds;
  }

  byId(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byLoginName(name: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE login_name = ?').get(name) as UserRow | undefined;
  }

  byIdentity(provider: string, subject: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE provider = ? AND subject = ?').get(provider, subject) as
      | UserRow
      | undefined;
  }

  /**
   * The id is settled first because the default avatar path contains it. Defaults replace only
   * null or undefined, so an `is_receive_voice` of 0 stays 0. A `registration_token` or
   * `created_at` passed in is ignored.
   */
  create(fields: Partial<UserRow> & { username: string }): UserRow {
    const id = fields.id ?? randomUUID();
    const row: UserRow = {
      id,
      username: fields.username,
      login_name: fields.login_name ?? null,
      password_hash: fields.password_hash ?? null,
      provider: fields.provider ?? null,
      subject: fields.subject ?? null,
      email: fields.email ?? null,
      avatar: fields.avatar ?? `/art/users/${id}.svg`,
      output_lang: fields.output_lang ?? 'en',
      is_receive_voice: fields.is_receive_voice ?? 1,
      registration_token: null,
      created_at: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO users (id, username, login_name, password_hash, provider, subject, email, avatar,
           output_lang, is_receive_voice, registration_token, created_at)
         VALUES (@id, @username, @login_name, @password_hash, @provider, @subject, @email, @avatar,
           @output_lang, @is_receive_voice, @registration_token, @created_at)`,
      )
      .run(row);
    return row;
  }

  update(id: string, changes: Partial<Omit<UserRow, 'id'>>): void {
    const keys = Object.keys(changes) as (keyof typeof changes)[];
    // With no changes the statement would have an empty SET list, which is a syntax error.
    if (keys.length === 0) return;
    const set = keys.map((k) => `${k} = @${k}`).join(', ');
    // `id` comes last in the object so that nothing in `changes` can replace it.
    this.db.prepare(`UPDATE users SET ${set} WHERE id = @id`).run({ ...changes, id });
  }

  /** Takes a push token away from every account but `keeper`. */
  releaseRegistrationToken(token: string, keeper: string): void {
    this.db
      .prepare('UPDATE users SET registration_token = NULL WHERE registration_token = ? AND id <> ?')
      .run(token, keeper);
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
  }

  /** Starts a session: a refresh token and its first access token. */
  signIn(userId: string): Tokens {
    const sessionId = randomUUID();
    const refreshToken = newToken('qr');
    this.db
      .prepare('INSERT INTO sessions (id, user_id, refresh_token, created_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, userId, refreshToken, Date.now());
    return { accessToken: this.issueAccess(sessionId, userId), refreshToken };
  }

  private issueAccess(sessionId: string, userId: string): string {
    const token = newToken('qa');
    // The lifetime is in seconds and the column in milliseconds: 3,600 seconds adds 3,600,000.
    const expiresAt = Date.now() + this.accessTokenTtlSeconds * 1000;
    this.db
      .prepare('INSERT INTO access_tokens (token, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(token, sessionId, userId, expiresAt);
    return token;
  }

  /** A new access token for a known refresh token, or null. */
  refresh(refreshToken: string): string | null {
    const session = this.db
      .prepare('SELECT id, user_id FROM sessions WHERE refresh_token = ?')
      .get(refreshToken) as { id: string; user_id: string } | undefined;
    if (!session) return null;
    // Removes only this session's expired tokens. Those still live keep working beside the new
    // one, and the refresh token stays the same.
    this.db
      .prepare('DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?')
      .run(session.id, Date.now());
    return this.issueAccess(session.id, session.user_id);
  }

  /** The user and session behind a live access token. */
  authenticate(accessToken: string): { user: UserRow; refreshToken: string } | null {
    const row = this.db
      .prepare(
        `SELECT a.user_id, a.expires_at, s.refresh_token FROM access_tokens a
         JOIN sessions s ON s.id = a.session_id WHERE a.token = ?`,
      )
      .get(accessToken) as { user_id: string; expires_at: number; refresh_token: string } | undefined;
    // A token is already expired in the millisecond of its expiry, the same boundary `refresh`
    // uses for deleting.
    if (!row || row.expires_at <= Date.now()) return null;
    const user = this.byId(row.user_id);
    // The token may outlive its user's row; it then authenticates nobody.
    return user ? { user, refreshToken: row.refresh_token } : null;
  }

  /** Makes every access token (or one user's) expire now. */
  expireAccessTokens(userId?: string): number {
    const now = Date.now() - 1;
    const result = userId
      ? this.db.prepare('UPDATE access_tokens SET expires_at = ? WHERE user_id = ?').run(now, userId)
      : this.db.prepare('UPDATE access_tokens SET expires_at = ?').run(now);
    // Counts every row updated, including tokens that had expired before.
    return result.changes;
  }
}

/**
 * The language of a new account: "zh" when the most preferred language of an Accept-Language value
 * is Chinese, else "en" (the app shows English texts for every other language).
 */
export function accountLanguage(acceptLanguage: unknown): 'en' | 'zh' {
  if (typeof acceptLanguage !== 'string') return 'en';
  let best = { tag: '', q: -1 };
  for (const part of acceptLanguage.split(',')) {
    const [range, ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // The strict comparison lets the first of equally weighted languages win, and an unreadable
    // weight skips its entry. For "en;q=0.8, zh-CN", en is held at 0.8 until zh-cn, with the
    // default weight 1, replaces it.
    if (range && Number.isFinite(q) && q > best.q) best = { tag: range.trim().toLowerCase(), q };
  }
  // Only the primary subtag counts, so "zh-hant-tw" gives "zh".
  return best.tag.split('-')[0] === 'zh' ? 'zh' : 'en';
}

/** The bearer token of an "Authorization" value, or null. */
export function bearer(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The scheme matches in any letter case, and exactly one token without spaces may follow:
  // "bearer abc" gives "abc", while "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : null;
}
