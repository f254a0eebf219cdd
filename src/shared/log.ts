/**
 * The app's logger: prints only in development builds (and tests), never in production.
 * Callers must not pass tokens or passwords; `redact` masks the usual credential fields anyway.
 */

const enabled = (() => {
  try {
    return Boolean(import.meta.env?.DEV) || import.meta.env?.MODE === 'test';
  } catch {
    return false;
  }
})();

let sink: Pick<Console, 'debug' | 'error'> | null = enabled ? console : null;

function stamp(): string {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const secretKeys =
  /^(authorization|access_token|refresh_token|accessToken|refreshToken|token|password|registration_token)$/i;

const maxDepth = 6;

/**
 * Copies a value for logging: credential fields masked, BigInts as text, cycles and anything nested
 * deeper than a few levels cut, so that it can always be written as JSON.
 */
export function redact(value: unknown, depth = 0, ancestors: object[] = []): unknown {
  if (typeof value === 'bigint') return `${value}n`;
  if (value === null || typeof value !== 'object') return value;
  if (depth > maxDepth) return '…';
  if (ancestors.includes(value)) return '[Circular]';
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, inner));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = secretKeys.test(k) ? '***' : redact(v, depth + 1, inner);
  }
  return out;
}

/** The text of a logged value; never throws. */
function describe(message: unknown): string {
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(redact(message)) ?? String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

export const Log = {
  get enabled(): boolean {
    return sink !== null;
  },
  d(message: unknown): void {
    sink?.debug(`${stamp()}\n${describe(message)}`);
  },
  e(error: unknown, stackTrace?: unknown): void {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    sink?.error(`${stamp()}\n${error instanceof Error ? String(error) : describe(error)}`, stack ?? '');
  },
  /** Tests and release builds redirect or silence the logger. */
  setSink(next: Pick<Console, 'debug' | 'error'> | null): void {
    sink = next;
  },
};

/** Prints "iPrint " followed by the text to the debug console. */
export function iPrint(text: unknown): void {
  if (sink) sink.debug(`iPrint ${String(text)}`);
}
