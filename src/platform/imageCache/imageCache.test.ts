/*
 * Runs the picture cache and the sealing store against a local HTTP server, so downloads, object
 * URLs and failed requests are real. One server serves all the tests, while each test builds its
 * own store and cache. A second cache over the same store plays a later session: its memory is
 * empty, but the stored bytes are there. Recorded download calls tell a cache hit from a new
 * request.
 */
import { startTestServer, type TestServer } from '@devserver/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDeviceKeyStore } from '@/platform/crypto';
import { EncryptedPictureStore } from './EncryptedPictureStore';
import { type FetchBytes, fetchBytes, MemoryPictureStore, NetworkImageCache } from './ImageCache';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined and the teardown must not throw as well.
afterAll(() => server?.stop());

/** The real download, counted per URL. */
function countingFetch(): FetchBytes & { calls: string[] } {
  const calls: string[] = [];
  return Object.assign(
    (url: string) => {
      // Noted before the request, so failed downloads count too.
      calls.push(url);
      return fetchBytes(url);
    },
    { calls },
  );
}

/**
 * Read at call time, because `server` is set only once `beforeAll` has run.
 */
const avatar = (id: string, query = '') => `${server.url}/art/bots/${id}/avatar.svg${query}`;
const textOf = async (address: string) => (await fetch(address)).text();

