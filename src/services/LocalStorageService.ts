import type { KeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { Log } from '@/shared/log';

/** Values the box holds natively; records travel as JSON texts. */
export type BoxValue = string | number | boolean | Date | string[];

export class BoxKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxKeyError';
  }
}

export class BoxNotOpenError extends Error {
  constructor() {
    super('LocalStorageService used before init');
    this.name = 'BoxNotOpenError';
  }
}

type Kind = 'string' | 'int' | 'bool' | 'date' | 'list';
interface Encoded {
  t: Kind;
  v: string | number | boolean | string[];
}

const CHECK_KEY = '\u0000check';
const CHECK_TEXT = 'quillora-box';

function kindOf(value: BoxValue): Kind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return 'int';
  if (value instanceof Date) return 'date';
  if (Array.isArray(value)) return 'list';
  throw new TypeError(`Unsupported box value ${String(value)}`);
}

function encode(value: BoxValue): Encoded {
  const t = kindOf(value);
  if (t === 'int' && !Number.isFinite(value as number)) throw new TypeError('Box numbers must be finite');
  if (t === 'date') return { t, v: (value as Date).getTime() };
  if (t === 'list') return { t, v: [...(value as string[])].map(String) };
  return { t, v: value as string | number | boolean };
}

function decode(encoded: Encoded): BoxValue {
  return encoded.t === 'date' ? new Date(encoded.v as number) : (encoded.v as BoxValue);
}

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** AES-256-GCM with a fresh IV per record: "iv.ciphertext" in Base64. */
class BoxCipher {
  private constructor(private readonly key: CryptoKey) {}

  static async create(keyText: string): Promise<BoxCipher> {
    const raw = new TextEncoder().encode(keyText);
    if (raw.length !== 32) throw new BoxKeyError('The box key must be 32 bytes of UTF-8 text');
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return new BoxCipher(key);
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(plain),
    );
    return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  }

  async open(record: string): Promise<string> {
    const [iv, data] = record.split('.');
    if (!iv || !data) throw new BoxKeyError('Malformed box record');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      this.key,
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }
}

/**
 * The encrypted key-value box "LocalStorage". Reads are synchronous over an in-memory view loaded
 * by `init`; writes apply to the view at once and reach the backend in the order they were made.
 */
export class LocalStorageService {
  static readonly boxName = 'LocalStorage';
  private view: Map<string, BoxValue> | null = null;
  private cipher: BoxCipher | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly keyText: string = __BOX_KEY__,
  ) {}

  get isOpen(): boolean {
    return this.view !== null;
  }

  async init(): Promise<void> {
    const cipher = await BoxCipher.create(this.keyText);
    const records = await this.backend.loadAll();
    const check = records.get(CHECK_KEY);
    if (check !== undefined) {
      let text: string;
      try {
        text = await cipher.open(check);
      } catch {
        throw new BoxKeyError('The local data was written with another key and cannot be read');
      }
      if (text !== CHECK_TEXT) throw new BoxKeyError('The local data was written with another key');
    } else {
      await this.backend.put(CHECK_KEY, await cipher.seal(CHECK_TEXT));
    }
    const view = new Map<string, BoxValue>();
    for (const [key, record] of records) {
      if (key === CHECK_KEY) continue;
      try {
        view.set(key, decode(JSON.parse(await cipher.open(record)) as Encoded));
      } catch (e) {
        // One unreadable record must not lose the others; it is dropped from the view.
        Log.e(`LocalStorage: record "${key}" cannot be read: ${String(e)}`);
      }
    }
    this.cipher = cipher;
    this.view = view;
  }

  private requireView(): Map<string, BoxValue> {
    if (!this.view) throw new BoxNotOpenError();
    return this.view;
  }

  /** The stored value, or `defaultValue` when absent or stored as another kind (which is logged). */
  getValue<T extends BoxValue>(key: string, defaultValue: T): T {
    const stored = this.requireView().get(key);
    if (stored === undefined) return defaultValue;
    const expected = kindOf(defaultValue);
    const actual = kindOf(stored);
    if (expected !== actual) {
      Log.e(`LocalStorage: "${key}" is stored as ${actual}, not ${expected}; read as absent`);
      return defaultValue;
    }
    return (Array.isArray(stored) ? [...stored] : stored) as T;
  }

  has(key: string): boolean {
    return this.requireView().has(key);
  }

  /** Visible to `getValue` at once; an unsupported value rejects and changes nothing. */
  async setValue<T extends BoxValue>(key: string, value: T): Promise<void> {
    const encoded = encode(value);
    this.requireView().set(key, decode(encoded));
    return this.enqueue(async () => {
      const cipher = this.cipher!;
      await this.backend.put(key, await cipher.seal(JSON.stringify(encoded)));
    });
  }

  removeValue(key: string): Promise<void> {
    this.requireView().delete(key);
    return this.enqueue(() => this.backend.delete(key));
  }

  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.queue.then(write);
    // A failed write is reported to its caller and does not block the writes after it.
    this.queue = next.catch((e) => Log.e(e));
    return next;
  }
}
