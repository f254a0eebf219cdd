import { connectivity } from '@/platform/connectivity/Connectivity';
import { getCacheKey } from '@/shared/text';

/** Downloaded pictures kept between sessions, each under the cache key of its URL. */
export interface PictureStore {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, bytes: Blob): Promise<void>;
  /** Opens the store ahead of its first use. */
  prepare?(): void;
}

/** The network-image cache: every picture of a URL is downloaded once and shown from memory or the store. */
export interface ImageCache {
  /** A displayable address of a picture already loaded in this session; undefined otherwise. */
  peek(url: string): string | undefined;
  /** A displayable address of the picture, from the cache or downloaded; rejects when it cannot be had. */
  load(url: string): Promise<string>;
  /** The picture's bytes, downloaded when not cached; undefined when they cannot be had. */
  bytes(url: string): Promise<Blob | undefined>;
  /** The picture's bytes when they are cached already; nothing is downloaded. */
  cached(url: string): Promise<Blob | undefined>;
  /** Keeps bytes the app already holds (a picture just uploaded) under the URL that serves them. */
  put(url: string, bytes: Blob): Promise<void>;
  /** Opens the picture store ahead of the first picture (its first opening is slow). */
  prepare(): void;
  /**
   * Stores a copy of a picture the browser has shown straight from the network, for when the network
   * cannot be reached; done when the page idles, at most once per picture and session.
   */
  keep(url: string): void;
  /** Starts the browser's own download of a picture about to be shown. */
  warm(url: string): void;
}

/** The content type of picture bytes by their signature; "" when unknown. */
export function sniffImageType(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57)
    return 'image/webp';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return '';
}

/** Addresses that need no download: pictures in memory or inline. */
export const isLocalPicture = (url: string): boolean => /^(data|blob):/i.test(url);

export type FetchBytes = (url: string) => Promise<Blob>;

/** Runs `task` once the page is idle, or soon where there is no idle callback. */
const whenIdle = (task: () => void): void => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => void })
    .requestIdleCallback;
  if (idle) idle(task, { timeout: 5000 });
  else setTimeout(task, 200);
};

