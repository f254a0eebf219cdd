import { type DeviceKeyStore, deviceKeyStore } from '@/platform/crypto';
import { CacheStoragePictureStore, type PictureStore, sniffImageType } from './ImageCache';

const IV_BYTES = 12;
const encoder = new TextEncoder();

/**
 * A picture store whose copies are sealed (AES-GCM) with a key made and kept on the device, the
 * picture's cache key as additional data: the pictures the user was shown (the gallery's, the
 * avatars of the user's chats) cannot be read from the browser's storage outside the app. A copy
 * that does not open (one kept in the clear earlier, or under another key) reads as missing, so it
 * is downloaded and sealed again.
 */
export class EncryptedPictureStore implements PictureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly inner: PictureStore,
    private readonly keys: () => DeviceKeyStore,
    private readonly keyName = 'pictures',
  ) {}

  private deviceKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.keys().create(this.keyName);
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }

  prepare(): void {
    this.inner.prepare?.();
    this.deviceKey().catch(() => {});
  }

  async get(key: string): Promise<Blob | undefined> {
    const sealed = await this.inner.get(key);
    if (!sealed) return undefined;
    const bytes = new Uint8Array(await sealed.arrayBuffer());
    if (bytes.length <= IV_BYTES) return undefined;
    try {
      const plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
          await this.deviceKey(),
          bytes.subarray(IV_BYTES),
        ),
      );
      return new Blob([plain], { type: sniffImageType(plain) || 'application/octet-stream' });
    } catch {
      return undefined;
    }
  }

  async put(key: string, bytes: Blob): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.deviceKey(),
      await bytes.arrayBuffer(),
    );
    await this.inner.put(key, new Blob([iv, sealed], { type: 'application/octet-stream' }));
  }
}

/** The browser's picture store: Cache Storage, each copy sealed with the device's picture key. */
export const sealedCacheStorage = (): PictureStore =>
  new EncryptedPictureStore(new CacheStoragePictureStore(), deviceKeyStore);
