import { AES_GCM_256 } from '@/platform/crypto/DeviceKeyStore';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';

class BoxKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxKeyError';
  }
}

const BOUND = '2';
const utf8 = new TextEncoder();

/**
 * AES-256-GCM with a fresh IV per record. A record is "2.iv.ciphertext" in Base64 with its key
 * name as additional data, so it opens only under that name. Boxes of earlier releases hold
 * "iv.ciphertext" records bound to nothing; those open only through `openUnbound`.
 */
export class BoxCipher {
  constructor(private readonly key: CryptoKey) {}

  /** The key of earlier releases: 32 bytes of UTF-8 text from the build. */
  static async fromText(keyText: string): Promise<BoxCipher> {
    const raw = utf8.encode(keyText);
    if (raw.length !== 32) throw new BoxKeyError('The box key must be 32 bytes of UTF-8 text');
    return new BoxCipher(
      await crypto.subtle.importKey('raw', raw, AES_GCM_256, false, ['encrypt', 'decrypt']),
    );
  }

  async seal(plain: string, name: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      this.key,
      utf8.encode(plain),
    );
    return `${BOUND}.${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`;
  }

  async open(record: string, name: string): Promise<string> {
    const [format, iv, data, ...rest] = record.split('.');
    if (format !== BOUND || !iv || !data || rest.length) throw new BoxKeyError('Not a bound box record');
    return this.decrypt(iv, data, utf8.encode(name));
  }

  async openUnbound(record: string): Promise<string> {
    const [iv, data, ...rest] = record.split('.');
    if (!iv || !data || rest.length) throw new BoxKeyError('Not a box record');
    return this.decrypt(iv, data);
  }

  private async decrypt(iv: string, data: string, additionalData?: Uint8Array): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(iv), ...(additionalData ? { additionalData } : {}) },
      this.key,
      base64ToBytes(data),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}
