import { isNativePlatform } from '@/platform/device/capacitorPlatform';
import type { DeviceKeyStore } from './DeviceKeyStore';
import { IndexedDbKeyStore } from './IndexedDbKeyStore';
import { SecureStorageKeyStore } from './SecureStorageKeyStore';

export { type DeviceKeyStore, MemoryDeviceKeyStore } from './DeviceKeyStore';
export { IndexedDbKeyStore } from './IndexedDbKeyStore';

/** The platform keystore in the native apps, IndexedDB in the browser. */
export function deviceKeyStore(): DeviceKeyStore {
  return isNativePlatform() ? new SecureStorageKeyStore() : new IndexedDbKeyStore();
}