export const fetchBytes: FetchBytes = async (url) => {
  // Not tried while the device reports no network: it could only fail, and the browser logs each failure.
  if (connectivity().reportsOffline()) throw new Error(`offline: ${url}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const blob = await response.blob();
  if (!blob.type.startsWith('image/')) throw new Error(`not a picture: ${blob.type || 'no type'}`);
  return blob;
};

/**
 * Pictures by cache key: an object URL per picture in memory (the most recent `maxInMemory`), the
 * bytes in a `PictureStore`, a download when neither has it. Concurrent loads of one key share one
 * download; a failed download is not remembered, so the next load tries again.
 */
export class NetworkImageCache implements ImageCache {
  private readonly shown = new Map<string, string>();
  private readonly pending = new Map<string, Promise<Blob>>();
  private readonly kept = new Set<string>();
  private readonly toKeep: string[] = [];
  private keeping = false;
  private readonly warmed = new Map<string, unknown>();

  constructor(
    private readonly store: PictureStore,
    private readonly download: FetchBytes = fetchBytes,
    private readonly maxInMemory = 200,
    private readonly later: (task: () => void) => void = whenIdle,
  ) {}

  keep(url: string): void {
    if (isLocalPicture(url) || !url) return;
    const key = getCacheKey(url);
    if (this.kept.has(key)) return;
    this.kept.add(key);
    this.toKeep.push(url);
    if (!this.keeping) {
      this.keeping = true;
      this.later(() => void this.keepQueued());
    }
  }

  /** One picture at a time, so the copies never compete with what the screen is loading. */
  private async keepQueued(): Promise<void> {
    for (let url = this.toKeep.shift(); url !== undefined; url = this.toKeep.shift()) {
      const key = getCacheKey(url);
      try {
        if (!(await this.store.get(key))) await this.store.put(key, await this.download(url));
      } catch {
        this.kept.delete(key); // tried again the next time it shows
      }
    }
    this.keeping = false;
  }

  warm(url: string): void {
    if (isLocalPicture(url) || !url || typeof Image === 'undefined' || this.warmed.has(url)) return;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
    // Held until loaded, so the download is not dropped with the element; a few dozen at most.
    this.warmed.set(url, picture);
    const done = () => this.warmed.delete(url);
    picture.onload = done;
    picture.onerror = done;
  }

  prepare(): void {
    this.store.prepare?.();
  }

  peek(url: string): string | undefined {
    if (isLocalPicture(url)) return url;
    const key = getCacheKey(url);
    const address = this.shown.get(key);
    if (address !== undefined) {
      // Most recently used last.
      this.shown.delete(key);
      this.shown.set(key, address);
    }
    return address;
  }

  async load(url: string): Promise<string> {
    const known = this.peek(url);
    if (known !== undefined) return known;
    const blob = await this.blobOf(url);
    return this.peek(url) ?? this.remember(getCacheKey(url), blob);
  }

  async bytes(url: string): Promise<Blob | undefined> {
    try {
      if (isLocalPicture(url)) return await this.download(url);
      return await this.blobOf(url);
    } catch {
      return undefined;
    }
  }

  async cached(url: string): Promise<Blob | undefined> {
    if (!url) return undefined;
    if (isLocalPicture(url)) return this.bytes(url);
    const stored = await this.store.get(getCacheKey(url)).catch(() => undefined);
    if (stored) return stored;
    // A store that could not keep it: the picture in memory.
    const shown = this.shown.get(getCacheKey(url));
    return shown === undefined ? undefined : this.download(shown).catch(() => undefined);
  }

  async put(url: string, bytes: Blob): Promise<void> {
    const key = getCacheKey(url);
    const old = this.shown.get(key);
    if (old !== undefined) {
      this.shown.delete(key);
      URL.revokeObjectURL(old);
    }
    this.remember(key, bytes);
    await this.store.put(key, bytes).catch(() => {});
  }

  private blobOf(url: string): Promise<Blob> {
    const key = getCacheKey(url);
    let loading = this.pending.get(key);
    if (!loading) {
      loading = this.fromStoreOrNetwork(key, url).finally(() => this.pending.delete(key));
      this.pending.set(key, loading);
    }
    return loading;
  }

  private async fromStoreOrNetwork(key: string, url: string): Promise<Blob> {
    const stored = await this.store.get(key).catch(() => undefined);
    if (stored) return stored;
    const blob = await this.download(url);
    // Kept while the picture shows; a store that cannot write (full, private mode) changes nothing.
    void this.store.put(key, blob).catch(() => {});
    return blob;
  }

  private remember(key: string, blob: Blob): string {
    const address = URL.createObjectURL(blob);
    this.shown.set(key, address);
    while (this.shown.size > this.maxInMemory) {
      const [oldestKey, oldest] = this.shown.entries().next().value as [string, string];
      this.shown.delete(oldestKey);
      URL.revokeObjectURL(oldest);
    }
    return address;
  }
}

export class MemoryPictureStore implements PictureStore {
  readonly entries = new Map<string, Blob>();

  async get(key: string): Promise<Blob | undefined> {
    return this.entries.get(key);
  }

  async put(key: string, bytes: Blob): Promise<void> {
    this.entries.set(key, bytes);
  }
}

/**
 * The browser's Cache Storage, under made-up same-origin addresses of the keys. It keeps the newest
 * `maxEntries` pictures; older ones are dropped as new ones arrive.
 */
export class CacheStoragePictureStore implements PictureStore {
  private opened: Promise<Cache> | undefined;
  private writes = 0;

  constructor(
    private readonly name = 'quillora-pictures',
    private readonly maxEntries = 500,
  ) {}

  static available(): boolean {
    return typeof caches !== 'undefined' && typeof location !== 'undefined';
  }

  private cache(): Promise<Cache> {
    this.opened ??= caches.open(this.name);
    return this.opened;
  }

  prepare(): void {
    this.cache().catch(() => {
      this.opened = undefined;
    });
  }

  private address(key: string): string {
    return new URL(`/__pictures/${encodeURIComponent(key)}`, location.origin).href;
  }

  async get(key: string): Promise<Blob | undefined> {
    const response = await (await this.cache()).match(this.address(key));
    return response ? response.blob() : undefined;
  }

  async put(key: string, bytes: Blob): Promise<void> {
    const cache = await this.cache();
    await cache.put(
      this.address(key),
      new Response(bytes, { headers: { 'content-type': bytes.type || 'application/octet-stream' } }),
    );
    if (++this.writes % 25 === 0) await this.trim(cache);
  }

  private async trim(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    for (const request of keys.slice(0, Math.max(0, keys.length - this.maxEntries)))
      await cache.delete(request);
  }
}
