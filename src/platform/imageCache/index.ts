import { lazyOnce } from '@/core/lazyOnce';
import {
  CacheStoragePictureStore,
  type ImageCache,
  MemoryPictureStore,
  NetworkImageCache,
  type PictureStore,
} from './ImageCache';

export * from './ImageCache';

/** The sealed store, whose code (and the key's) loads with its first use, off the first paint. */
class LazySealedStore implements PictureStore {
  private readonly opened = lazyOnce(() =>
    import('./EncryptedPictureStore').then((m) => m.sealedCacheStorage()),
  );

  async get(key: string): Promise<Blob | undefined> {
    return (await this.opened()).get(key);
  }

  async put(key: string, bytes: Blob): Promise<void> {
    await (await this.opened()).put(key, bytes);
  }

  prepare(): void {
    this.opened().then(
      (store) => store.prepare?.(),
      () => {},
    );
  }
}

let current: ImageCache = new NetworkImageCache(
  CacheStoragePictureStore.available() ? new LazySealedStore() : new MemoryPictureStore(),
);

/** The network-image cache: Cache Storage (each copy sealed with a device key) in browsers, memory elsewhere until one is set. */
export const imageCache = (): ImageCache => current;
export const setImageCache = (next: ImageCache): void => {
  current = next;
};
