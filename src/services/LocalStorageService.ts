import { type DeviceKeyStore, newDeviceKey } from '@/platform/crypto/DeviceKeyStore';
import { ExistenceMarker, type MarkerStorage } from '@/platform/kv/existenceMarker';
import {
  type KeyValueBackend,
  MemoryKeyValueBackend,
  UnreadableRecordsError,
} from '@/platform/kv/KeyValueBackend';
import { Log } from '@/shared/log';
import { BoxCipher } from './BoxCipher';

/** Values the box holds natively; records travel as JSON texts. */
export type BoxValue = string | number | boolean | Date | string[];

export class BoxNotOpenError extends Error {
  constructor() {
    super('LocalStorageService used before init');
    this.name = 'BoxNotOpenError';
  }
}

/**
 * Why `init` started with an empty box. `unreadable`: what was stored could not be read and was
 * set aside under `setAsideAs`. `unavailable`: the storage or the device key could not be reached;
 * nothing stored was touched and this run keeps its values in memory only. `missing`: the box is
 * empty although this device had one (the browser removed the origin's storage).
 */
export interface BoxRecovery {
  cause: 'unreadable' | 'unavailable' | 'missing';
  setAsideAs: string | null;
}

type Kind = 'string' | 'int' | 'bool' | 'date' | 'list';
interface Encoded {
  t: Kind;
  v: string | number | boolean | string[];
}

const CHECK_KEY = '\u0000check';
const CHECK_TEXT = 'quillora-box';
/** Keys of the box's own records (never values): its check, and records set aside. */
const RESERVED = '\u0000';
/** A record that does not open is kept under this prefix, its key and the time. */
const SET_ASIDE = '\u0000unreadable/';
/** Where the origin's synchronous storage says that this device has had a box. */
const EXISTED_KEY = 'ql.box-existed';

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
  if (t === 'date') {
    const time = (value as Date).getTime();
    if (!Number.isFinite(time)) throw new TypeError('Box dates must be valid');
    return { t, v: time };
  }
  if (t === 'list') return { t, v: [...(value as string[])].map(String) };
  return { t, v: value as string | number | boolean };
}

/** The value of a decrypted record; throws on anything the box did not write. */
function decode(plain: string): BoxValue {
  const { t, v } = JSON.parse(plain) as Partial<Encoded>;
  switch (t) {
    case 'string':
      if (typeof v === 'string') return v;
      break;
    case 'bool':
      if (typeof v === 'boolean') return v;
      break;
    case 'int':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'date':
      if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
      break;
    case 'list':
      if (Array.isArray(v) && v.every((item) => typeof item === 'string')) return [...v];
      break;
  }
  throw new TypeError(`Not a box value: ${String(t)}`);
}

/**
 * Whether `open` reads the box: its check record, or (the check missing, or with `anyRecord`
 * damaged) any record of the box's own.
 */
async function opensBox(
  records: Map<string, string>,
  open: (record: string, name: string) => Promise<string>,
  anyRecord = false,
) {
  const check = records.get(CHECK_KEY);
  if (check !== undefined) {
    try {
      if ((await open(check, CHECK_KEY)) === CHECK_TEXT) return true;
    } catch {
      // Judged by the other records, or unreadable.
    }
    if (!anyRecord) return false;
  }
  for (const [name, record] of records) {
    if (name.startsWith(RESERVED)) continue;
    try {
      await open(record, name);
      return true;
    } catch {
      // Tried with the next record.
    }
  }
  return false;
}

/**
 * The encrypted key-value box "LocalStorage". Reads are synchronous over an in-memory view loaded
 * by `init`; writes apply to the view at once and reach the backend in the order they were made.
 * The cipher key is made on the device and kept by its key store; a box that a build key of an
 * earlier release opens is re-encrypted under it once.
 */
export class LocalStorageService {
  static readonly boxName = 'LocalStorage';
  private view: Map<string, BoxValue> | null = null;
  private cipher: BoxCipher | null = null;
  private queue: Promise<void> = Promise.resolve();
  private backend: KeyValueBackend;
  private recovered: BoxRecovery | null = null;
  private readonly lostKeys: string[] = [];
  private readonly lostListeners = new Set<(key: string) => void>();

  /**
   * `legacyKeyText` opens a box of an earlier release once; "" when the build has none. `marker`,
   * the origin's synchronous storage, remembers that the device had a box, so that a start that
   * finds it gone can say so.
   */
  private readonly existed: ExistenceMarker;

  constructor(
    backend: KeyValueBackend,
    private readonly keys: DeviceKeyStore,
    private readonly legacyKeyText: string = __BOX_KEY__,
    marker?: MarkerStorage,
  ) {
    this.backend = backend;
    this.existed = new ExistenceMarker(marker, EXISTED_KEY);
  }

  /** Keys whose stored values were lost on this run: a record that did not open, or a value of the wrong kind. */
  get lost(): readonly string[] {
    return this.lostKeys;
  }

