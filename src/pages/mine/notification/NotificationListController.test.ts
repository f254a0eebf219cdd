/*
 * Exercises the notification list over in-memory storage, with a recording overlay in place of
 * real toasts. The store and the shared cache are filled with the same entries before the
 * controller is created, and the tests then check that both stay in step. Controllers are driven
 * by calling their lifecycle methods directly.
 */
import { FakeMine } from '@test/support/push';
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { NotificationModel } from '@/models';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { NotificationListController } from './NotificationListController';

const makeNotification = (id: string, overrides: Partial<NotificationModel> = {}) =>
  new NotificationModel({
    id,
    title: `title ${id}`,
    content: 'c',
    cover: '',
    time: 1_700_000_000_000,
    ...overrides,
  });

let overlay: RecordingOverlay;
let cache: GlobalCacheService;
let repo: NotificationRepoLocal;

beforeEach(async () => {
  registry.reset();
  // Replaced by an empty function, so that registering a controller does not start onReady; the
  // tests call it when they need it.
  registry.scheduleReady = () => {};
  overlay = new RecordingOverlay();
  setOverlay(overlay);
  const box = registry.put(new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()));
  // Awaited before the repository is built on top of this storage.
  await box.init();
  repo = registry.put(new NotificationRepoLocal(box));
  cache = registry.put(new GlobalCacheService());
});

/** The list of the given notifications, as stored and cached at the shell's start. */
async function openList(...ids: string[]): Promise<NotificationListController> {
  const models = ids.map((id) => makeNotification(id));
  // Store and cache must start out equal, since a deletion is expected to change both.
  await repo.saveAll(models);
  cache.notifications.assignAll(models);
  const controller = new NotificationListController();
  registry.put(controller, Keys.NotificationListController);
  return controller;
}

describe('NotificationListController', () => {
  it('counts every notification as seen when it opens, also without the "Me" tab', async () => {
    await repo.setNewCount(3);
    const list = await openList('a');
    await list.onReady();
    expect(repo.getNewNotificationCount()).toBe(0);

    const mine = new FakeMine();
    mine.newNotificationCount.value = 2;
    registry.put(mine, Keys.MineController);
    // The first run had no "Me" tab registered and only cleared the store. Now the tab's own
    // number falls from 2 to 0 as well, with one badge update.
    await list.onReady();
    expect([mine.newNotificationCount.value, mine.badgeUpdates]).toEqual([0, 1]);
  });

  it('deleting the only entry leaves an empty list, stored as such', async () => {
    const list = await openList('only');
    let rebuilt = 0;
    list.subscribeRegion(NotificationListController.listRegion, () => rebuilt++);

    await list.onDeleteNotification(0, 'only');

    expect([cache.notifications.length, repo.getAll(), rebuilt]).toEqual([0, [], 1]);
    // The default ["absent"] tells a stored empty list from a missing key: if the key had been
    // removed, the default would come back.
    expect(registry.find(LocalStorageService).getValue<string[]>('kNotifications', ['absent'])).toEqual([]);
    expect(overlay.of('toast').map((t) => t.options.message)).toEqual(['Deleted successful']);
  });

  it('a second tap on a delete that already ran leaves the next entry alone', async () => {
    const list = await openList('a', 'b');
    // Both taps carry index 0 and id "a". Once "a" is gone, index 0 belongs to "b", so deleting by
    // index alone would remove the wrong entry.
    await Promise.all([list.onDeleteNotification(0, 'a'), list.onDeleteNotification(0, 'a')]);
    expect([cache.notifications.map((n) => n.id), repo.getAll().map((n) => n.id)]).toEqual([['b'], ['b']]);
  });

  it('scrolls the shown list to the top over 300 ms, and forgets the list when it closes', async () => {
    const list = await openList('a');
    const scrolls: number[] = [];
    list.scroller = { scrollToTop: (ms) => scrolls.push(ms) };
    list.animateToTop();
    // Closing drops the scroller, so the second animateToTop does nothing and a single 300 is
    // recorded.
    list.onClose();
    list.animateToTop();
    expect(scrolls).toEqual([300]);
  });
});