describe('NetworkImageCache', () => {
  it('downloads a picture once for concurrent and later loads, and for URLs that differ only in the query', async () => {
    const download = countingFetch();
    const cache = new NetworkImageCache(new MemoryPictureStore(), download);
    // Both loads miss memory and share one pending download. The one that resumes second peeks
    // again and finds the first one's address; without that peek there would be two object URLs
    // for one picture.
    const [a, b] = await Promise.all([cache.load(avatar('bot-01')), cache.load(avatar('bot-01'))]);
    expect(a).toBe(b);
    expect(await cache.load(avatar('bot-01', '?v=2'))).toBe(a);
    expect(cache.peek(avatar('bot-01'))).toBe(a);
    expect(download.calls).toHaveLength(1);
    expect(await textOf(a)).toContain('<svg');
  });

  it('shows a picture of an earlier session from the store without downloading', async () => {
    const store = new MemoryPictureStore();
    // `load` does not wait for the store write, but the memory store sets its entry as soon as
    // `put` is called, so the picture is there for the next cache.
    await new NetworkImageCache(store).load(avatar('bot-02'));
    const download = countingFetch();
    const next = new NetworkImageCache(store, download);
    // `peek` looks in memory only; a stored picture needs `load`.
    expect(next.peek(avatar('bot-02'))).toBeUndefined();
    expect(await textOf(await next.load(avatar('bot-02')))).toContain('<svg');
    expect(download.calls).toEqual([]);
  });

  // The addresses are functions because this table is built before the server has started.
  it.each([
    ['an unknown picture', () => `${server.url}/art/bots/nobody/avatar.svg`],
    ['an answer that is not a picture', () => `${server.url}/systems/configs`],
    ['a dead server', () => 'http://127.0.0.1:9/x.png'],
  ])('rejects %s, remembers nothing and tries again on the next load', async (_, url) => {
    const download = countingFetch();
    const store = new MemoryPictureStore();
    const cache = new NetworkImageCache(store, download);
    await expect(cache.load(url())).rejects.toThrow();
    await expect(cache.load(url())).rejects.toThrow();
    expect(await cache.bytes(url())).toBeUndefined();
    // Two loads and one `bytes` make three attempts: the pending entry goes away when a download
    // fails. `bytes` turns the rejection into undefined.
    expect(download.calls).toHaveLength(3);
    expect(store.entries.size).toBe(0);
    expect(cache.peek(url())).toBeUndefined();
  });

  it('serves bytes put under a URL at once, replacing what was shown for it', async () => {
    const download = countingFetch();
    const store = new MemoryPictureStore();
    const cache = new NetworkImageCache(store, download);
    const url = `${server.url}/uploads/new-avatar.png`;
    await cache.put(url, new Blob(['first'], { type: 'image/png' }));
    const first = cache.peek(url);
    await cache.put(url, new Blob(['second'], { type: 'image/png' }));
    const second = await cache.load(url);
    expect(second).not.toBe(first);
    expect(await textOf(second)).toBe('second');
    // `bytes` reads the store and not the object URL, so this checks the other place `put` writes
    // to.
    expect(await (await cache.bytes(url))?.text()).toBe('second');
    expect(download.calls).toEqual([]);
  });

  it('keeps only the most recently used pictures in memory and frees the others', async () => {
    const cache = new NetworkImageCache(new MemoryPictureStore(), countingFetch(), 2);
    const one = await cache.load(avatar('bot-03'));
    const two = await cache.load(avatar('bot-04'));
    // With room for two, this peek changes the order from 03, 04 to 04, 03. Loading 05 then makes
    // three, and 04 is dropped as the oldest.
    cache.peek(avatar('bot-03'));
    await cache.load(avatar('bot-05'));
    expect(cache.peek(avatar('bot-03'))).toBe(one);
    expect(cache.peek(avatar('bot-04'))).toBeUndefined();
    // Fetching a revoked object URL fails, which shows that the bytes were released and not just
    // forgotten by the map.
    await expect(fetch(two)).rejects.toThrow();
    expect(await textOf(one)).toContain('<svg');
  });

  it('takes inline pictures as they are', async () => {
    const download = countingFetch();
    const cache = new NetworkImageCache(new MemoryPictureStore(), download);
    const inline = 'data:image/png;base64,iVBORw0KGgo=';
    expect(cache.peek(inline)).toBe(inline);
    expect(await cache.load(inline)).toBe(inline);
    expect((await cache.bytes(inline))?.size).toBe(8);
  });

  it('keeps a stored copy of a picture shown from the network once, when idle, and tries a failed one again', async () => {
    const idle: (() => void)[] = [];
    const runIdle = async () => {
      while (idle.length > 0) idle.shift()?.();
      // The idle task does not hand back its promise, so the pause lets the queue finish. The dead
      // address can be queued again only after its failure has taken its key out of `kept`.
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    const download = countingFetch();
    const store = new MemoryPictureStore();
    const cache = new NetworkImageCache(store, download, 200, (task) => idle.push(task));
    const dead = 'http://127.0.0.1:9/x.png';
    // The first two share a cache key, so only two pictures are queued, under a single idle task.
    for (const url of [avatar('bot-06'), avatar('bot-06', '?v=2'), dead]) cache.keep(url);
    expect(download.calls).toEqual([]);
    await runIdle();
    await expect.poll(() => store.entries.size).toBe(1);
    expect(download.calls).toEqual([avatar('bot-06'), dead]);
    // A later session finds the copy without the network.
    const next = new NetworkImageCache(store, () => Promise.reject(new Error('offline')));
    expect(await textOf(await next.load(avatar('bot-06')))).toContain('<svg');

    // The stored picture's key is still in `kept`, so this call does nothing; only the dead
    // address is tried again, making the third download.
    cache.keep(avatar('bot-06'));
    cache.keep(dead);
    await runIdle();
    await expect.poll(() => download.calls.length).toBe(3);
    expect(download.calls.at(-1)).toBe(dead);
  });
});

describe('EncryptedPictureStore', () => {
  const picture = async () => {
    const response = await fetch(avatar('bot-01'));
    // The type is set here so that the comparison after opening does not depend on the server's
    // header.
    return new Blob([await response.arrayBuffer()], { type: 'image/svg+xml' });
  };

  it('keeps only sealed copies, opens them again as the same picture, and reads other copies as missing', async () => {
    const inner = new MemoryPictureStore();
    const keys = new MemoryDeviceKeyStore();
    const store = new EncryptedPictureStore(inner, () => keys);
    const bytes = await picture();
    await store.put('a', bytes);

    const sealed = inner.entries.get('a');
    expect(sealed?.type).toBe('application/octet-stream');
    expect(await sealed?.text()).not.toContain('<svg');
    const opened = await store.get('a');
    expect([opened?.type, await opened?.text()]).toEqual(['image/svg+xml', await bytes.text()]);

    // In the clear (an earlier release), moved to another key, or under another device key.
    inner.entries.set('clear', bytes);
    // The same sealed bytes under another key must not open: a copy is bound to the key it was
    // stored under.
    if (sealed) inner.entries.set('moved', sealed);
    const otherDevice = new EncryptedPictureStore(inner, () => new MemoryDeviceKeyStore());
    // Each read resolves to undefined instead of rejecting, which the cache treats as a miss and
    // answers with a download.
    expect([await store.get('clear'), await store.get('moved'), await otherDevice.get('a')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('serves a sealed copy through the cache when the network fails', async () => {
    const keys = new MemoryDeviceKeyStore();
    const url = avatar('bot-02');
    const online = new NetworkImageCache(new EncryptedPictureStore(new MemoryPictureStore(), () => keys));
    const inner = new MemoryPictureStore();
    const first = new NetworkImageCache(new EncryptedPictureStore(inner, () => keys));
    expect(await first.bytes(url)).toBeDefined();
    // The cache returns the bytes without waiting for the store, so the sealed copy may land
    // later.
    await expect.poll(() => inner.entries.size).toBe(1);
    // Shares the store and device key with `first`, but its download always rejects, so the bytes
    // can only come from the sealed copy.
    const offline = new NetworkImageCache(new EncryptedPictureStore(inner, () => keys), () =>
      Promise.reject(new Error('offline')),
    );
    expect(await (await offline.bytes(url))?.text()).toBe(await (await online.bytes(url))?.text());
  });
});
