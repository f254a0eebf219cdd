/*
 * Exercises the gallery controller against a test world with its own server, task cache and SQLite
 * store. `seed` puts the same tasks in all three, a test then taps or deletes through the
 * controller, and the small helpers read back what each place holds. The helpers use the shared
 * `world` variable, so `seed` or `worlds.start()` has to run first in every test. Confirmation
 * dialogs are answered in advance, before the delete that asks for them.
 */
import { type GenerateWorld, generateWorlds } from '@test/support/generate';
import { describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel } from '@/models';
import { Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';
import { galleryTileRegion, SELECT_MODE_PANEL } from './GenerateGalleryController';

let world: GenerateWorld;
const worlds = generateWorlds();

/** Tasks on the server, finished as asked, listed and stored as the app would have them (newest first). */
async function seed(statuses: number[]): Promise<string[]> {
  world = await worlds.start();
  // Closed before any task exists, so it is already shut when the tasks below finish on the
  // server.
  world.notifications.onClose();
  const ids: string[] = [];
  for (const status of statuses) {
    const id = await world.createOnServer(`task ${ids.length}`);
    // Statuses below 2 leave the task unfinished on the server; 2 and 3 finish it with that
    // status.
    if (status >= 2) await world.finishOnServer(id, status as 2 | 3);
    ids.push(id);
  }
  for (const [i, id] of ids.entries()) {
    // A failed task enters the cache as 2 and is set to 3 before the save, so the stored row
    // carries 3. For statuses [2, 3, 0] the models start as 2, 2 and 0, and only the first gets an
    // image address.
    const task = new ImageGenerationResultModel({
      id,
      prompt: `task ${i}`,
      status: Math.min(statuses[i], 2),
      imgUrl: statuses[i] === 2 ? `${world.server.url}/art/tasks/${id}.svg` : '',
      userId: world.users.userId,
    });
    // With `false` each task goes below those already listed, so the first seeded id is row 0 and
    // tests can use seed positions as tap indexes. With `true` a task goes on top.
    world.cache.updateImageGenerateTaskResult(task, false);
    // A failed task stays listed as its failure notice left it.
    if (statuses[i] === 3) task.status = 3;
    await world.tasksRepo.save(task);
  }
  return ids;
}

async function deleteRequests(): Promise<{ path: string; query: Record<string, unknown> }[]> {
  // The log is fetched from the running server, so this cannot be called once a test has closed
  // it.
  const log = (await (await fetch(`${world.server.url}/__control/requests`)).json()) as {
    data: { method: string; path: string; query: Record<string, unknown> }[];
  };
  return log.data.filter((r) => r.method === 'DELETE');
}

const ids = () => world.listed().map(([id]) => id);
const storedIds = async () => (await world.storedTasks()).map((t) => t.id);

describe('opening and tapping', () => {
  it('clears the unseen count but keeps the unfinished count of the badge', async () => {
    await seed([0, 2]);
    const badge: string[] = [];
    // Takes the generate controller's place under its key and records each badge update; the
    // expectation below therefore also fails if opening the gallery updates the badge twice.
    registry.put(
      { checkShowToolTip() {}, updateBadgeCount: () => void badge.push('badge') },
      Keys.GenerateController,
    );
    world.cache.newGeneratedCount = 3;
    world.openGallery();
    expect([world.cache.newGeneratedCount, badge]).toEqual([0, ['badge']]);
  });

  it.each([
    ['a running task only says "Generating..."', 0, Routes.generateGallery, ['Generating...']],
    ['a finished task opens the result screen', 2, Routes.generateResult, []],
    ['a failed task opens the result screen too', 3, Routes.generateResult, []],
  ])('%s', async (_case, status, route, toasts) => {
    await seed([status]);
    const gallery = world.openGallery();
    gallery.onGalleryTileTap(0);
    // The second tap checks that a repeated tap does not open a second result screen.
    gallery.onGalleryTileTap(0);
    expect(world.navigator.currentRoute.split('?')[0]).toBe(route);
    expect(
      world.navigator.urls.filter((u) => u.startsWith(Routes.generateResult)).length,
    ).toBeLessThanOrEqual(1);
    // Only as many toasts as the case lists are compared, so a second "Generating..." from the
    // repeated tap does not matter.
    expect(world.toasts().slice(0, toasts.length)).toEqual(toasts);
    if (route === Routes.generateResult) expect(world.resultScreen()?.from).toBe(Routes.generateGallery);
  });
});

describe('swipe delete', () => {
  it('deletes one task by its path on the server, then in the store and the list', async () => {
    const [a, b] = await seed([2, 2]);
    const gallery = world.openGallery();
    // Set before the tap because `onDeleteTap` is awaited to its end, and that includes the
    // confirmation.
    world.overlay.answer({ press: 'Delete' });
    await gallery.onDeleteTap(0);
    expect([ids(), await storedIds()]).toEqual([[b], [b]]);
    expect((await deleteRequests()).map((r) => r.path)).toEqual([`/img_generations/${a}`]);
    expect(world.toasts()).toEqual(['Deleted successful']);
  });

  it('a refusal to confirm, or of the server, changes nothing', async () => {
    const [a] = await seed([2]);
    const gallery = world.openGallery();
    world.overlay.answer('dismiss');
    await gallery.onDeleteTap(0);
    // With the server gone, the second attempt is confirmed but its request fails. The single
    // check at the end covers both attempts, since either one removing the task would break it.
    await world.server.close();
    world.overlay.answer({ press: 'Delete' });
    await gallery.onDeleteTap(0);
    expect([ids(), await storedIds()]).toEqual([[a], [a]]);
    expect(world.toasts()).toContain('Failed');
  });

  it('a task that exists only on the device goes without a server call', async () => {
    await seed([]);
    // Saved in the cache and the store but never created on the server, so the DELETE log must
    // stay empty while the row still disappears from both.
    const local = new ImageGenerationResultModel({ id: '-1', prompt: 'offline', userId: world.users.userId });
    world.cache.updateImageGenerateTaskResult(local, true);
    await world.tasksRepo.save(local);
    const gallery = world.openGallery();
    world.overlay.answer({ press: 'Delete' });
    await gallery.onDeleteTap(0);
    expect([ids(), await storedIds(), await deleteRequests()]).toEqual([[], [], []]);
  });
});

describe('select mode', () => {
  it('deletes the two selected tasks in one call with the "ids" form and leaves select mode', async () => {
    const [a, b, c] = await seed([2, 3, 0]);
    const gallery = world.openGallery();
    const regions: string[] = [];
    for (const id of [galleryTileRegion(0), galleryTileRegion(2), SELECT_MODE_PANEL])
      gallery.subscribeRegion(id, () => regions.push(id));
    gallery.onSelectModeTap();
    gallery.onGalleryTileTap(0);
    gallery.onGalleryTileTap(2);
    // Row 1 is tapped twice, which selects and then clears it, leaving rows 0 and 2, that is [a,
    // c]. The route check shows that taps in select mode do not open a result.
    gallery.onGalleryTileTap(1);
    gallery.onGalleryTileTap(1);
    expect([gallery.selectMode.value, gallery.selectedIds, world.navigator.currentRoute]).toEqual([
      true,
      [a, c],
      Routes.generateGallery,
    ]);
    expect(regions).toContain(galleryTileRegion(2));

    world.overlay.answer({ press: 'Delete' });
    await gallery.onSelectModeDelete();
    expect([ids(), await storedIds(), gallery.selectMode.value, gallery.selectedIds]).toEqual([
      [b],
      [b],
      false,
      [],
    ]);
    // Comparing the whole array proves there was one request for both tasks, with the ids in the
    // query rather than in the path as for a single delete.
    expect(await deleteRequests()).toEqual([
      expect.objectContaining({ path: '/img_generations/delete', query: { ids: [a, c] } }),
    ]);
  });

  it('keeps the chosen tasks when a new one comes in at the top', async () => {
    const [a, b] = await seed([2, 2]);
    const gallery = world.openGallery();
    gallery.onSelectModeTap();
    gallery.onGalleryTileTap(1);
    // The new task pushes `b` from row 1 to row 2. The selection must follow the id, so row 2 is
    // now selected and row 1, which holds `a`, is not.
    world.cache.updateImageGenerateTaskResult(
      new ImageGenerationResultModel({ id: 'newer', prompt: 'newer', status: 0 }),
      true,
    );
    expect([gallery.isSelected(2), gallery.isSelected(1), gallery.selectedIds]).toEqual([true, false, [b]]);
    expect(ids()).toEqual(['newer', a, b]);
  });

  it.each([
    ['with nothing selected', false],
    ['refused by the server', true],
  ])('%s says "Failed" and stays in select mode', async (_case, select) => {
    const [a] = await seed([2]);
    const gallery = world.openGallery();
    gallery.onSelectModeTap();
    if (select) {
      gallery.onGalleryTileTap(0);
      await world.server.close();
    }
    world.overlay.answer({ press: 'Delete' });
    await gallery.onSelectModeDelete();
    // The selection survives a failure: [a] when the server refused, and still empty when nothing
    // had been chosen.
    expect([ids(), gallery.selectMode.value, gallery.selectedIds]).toEqual([[a], true, select ? [a] : []]);
    expect(world.toasts()).toContain('Failed');
  });
});

describe('a restart', () => {
  it('finds every task and its state again, in the same order', async () => {
    world = await worlds.start();
    world.notifications.onClose();
    const made: string[] = [];
    // The newest is still running (refreshed and saved again, it stays the newest row).
    for (const status of [2, 2, 2, 2, 0]) {
      const id = await world.createOnServer(`task ${made.length}`);
      if (status === 2) await world.finishOnServer(id, 2);
      made.push(id);
    }
    // The first open reloads the whole list from the server and stores it.
    await world.openGenerateTab();
    const before = world.listed();
    // `made` runs from oldest to newest and the list the other way round, so the running task,
    // created last, comes first.
    expect(before.map(([id]) => id)).toEqual([...made].reverse());

    // A new process: an empty cache and a new SQL service on the same file, rebuilt as the shell does.
    world.cache.imageGenerateTaskResult.clear();
    // Registered before the repository is built, because the repository takes its service from the
    // registry. The same directory lets it read the rows saved earlier.
    registry.put(new SqliteService(nodeDatabaseFactory(world.sqlDir)));
    const repo = new ImageGenerationResultRepo(registry.find(SqliteService));
    // Each row is added below the previous one, so the list repeats the order `getAll` returns and
    // the final comparison checks that order along with the states. A null result counts as no
    // tasks.
    for (const task of (await repo.getAll(world.users.userId)) ?? [])
      world.cache.updateImageGenerateTaskResult(task, false);

    expect(world.listed()).toEqual(before);
  });
});
