/*
 * Runs the repository against a real SQLite database in a temporary folder, so the SQL, the column
 * types and the upgrade path are exercised together. Each test gets its own folder, log capture,
 * service and repository from the hooks. Creation times decide the order tasks are listed in, so
 * tests that depend on them freeze the clock through `writeAt` before a write. Results are checked
 * through `getAll`, or through `storedTimes` when the raw column matters.
 */
import { captureLog, type LogCapture } from '@test/support/log';
import { makeResult, type TempFolder, tempFolder } from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteService } from '@/services/SqliteService';
import { ImageGenerationResultRepo } from './ImageGenerationResultRepo';
import { SqliteDdl } from './SqliteDdl';

let folder: TempFolder;
let log: LogCapture;
let service: SqliteService;
let repo: ImageGenerationResultRepo;

beforeEach(() => {
  folder = tempFolder();
  log = captureLog();
  service = new SqliteService(folder.factory);
  repo = new ImageGenerationResultRepo(service);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The connection is closed before the folder is removed, because the database file lives in that
  // folder. The mocked clock is restored first, so no frozen time leaks into the next test.
  await (await service.db()).close();
  log.restore();
  folder.remove();
});

const T0 = 1767225600000;
/** Makes every write stamp "create_time" with `ms`. */
const writeAt = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(ms);

/**
 * `create_time` stays `unknown` because its storage class depends on the layout: an integer on a
 * fresh install, text after the upgrade.
 */
type StoredTime = { id: string; create_time: unknown; kind: string };
async function storedTimes(): Promise<StoredTime[]> {
  const db = await service.db();
  return (await db.query(
    'SELECT id, create_time, typeof(create_time) AS kind FROM image_generation_result ORDER BY rowid',
  )) as StoredTime[];
}

/** A database that reached version 7 through the 6 to 7 upgrade. */
function writeVersion6(): void {
  // Must run before the first repository call: the service then finds a version 6 file and
  // upgrades it instead of creating a fresh one.
  const raw = folder.raw();
  for (const sql of SqliteDdl.messageSql) raw.exec(sql);
  // The version 6 layout has no `create_time`, so the column the tests read later can only come
  // from the upgrade.
  raw.exec(
    'CREATE TABLE image_generation_result (id varchar(40) NOT NULL, prompt VARCHAR (1000), status INTERGER, ' +
      'img_url VARCHAR (500), failure_reason VARCHAR (500), prompt_img_url VARCHAR (500), ' +
      'img_generation_model_id VARCHAR (40), user_id VARCHAR (40), PRIMARY KEY (id))',
  );
  raw.pragma('user_version = 6');
  raw.close();
}

describe('ImageGenerationResultRepo', () => {
  it('saving twice leaves one row that keeps the time of its creation', async () => {
    writeAt(T0);
    expect(await repo.save(makeResult({ status: 0 }))).toBe(0);
    writeAt(T0 + 5000);
    // `save` resolves to the count found before writing: 0 led to an insert above, 1 leads to an
    // update here.
    expect(await repo.save(makeResult({ status: 2, imgUrl: 'https://img/1.png', percent: 80 }))).toBe(1);

    expect(await storedTimes()).toEqual([{ id: 't1', create_time: T0, kind: 'integer' }]);
    const [stored] = (await repo.getAll('u1')) ?? [];
    // `percent` was saved as 80 but has no column in the table, so it reads back undefined.
    expect(stored).toMatchObject({ status: 2, imgUrl: 'https://img/1.png', percent: undefined });
  });

  it('insert of a stored id writes nothing', async () => {
    await repo.insert(makeResult({ prompt: 'first' }));
    await repo.insert(makeResult({ prompt: 'second' }));
    expect(log.debug).toContain('> on MessgeMode/insert count 1');
    expect((await repo.getAll('u1'))?.map((r) => r.prompt)).toEqual(['first']);
  });

  it.each([
    { layout: 'a fresh install', prepare: () => {}, kind: 'integer' },
    { layout: 'an install upgraded from version 6', prepare: writeVersion6, kind: 'text' },
  ])(
    "on $layout lists a user's tasks newest first, a later update moving none ($kind create_time)",
    async ({ prepare, kind }) => {
      prepare();
      // Written out of time order, so neither insertion order nor its reverse gives the expected b
      // (9000), a (2000), c (500). The row of `u2` must not show up in the list of `u1`.
      const writes: [string, string, number][] = [
        ['a', 'u1', T0 + 2000],
        ['b', 'u1', T0 + 9000],
        ['other', 'u2', T0 + 9500],
        ['c', 'u1', T0 + 500],
      ];
      for (const [id, userId, ms] of writes) {
        writeAt(ms);
        await repo.save(makeResult({ id, userId }));
      }
      // The clock is now later than every stored time. If `update` rewrote `create_time`, c would
      // jump from last to first.
      writeAt(T0 + 10_000);
      await repo.update(makeResult({ id: 'c', status: 1 }));

      expect((await storedTimes()).map((r) => r.kind)).toEqual([kind, kind, kind, kind]);
      // Sorting also works on text times here, because all of them have 13 digits and so compare
      // as text in the same order as numbers.
      expect((await repo.getAll('u1'))?.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    },
  );

  it('saves a list in its order, newest first, over rows stored in another order', async () => {
    writeAt(T0);
    // Created within one millisecond: the one written later is the newer.
    await repo.save(makeResult({ id: 'old' }));
    await repo.save(makeResult({ id: 'new' }));
    expect((await repo.getAll('u1'))?.map((r) => r.id)).toEqual(['new', 'old']);

    writeAt(T0 + 1000);
    // Written from the end with `now - i`: new gets T0 + 998, old T0 + 999 and fetched T0 + 1000.
    // Unlike `update`, this path overwrites `create_time`, which is what lets old overtake new.
    await repo.saveInOrder(['fetched', 'old', 'new'].map((id) => makeResult({ id, status: 2 })));

    expect((await repo.getAll('u1'))?.map((r) => [r.id, r.status])).toEqual([
      ['fetched', 2],
      ['old', 2],
      ['new', 2],
    ]);
  });

  it('deletes one task by id', async () => {
    await repo.save(makeResult({ id: 'a' }));
    await repo.save(makeResult({ id: 'b' }));
    expect(await repo.delete('a')).toBe(1);
    expect((await repo.getAll('u1'))?.map((r) => r.id)).toEqual(['b']);
  });

  it('yields null when the user has no tasks', async () => {
    // Another user's row is present, so null means no tasks for this user, not an empty table.
    await repo.save(makeResult({ userId: 'u2' }));
    expect(await repo.getAll('u1')).toBeNull();
  });

  it('skips a stored row that is not a valid task, logs it and keeps the others', async () => {
    writeAt(T0);
    await repo.save(makeResult({ id: 'good' }));
    const db = await service.db();
    // Goes around the repository, which would fill in the columns left out here. At T0 + 1 the row
    // is newer than good, so `getAll` meets it first and has to carry on after the failure.
    await db.execute(
      "INSERT INTO image_generation_result (id, prompt, status, user_id, create_time) VALUES ('no-urls', 'p', 0, 'u1', ?)",
      [T0 + 1],
    );
    expect((await repo.getAll('u1'))?.map((r) => r.id)).toEqual(['good']);
    expect(log.error).toEqual([expect.stringContaining('no-urls')]);
  });
});
