import { MemoryTempFileStore, OpfsTempFileStore, type TempFileStore } from './TempFileStore';

export * from './TempFileStore';

let current: TempFileStore = OpfsTempFileStore.available()
  ? new OpfsTempFileStore()
  : new MemoryTempFileStore();

/** The temporary file store: origin-private storage in browsers, memory elsewhere until one is set. */
export const fileStore = (): TempFileStore => current;
export const setFileStore = (store: TempFileStore): void => {
  current = store;
};
