/*
 * Checks how the cache merges characters, image tasks, voices and notifications into its lists,
 * and what it counts while doing so. Each case builds its own cache, calls it in a set order and
 * then compares the lists by id or name, so both content and order matter. Voices come from a fake
 * provider that records the pages asked for, while notifications go through a real repository over
 * an in-memory box.
 */
import { makeCharacter } from '@test/fixtures/records';
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel, NotificationModel, SpeechModel } from '@/models';
import type { SpeechProvider } from '@/network/providers/SpeechProvider';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { GlobalCacheService } from './GlobalCacheService';
import { LocalStorageService } from './LocalStorageService';

/**
 * The name falls back to the id; passing another name gives two records with one id, so a test can
 * tell which of them stayed.
 */
const character = (id: string, name = id) => makeCharacter(id, { name });
const task = (id: string, status: number, imgUrl = '') =>
  new ImageGenerationResultModel({
    id,
    prompt: 'a cat',
    status,
    imgUrl,
    imgGenerationModelId: 's1',
    userId: 'u1',
  });

/**
 * The page number indexes `pages`, and a page past the end comes back empty, which is the signal
 * that ends the loading.
 */
function fakeSpeech(pages: SpeechModel[][]) {
  const asked: number[] = [];
  const provider = {
    async getSpeechModels(_language: string, { page = 0 }: { page?: number } = {}) {
      asked.push(page);
      return pages[page] ?? [];
    },
  } as unknown as SpeechProvider;
  return { provider, asked };
}

describe('GlobalCacheService', () => {
  // Both rows expect a count of 1: `a` is already listed, so only `b` counts as added, even when
  // the override replaces the entry of `a`.
  it.each([
    ['override: the old entry leaves, new ones append', true, 1, ['A', 'B'], ['A', 'B']],
    ['no override: the old entry stays', false, 1, ["A'", 'B'], ["A'", 'B']],
  ])('addCharacters, %s', (_case, isOverride, added, names) => {
    const cache = new GlobalCacheService();
    cache.addCharacters([character('a', "A'")]);
    const count = cache.addCharacters([character('a', 'A'), character('b', 'B')], { isOverride });
    expect([count, cache.characters.map((c) => c.name)]).toEqual([added, names]);
  });

  // The total is split over two characters to prove that it is summed: 99 becomes 49 + 50 and is
  // still shown exactly, 100 becomes 50 + 50 and is capped.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('counts %i unread replies as "%s"', (n, text) => {
    const cache = new GlobalCacheService();
    cache.newMessageIds.set(
      'a',
      Array.from({ length: Math.floor(n / 2) }, (_, i) => `a${i}`),
    );
    cache.newMessageIds.set(
      'b',
      Array.from({ length: n - Math.floor(n / 2) }, (_, i) => `b${i}`),
    );
    expect(cache.totalNewMessageCount()).toBe(text);
  });

  it('merges image tasks: an unknown failed task is not added, success counts once, a listed one that fails stays as failed', () => {
    const cache = new GlobalCacheService();
    cache.updateImageGenerateTaskResult(task('gone', 3), true);
    cache.updateImageGenerateTaskResult(task('t1', 1), false);
    cache.updateImageGenerateTaskResult(task('t0', 0), true);
    // `t0` was added later but is listed first, so index 1 holds `t1`. The cell is kept across the
    // updates below, which must therefore change its value in place.
    const cell = cache.imageGenerateTaskResult.at(1)!;
    let notified = 0;
    cell.subscribe(() => notified++);
    cache.updateImageGenerateTaskResult(task('t1', 2, 'https://img/1.png'), true);
    // The same result arrives a second time: `newGeneratedCount` must stay at 1.
    cache.updateImageGenerateTaskResult(task('t1', 2, 'https://img/1.png'), true);
    expect(cache.imageGenerateTaskResult.map((e) => e.value.id)).toEqual(['t0', 't1']);
    expect([cache.newGeneratedCount, cell.value.imgUrl, notified]).toEqual([1, 'https://img/1.png', 2]);
    cache.updateImageGenerateTaskResult(task('t0', 3), true);
    expect(cache.imageGenerateTaskResult.map((e) => [e.value.id, e.value.status])).toEqual([
      ['t0', 3],
      ['t1', 2],
    ]);
  });

  it('loads voice pages until one comes back empty, then asks no more', async () => {
    const voices = (ids: string[]) => ids.map((id) => new SpeechModel({ id, speaker: id }));
    const { provider, asked } = fakeSpeech([voices(['v1', 'v2']), voices(['v2', 'v3'])]);
    const cache = new GlobalCacheService(provider);
    const pages = [
      await cache.loadSpeechModels('en'),
      await cache.loadSpeechModels('en'),
      await cache.loadSpeechModels('en'),
      await cache.loadSpeechModels('en'),
    ];
    expect(pages.map((p) => p.length)).toEqual([2, 2, 0, 0]);
    // Four calls make three requests: page 2 is empty, so the fourth call returns nothing without
    // asking the provider.
    expect(asked).toEqual([0, 1, 2]);
    // `v2` is on both pages but listed once, although each call still returned its full page of
    // two.
    expect(cache.speechModels.get('en')?.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
  });

  it('puts notifications on top and stores them newest first', async () => {
    registry.reset();
    const box = registry.put(
      new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()),
    );
    await box.init();
    const repo = new NotificationRepoLocal(box);
    const cache = new GlobalCacheService(undefined, () => repo);
    // All share the same time, so the expected order can only come from the order of insertion.
    const n = (id: string) => new NotificationModel({ id, title: id, content: '', cover: '', time: 1 });
    await cache.insertNotifications([n('first')]);
    await cache.insertNotifications([n('second')]);
    expect(cache.notifications.map((x) => x.id)).toEqual(['second', 'first']);
    expect(repo.getAll().map((x) => x.id)).toEqual(['second', 'first']);
  });
});

// Registered at the top level, so it runs before every test above despite standing last.
beforeEach(() => registry.reset());
