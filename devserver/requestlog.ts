// The recent requests, kept for contract tests. Credentials are reduced to their presence.

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | boolean | undefined>;
  body: unknown;
  status: number;
}

const SECRET_KEYS = new Set(['password', 'token', 'refresh_token', 'access_token', 'registration_token']);

/** Replaces the values of credential keys, keeping the keys themselves. */
export function redactSecrets(value: unknown): unknown {
  // Recurses through arrays and objects, so nested credentials are replaced too. A matching key
  // loses its whole value, even when that value is an object.
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEYS.has(k) ? '[redacted]' : redactSecrets(v)]),
  );
}

/** A URL with the values of credential query keys replaced. */
export function redactUrl(url: string): string {
  // Turns "/x?token=abc&a=1" into "/x?token=[redacted]&a=1"; the match stops at "&" or "#", so the
  // rest of the URL survives.
  return url.replace(/([?&](?:refresh_token|token|access_token)=)[^&#]*/gi, '$1[redacted]');
}

export class RequestLog {
  private readonly max: number;
  private items: LoggedRequest[] = [];

  constructor(max = 500) {
    this.max = max;
  }

  add(
    entry: Omit<LoggedRequest, 'headers' | 'query' | 'body'> & {
      headers: Record<string, string | string[] | undefined>;
      query: unknown;
      body: unknown;
    },
  ): void {
    // Cookies are dropped altogether, while authorization comes back below as true or false.
    const { authorization, cookie: _cookie, ...rest } = entry.headers;
    this.items.push({
      ...entry,
      headers: { ...rest, authorization: authorization !== undefined },
      query: (redactSecrets(entry.query ?? {}) as Record<string, unknown>) ?? {},
      body: redactSecrets(entry.body),
    });
    // Drops from the front, oldest first: with a maximum of 500, the 501st entry pushes out the
    // first.
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
  }

  list(): LoggedRequest[] {
    // A new array, so later additions or a clear do not change a list already handed out.
    return [...this.items];
  }

  clear(): void {
    this.items = [];
  }
}
