import {
  CacheStoragePictureStore,
  type ImageCache,
  MemoryPictureStore,
  NetworkImageCache,
} from './ImageCache';

export * from './ImageCache';

let current: ImageCache = new NetworkImageCache(
  CacheStoragePictureStore.available() ? new CacheStoragePictureStore() : new MemoryPictureStore(),
);

/** The network-image cache: Cache Storage in browsers, memory elsewhere until one is set. */
export const imageCache = (): ImageCache => current;
export const setImageCache = (next: ImageCache): void => {
  current = next;
};