  /** Calls `listener` with each key lost from now on; returns the call that stops it. */
  onLost(listener: (key: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Counts the value under `key` as lost: it was stored, and what it held could not be used. */
  noteUnreadable(key: string): void {
    if (this.lostKeys.includes(key)) return;
    this.lostKeys.push(key);
    for (const listener of this.lostListeners) listener(key);
  }

  get isOpen(): boolean {
    return this.view !== null;
  }

  /** Set by `init` when the box started empty because the stored one could not be used. */
  get recovery(): BoxRecovery | null {
    return this.recovered;
  }

  /** Opens the box. Never fails: a box that cannot be used is replaced by an empty one (see `recovery`). */
  async init(): Promise<void> {
    try {
      await this.open();
      this.existed.mark();
    } catch (e) {
      Log.e(`LocalStorage cannot be opened; this run keeps its values in memory: ${String(e)}`);
      this.recovered = { cause: 'unavailable', setAsideAs: null };
      this.backend = new MemoryKeyValueBackend();
      this.cipher = new BoxCipher(await newDeviceKey());
      this.view = new Map();
    }
  }

  private async open(): Promise<void> {
    const name = LocalStorageService.boxName;
    let records: Map<string, string>;
    try {
      records = await this.backend.loadAll();
    } catch (e) {
      if (!(e instanceof UnreadableRecordsError)) throw e;
      await this.startAfresh(e.message);
      return;
    }
    const deviceKey = await this.keys.load(name);
    const device = deviceKey ? new BoxCipher(deviceKey) : null;
    if (records.size === 0) {
      if (this.existed.says()) {
        Log.e('LocalStorage: the box of this device is gone; starting empty');
        this.recovered = { cause: 'missing', setAsideAs: null };
      }
      await this.startEmpty(device ?? new BoxCipher(await this.keys.create(name)));
    } else if (device && (await opensBox(records, (r, n) => device.open(r, n), true))) {
      await this.readBound(device, records);
    } else {
      const legacy = await this.legacyCipher();
      if (legacy && (await opensBox(records, (r) => legacy.openUnbound(r)))) {
        await this.migrate(legacy, device ?? new BoxCipher(await this.keys.create(name)), records);
      } else {
        await this.startAfresh(records.has(CHECK_KEY) ? 'its check does not open' : 'no record opens');
      }
    }
  }

  private async legacyCipher(): Promise<BoxCipher | null> {
    if (!this.legacyKeyText) return null;
    try {
      return await BoxCipher.fromText(this.legacyKeyText);
    } catch (e) {
      Log.e(`LocalStorage: the build's box key is not used: ${String(e)}`);
      return null;
    }
  }

  private async startEmpty(cipher: BoxCipher): Promise<void> {
    await this.backend.put(CHECK_KEY, await cipher.seal(CHECK_TEXT, CHECK_KEY));
    this.cipher = cipher;
    this.view = new Map();
  }

  /** Sets the stored box aside (nothing is deleted) and starts an empty one under the device key. */
  private async startAfresh(reason: string): Promise<void> {
    const setAsideAs = await this.backend.setAside();
    Log.e(`LocalStorage cannot be read (${reason}); set aside as ${setAsideAs}, starting empty`);
    this.recovered = { cause: 'unreadable', setAsideAs };
    const key = await this.keys.create(LocalStorageService.boxName);
    await this.startEmpty(new BoxCipher(key));
  }

  /**
   * Reads every record under the device key. A record that does not open (damaged, or moved under
   * another name) is set aside within the box and counted as lost; the others are kept. A check
   * record that is missing or does not open is written again.
   */
  private async readBound(cipher: BoxCipher, records: Map<string, string>): Promise<void> {
    const view = new Map<string, BoxValue>();
    const stamp = new Date().toISOString();
    for (const [key, record] of records) {
      if (key.startsWith(RESERVED)) continue;
      try {
        view.set(key, decode(await cipher.open(record, key)));
      } catch (e) {
        // One unreadable record (or one moved under another name) must not lose the others.
        Log.e(`LocalStorage: record "${key}" cannot be read and is set aside: ${String(e)}`);
        await this.backend.put(`${SET_ASIDE}${key}/${stamp}`, record);
        await this.backend.delete(key);
        this.noteUnreadable(key);
      }
    }
    let checked = false;
    const check = records.get(CHECK_KEY);
    if (check !== undefined)
      checked = await cipher.open(check, CHECK_KEY).then(
        (p) => p === CHECK_TEXT,
        () => false,
      );
    if (!checked) await this.backend.put(CHECK_KEY, await cipher.seal(CHECK_TEXT, CHECK_KEY));
    this.cipher = cipher;
    this.view = view;
  }

  /** Reads a box of an earlier release and writes it again, every record bound, under `cipher`. */
  private async migrate(legacy: BoxCipher, cipher: BoxCipher, records: Map<string, string>): Promise<void> {
    const view = new Map<string, BoxValue>();
    const rewritten = new Map<string, string>();
    for (const [key, record] of records) {
      if (key.startsWith(RESERVED)) continue;
      try {
        const plain = await legacy.openUnbound(record);
        view.set(key, decode(plain));
        rewritten.set(key, await cipher.seal(plain, key));
      } catch (e) {
        Log.e(
          `LocalStorage: record "${key}" of the earlier box cannot be read and is left out: ${String(e)}`,
        );
      }
    }
    rewritten.set(CHECK_KEY, await cipher.seal(CHECK_TEXT, CHECK_KEY));
    await this.backend.replaceAll(rewritten);
    Log.d(`LocalStorage: ${view.size} records moved to the device key`);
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
      this.noteUnreadable(key);
      return defaultValue;
    }
    return (Array.isArray(stored) ? [...stored] : stored) as T;
  }

  has(key: string): boolean {
    return this.requireView().has(key);
  }

  /** Visible to `getValue` at once; an unsupported value rejects and changes nothing. */
  async setValue<T extends BoxValue>(key: string, value: T): Promise<void> {
    if (key.startsWith(RESERVED)) throw new TypeError('Reserved box key');
    const encoded = encode(value);
    this.requireView().set(key, decode(JSON.stringify(encoded)));
    return this.enqueue(async () => {
      const cipher = this.cipher!;
      await this.backend.put(key, await cipher.seal(JSON.stringify(encoded), key));
    });
  }

  async removeValue(key: string): Promise<void> {
    if (key.startsWith(RESERVED)) throw new TypeError('Reserved box key');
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
