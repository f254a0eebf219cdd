import { fileStore } from '@/platform/files';
import type { TempFileStore } from '@/platform/files/TempFileStore';
import { getCacheKey } from '@/shared/text';

/** A picture from the cache: its bytes, typed by their content. */
export type CachedImage = Blob;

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

/**
 * Downloaded pictures kept as temporary files named by the URL's cache key (its path before "?", every
 * "/" turned into "_"), so that a picture on screen can be shared without downloading it again.
 */
export class NetworkImageCache {
  private readonly pending = new Map<string, Promise<CachedImage | undefined>>();

  constructor(
    private readonly files: () => TempFileStore = fileStore,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private path(url: string): string {
    return `${this.files().tempDir()}/img_${getCacheKey(url)}`;
  }

  /** The cached picture of `url`, or undefined when it has not been downloaded. */
  async get(url: string): Promise<CachedImage | undefined> {
    if (!url) return undefined;
    try {
      const bytes = await this.files().read(this.path(url));
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffImageType(bytes) });
    } catch {
      return undefined;
    }
  }

  /** The picture of `url`, from the cache or downloaded into it; undefined when it cannot be had. */
  load(url: string): Promise<CachedImage | undefined> {
    if (!url) return Promise.resolve(undefined);
    let loading = this.pending.get(url);
    if (!loading) {
      loading = this.fetchInto(url).finally(() => this.pending.delete(url));
      this.pending.set(url, loading);
    }
    return loading;
  }

  private async fetchInto(url: string): Promise<CachedImage | undefined> {
    const cached = await this.get(url);
    if (cached) return cached;
    try {
      const response = await this.fetchImpl(url);
      if (!response.ok) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      await this.files().write(`img_${getCacheKey(url)}`, bytes);
      const type = response.headers.get('content-type')?.split(';')[0].trim() || sniffImageType(bytes);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    } catch {
      return undefined;
    }
  }
}

let current = new NetworkImageCache();
export const networkImageCache = (): NetworkImageCache => current;
export const setNetworkImageCache = (next: NetworkImageCache): void => {
  current = next;
};
