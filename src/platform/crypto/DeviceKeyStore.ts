/** Where the AES-GCM keys of the encrypted boxes are kept on this device, one key per box name. */
export interface DeviceKeyStore {
  /** The key kept under `name`, or null when there is none. */
  load(name: string): Promise<CryptoKey | null>;
  /**
   * Keeps a new non-extractable AES-256-GCM key under `name` unless one is kept already; resolves to
   * the key kept. A kept key is never replaced: a box set aside under it stays readable.
   */
  create(name: string): Promise<CryptoKey>;
}

export const AES_GCM_256 = { name: 'AES-GCM', length: 256 } as const;

/** A fresh key that cannot be read out of the WebCrypto engine. */
export function newDeviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(AES_GCM_256, false, ['encrypt', 'decrypt']);
}

/** Whether a stored value is a key the box can use. */
export function isBoxKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/** Keeps keys in memory only: Node tests, and a run where the device keeps nothing. */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  readonly keys = new Map<string, CryptoKey>();

  async load(name: string): Promise<CryptoKey | null> {
    return this.keys.get(name) ?? null;
  }

  async create(name: string): Promise<CryptoKey> {
    const kept = this.keys.get(name);
    if (kept) return kept;
    const key = await newDeviceKey();
    this.keys.set(name, key);
    return key;
  }
}
