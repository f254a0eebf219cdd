import { lazyOnce } from '@/core/lazyOnce';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';
import { AES_GCM_256, type DeviceKeyStore } from './DeviceKeyStore';

type Plugin = typeof import('@aparajita/capacitor-secure-storage');

/**
 * Android and iOS: the key's bytes live in the platform keystore (Keychain, Android Keystore)
 * through the secure-storage plugin; the WebView only ever holds a non-extractable `CryptoKey`.
 */
export class SecureStorageKeyStore implements DeviceKeyStore {
  private readonly plugin = lazyOnce((): Promise<Plugin> => import('@aparajita/capacitor-secure-storage'));

  private async storage() {
    const { SecureStorage, KeychainAccess } = await this.plugin();
    return { SecureStorage, KeychainAccess };
  }

  private static itemName(name: string): string {
    return `box-key.${name}`;
  }

  private static importKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return crypto.subtle.importKey('raw', bytes, AES_GCM_256, false, ['encrypt', 'decrypt']);
  }

  async load(name: string): Promise<CryptoKey | null> {
    const { SecureStorage } = await this.storage();
    const text = await SecureStorage.getItem(SecureStorageKeyStore.itemName(name));
    if (!text) return null;
    const bytes = base64ToBytes(text);
    if (bytes.length !== 32) return null;
    try {
      return await SecureStorageKeyStore.importKey(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  async create(name: string): Promise<CryptoKey> {
    const kept = await this.load(name);
    if (kept) return kept;
    const { SecureStorage, KeychainAccess } = await this.storage();
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    try {
      // Readable after the first unlock, so that a start in the background can open the box too.
      await SecureStorage.set(
        SecureStorageKeyStore.itemName(name),
        bytesToBase64(bytes),
        false,
        false,
        KeychainAccess.afterFirstUnlock,
      );
      return await SecureStorageKeyStore.importKey(bytes);
    } finally {
      bytes.fill(0);
    }
  }
}
