import { deviceKeyStore } from '@/platform/crypto';
import { EncryptedPictureStore } from './EncryptedPictureStore';
import {
  CacheStoragePictureStore,
  type ImageCache,
  MemoryPictureStore,
  NetworkImageCache,
} from './ImageCache';

export { EncryptedPictureStore } from './EncryptedPictureStore';
export * from './ImageCache';

let current: ImageCache = new NetworkImageCache(
  CacheStoragePictureStore.available()
    ? new EncryptedPictureStore(new CacheStoragePictureStore(), deviceKeyStore)
    : new MemoryPictureStore(),
);

/** The network-image cache: Cache Storage (each copy sealed with a device key) in browsers, memory elsewhere until one is set. */
export const imageCache = (): ImageCache => current;
export const setImageCache = (next: ImageCache): void => {
  current = next;
};
