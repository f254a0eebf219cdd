/*
 * Runs SqliteService against real SQLite files in a temporary folder that is made anew for each
 * test. Most tests first put a file into a chosen state through a raw connection or an earlier
 * service, then start a service on it and read the outcome back through the repositories. What one
 * start leaves for the next is the file itself, plus the marker or journal storage where a test
 * passes one in. The groups cover creating and upgrading the schema, sharing one open, replacing a
 * lost or damaged database, replaying writes cut off by a closing page, moving the write-ahead log
 * into the file, and a full disk.
 */
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { captureLog, type LogCapture } from '@test/support/log';
import {
  damage,
  makeMessage,
  makeResult,
  memoryStorage,
  type TempFolder,
  tempFolder,
} from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '@/core/observable';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { MessageSearchRepo } from '@/store/repository/MessageSearchRepo';
import { SqliteDdl } from '@/store/repository/SqliteDdl';
import { DatabaseLockedError } from '@/store/sql/DatabaseLockedError';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';
import type { DatabaseFactory, SqlDatabase } from '@/store/sql/SqlDatabase';
import { LocalStorageWriteJournal, type WriteJournal } from '@/store/sql/WriteJournal';
import { GlobalCacheService } from './GlobalCacheService';
import { knownRows } from './knownRows';
import { CHECKPOINT_BYTES, SqliteService } from './SqliteService';

/**
 * Tests that need another start assign a new instance to `service`, so the cleanup closes the
 * latest one; an earlier instance has to be closed by the test itself.
 */
let folder: TempFolder;
let log: LogCapture;
let service: SqliteService;

beforeEach(() => {
  folder = tempFolder();
  log = captureLog();
  // Building the service does not open the file. Tests rely on this: they write "ql.db" with
  // `writeLayout` or a raw connection after this hook, and the first use of the service then opens
  // what they left.
  service = new SqliteService(folder.factory);
});

afterEach(async () => {
  // A test may end with a service that cannot open, so a rejected `db()` becomes null and the
  // close is skipped. The connection is closed before the folder is removed, as an open file can
  // block its removal on some systems.
  await (await service.db().catch(() => null))?.close();
  log.restore();
  folder.remove();
});

/**
 * The odd type INTERGER is kept on purpose: SQLite stores a declared type as written, and the
 * tests compare those strings exactly.
 */
const IMAGE_TABLE_WITHOUT_CREATE_TIME =
  'CREATE TABLE image_generation_result (id varchar(40) NOT NULL, prompt VARCHAR (1000), status INTERGER, ' +
  'img_url VARCHAR (500), failure_reason VARCHAR (500), prompt_img_url VARCHAR (500), ' +
  'img_generation_model_id VARCHAR (40), user_id VARCHAR (40), PRIMARY KEY (id))';

/** The line table of versions 8 and 9, whose lines were keyed by id alone. */
const MESSAGE_TABLE_KEYED_BY_ID = [
  SqliteDdl.messageSql[0].replace('PRIMARY KEY (id, user_id, character_id, send_type)', 'PRIMARY KEY (id)'),
  ...SqliteDdl.messageSql.slice(1),
];

/** The line table of every version before lines had a state. */
const MESSAGE_TABLE_WITHOUT_STATE = [
  MESSAGE_TABLE_KEYED_BY_ID[0].replace('state VARCHAR (20), ', ''),
  ...MESSAGE_TABLE_KEYED_BY_ID.slice(1),
];

/**
 * The order matters: `writeLayout` spreads the tuple straight into the placeholders for id,
 * send_type, message_type, user_id and message.
 */
type OldLine = [id: string, sender: string, type: string, user: string, text: string];

/** Writes "ql.db" as an older version of the app left it, with its chat lines (by default one). */
function writeLayout(
  version: number,
  extraSql: string[] = [],
  lines: OldLine[] = [['old-line', 'user', 'text', 'u1', 'kept']],
): void {
  // Works on a raw connection, so that none of the service's own creating or upgrading touches the
  // layout before the test opens it.
  const raw = folder.raw();
  // Versions 8 and 9 have the state column, lower ones do not. For example, version 7 gets the
  // table without it, and the upgrade has to add it.
  for (const sql of version >= 8 ? MESSAGE_TABLE_KEYED_BY_ID : MESSAGE_TABLE_WITHOUT_STATE) raw.exec(sql);
  const insert = raw.prepare(
    'INSERT INTO message (id, send_type, message_type, character_id, conversation_id, user_id, message, time) ' +
      "VALUES (?, ?, ?, 'c1', '', ?, ?, 1)",
  );
  // Every line lands in chat c1 at time 1, so where a result is ordered, the time cannot tell
  // these lines apart.
  for (const line of lines) insert.run(...line);
  // Below version 6 no image table is made at all, version 6 gets one without create_time, and
  // from version 7 on it is the current one.
  if (version === 6) raw.exec(IMAGE_TABLE_WITHOUT_CREATE_TIME);
  if (version >= 7) raw.exec(SqliteDdl.imageGenerationResultSql);
  // Runs after the tables exist, so a test can alter them, as the failing upgrade step does.
  for (const sql of extraSql) raw.exec(sql);
  // SQLite keeps this number in the file itself; it is what the next open compares with the
  // current version to decide on an upgrade.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

type ColumnInfo = { name: string; type: string };

async function declaredTypes(table: string): Promise<Record<string, string>> {
  const rows = (await (await service.db()).query(`PRAGMA table_info(${table})`)) as ColumnInfo[];
  return Object.fromEntries(rows.map((r) => [r.name, r.type]));
}

/**
 * The type of create_time is a parameter because it depends on the upgrade path: a database from
 * version 6 ends up with another declared type than the rest.
 */
const imageColumns = (createTimeType: string) => ({
  id: 'varchar(40)',
  prompt: 'VARCHAR (1000)',
  status: 'INTERGER',
  img_url: 'VARCHAR (500)',
  failure_reason: 'VARCHAR (500)',
  prompt_img_url: 'VARCHAR (500)',
  img_generation_model_id: 'VARCHAR (40)',
  user_id: 'VARCHAR (40)',
  create_time: createTimeType,
});

/** The lines an older version left: searchable ones of two users, and marker lines that are not. */
const OLD_LINES: OldLine[] = [
  ['old-user', 'user', 'text', 'u1', 'Tell me about the lighthouse'],
  ['old-reply', 'character', 'voiceAndText', 'u1', 'The LIGHTHOUSE keeper waved'],
  ['old-space', 'system', 'whiteSpace', 'u1', 'white space'],
  ['old-time', 'system', 'time', 'u1', 'time'],
  ['other-user', 'user', 'text', 'u2', 'my lighthouse too'],
];

/**
 * Searching through the service opens the database if need be, so a test can call this straight
 * after `writeLayout` and see the upgraded index.
 */
const found = async (userId: string, query: string) =>
  new MessageSearchRepo(service).matchingIds(userId, query);

describe('SqliteService schema', () => {
  it('creates both tables and the three indexes at the current version on a fresh install', async () => {
    const db = await service.db();
    expect(existsSync(join(folder.dir, 'ql.db'))).toBe(true);
    expect(await db.getUserVersion()).toBe(SqliteDdl.version);
    // The name filters drop SQLite's own entries, such as the automatic index behind a primary
    // key, and the helper tables of the full-text index. They drop the message_fts_ triggers too,
    // which is why those are queried separately below.
    expect(
      await db.query(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'message_fts_%' ORDER BY rowid",
      ),
    ).toEqual([
      { type: 'table', name: 'message', tbl_name: 'message' },
      { type: 'index', name: 'i_ConversationId_CreatedAt', tbl_name: 'message' },
      { type: 'index', name: 'i_FromUid', tbl_name: 'message' },
      { type: 'index', name: 'i_ToUid', tbl_name: 'message' },
      { type: 'table', name: 'image_generation_result', tbl_name: 'image_generation_result' },
      { type: 'table', name: 'message_fts', tbl_name: 'message_fts' },
    ]);
    expect(
      (await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).map(
        (r) => r.name,
      ),
    ).toEqual(['message_fts_delete', 'message_fts_insert', 'message_fts_unindex', 'message_fts_update']);
    // Reads the columns an index really covers, since the names do not tell: i_FromUid, for one,
    // covers character_id.
    const indexed = async (index: string) =>
      (await db.query(`PRAGMA index_info(${index})`)).map((r) => r.name);
    expect(await indexed('i_ConversationId_CreatedAt')).toEqual(['time']);
    expect(await indexed('i_FromUid')).toEqual(['character_id']);
    expect(await indexed('i_ToUid')).toEqual(['user_id']);
    expect(await declaredTypes('message')).toEqual({
      id: 'varchar(40)',
      send_type: 'VARCHAR (20)',
      message_type: 'VARCHAR (20)',
      character_id: 'VARCHAR (40)',
      conversation_id: 'VARCHAR (40)',
      user_id: 'VARCHAR (40)',
      message: 'TEXT',
      time: 'INTERGER',
      voice: 'VARCHAR (255)',
      seconds: 'INTERGER',
      is_old: 'INTERGER',
      state: 'VARCHAR (20)',
    });
    expect(await declaredTypes('image_generation_result')).toEqual(imageColumns('INTERGER'));
    expect(log.debug).toContain(`> on open db path {${join(folder.dir, 'ql.db')}}`);
    expect(log.debug).toContain(`SqliteService_onCreate version: ${SqliteDdl.version}`);
  });

  // Only version 6 differs, because its image table exists without create_time and the upgrade
  // adds the column as VARCHAR (40). Versions 1 to 5 get the whole table during the upgrade, and 7
  // to 9 already have the column.
  it.each([
    ...[1, 2, 3, 4, 5].map((version) => ({ version, createTime: 'INTERGER' })),
    { version: 6, createTime: 'VARCHAR (40)' },
    { version: 7, createTime: 'INTERGER' },
    { version: 8, createTime: 'INTERGER' },
    { version: 9, createTime: 'INTERGER' },
  ])(
    'brings a version $version database to the current one, its lines readable and done',
    async ({ version, createTime }) => {
      writeLayout(version);
      const db = await service.db();
      expect(await db.getUserVersion()).toBe(SqliteDdl.version);
      expect(await declaredTypes('image_generation_result')).toEqual(imageColumns(createTime));
      expect((await declaredTypes('message')).state).toBe('VARCHAR (20)');
      const lines = (await new MessageRepo(service).getAll()) ?? [];
      // The old line was inserted without a state at every version, yet must read back as done, or
      // it would look unfinished after the upgrade.
      expect(lines.map((m) => [m.id, m.message, m.state])).toEqual([['old-line', 'kept', 'done']]);
      // A state given explicitly must survive as well, so that "done" is shown to be what old
      // lines get and not what every line gets.
      await new MessageRepo(service).insert(makeMessage({ id: 'new-line', state: 'queued' }));
      expect((await new MessageRepo(service).getAll())?.map((m) => m.state)).toEqual(['done', 'queued']);
      expect(log.debug).toContain(`SqliteService_onUpgrade oldVsn: ${version}, newVsn: ${SqliteDdl.version}`);
      expect(log.error).toEqual([]);
    },
  );

  it.each([1, 5, 6, 7, 8, 9])(
    'makes the lines a version %i database holds searchable, leaving out marker lines',
    async (version) => {
      writeLayout(version, [], OLD_LINES);
      // Both lines have time 1, and the one stored later comes first. The match on "LIGHTHOUSE"
      // also shows that case does not matter.
      expect(await found('u1', 'lighthouse')).toEqual(['old-reply', 'old-user']);
      // The marker line "old-space" has the text "white space", so it would turn up here if marker
      // lines were indexed.
      expect(await found('u1', 'space')).toEqual([]);
      expect(await found('u2', 'lighthouse')).toEqual(['other-user']);
      expect(log.error).toEqual([]);
    },
  );

  it('keys the lines of a version 9 database by user, chat, sender and id, each kept with its rowid', async () => {
    writeLayout(9, [], OLD_LINES);
    // Read before the service first opens the file, so these are the rowids of the version 9
    // layout.
    const before = folder.raw().prepare('SELECT rowid, id FROM message ORDER BY rowid').all();
    const repo = new MessageRepo(service);
    // Reuses the id "old-user" in another chat and from another sender. With the id alone as key
    // the two lines would clash; with the four-column key they are two rows. Its text lacks the
    // searched word, so the search at the end is unaffected.
    await repo.insert(
      makeMessage({
        id: 'old-user',
        characterId: 'c2',
        senderType: 'character',
        messageType: 'voiceAndText',
        message: 'another chat',
      }),
    );
    await (await service.db()).close();
    const raw = folder.raw();
    expect(
      raw.prepare("SELECT rowid, id FROM message WHERE character_id = 'c1' ORDER BY rowid").all(),
    ).toEqual(before);
    expect(
      raw.prepare("SELECT character_id, message FROM message WHERE id = 'old-user' ORDER BY rowid").all(),
    ).toEqual([
      { character_id: 'c1', message: 'Tell me about the lighthouse' },
      { character_id: 'c2', message: 'another chat' },
    ]);
    raw.close();
    // Starts once more on the upgraded file, to show that the index still leads to the right lines
    // after a reopen.
    service = new SqliteService(folder.factory);
    expect(await found('u1', 'lighthouse')).toEqual(['old-reply', 'old-user']);
    expect(log.error).toEqual([]);
  });

  it('indexes every line once when a database returns from an older app that kept the index', async () => {
    writeLayout(8, [], OLD_LINES);
    await (await service.db()).close();
    const raw = folder.raw();
    // Only the version number goes back; the index and its triggers stay in the file. The next
    // open therefore runs the upgrade from 8 over a database that has been through it.
    raw.pragma('user_version = 8');
    // Triggers are stored in the database and fire for any connection, so this line is already
    // indexed when the upgrade runs again.
    raw
      .prepare(
        "INSERT INTO message (id, send_type, message_type, user_id, message, time) VALUES ('while-away', 'user', 'text', 'u1', 'a lighthouse at night', 2)",
      )
      .run();
    raw.close();
    service = new SqliteService(folder.factory);
    // Each id appears once: a second round of indexing must not add duplicates. "while-away" leads
    // because its time is 2 and the others have 1.
    expect(await found('u1', 'lighthouse')).toEqual(['while-away', 'old-reply', 'old-user']);
    expect(log.error).toEqual([]);
  });

  it('logs a failing upgrade step, runs the later ones and opens at the current version', async () => {
    // The column is already there, so the upgrade's own attempt to add it fails with "duplicate
    // column". The checks below then look at later results of the upgrade: the state column and
    // the search index.
    writeLayout(6, ['ALTER TABLE image_generation_result ADD create_time INTERGER']);
    const db = await service.db();
    expect(log.error).toEqual([expect.stringMatching(/^SqliteService_onUpgrade error: .*duplicate column/)]);
    expect(await db.getUserVersion()).toBe(SqliteDdl.version);
    expect(await service.insert('image_generation_result', { id: 't1', create_time: 5 })).toBeGreaterThan(0);
    expect((await declaredTypes('message')).state).toBe('VARCHAR (20)');
    expect(await found('u1', 'kept')).toEqual(['old-line']);
  });

  it('only logs a downgrade and sets the current version', async () => {
    writeLayout(6);
    const raw = folder.raw();
    // Puts the stored number two above the current one, as if a newer app had used the file.
    raw.pragma(`user_version = ${SqliteDdl.version + 2}`);
    raw.close();
    expect(await (await service.db()).getUserVersion()).toBe(SqliteDdl.version);
    expect(log.debug).toContain(
      `SqliteService_onDowngrade oldVsn: ${SqliteDdl.version + 2}, newVsn: ${SqliteDdl.version}`,
    );
  });
});

describe('SqliteService opening', () => {
  it('opens once for overlapping first uses and keeps the database open', async () => {
    const factory = vi.fn(folder.factory);
    service = new SqliteService(factory);
    // All four calls start before the open has finished, so they must share the one under way; a
    // second open would show in the factory's call count.
    const [a, b, count] = await Promise.all([
      service.db(),
      service.db(),
      service.count('message', '', []),
      service.insert('message', { id: 'm1' }),
    ]);
    expect(a).toBe(b);
    // The count was asked for before the insert, and so does not see "m1".
    expect(count).toBe(0);
    expect(await service.db()).toBe(a);
    expect(factory).toHaveBeenCalledOnce();
  });

  it('passes a failed open to its callers and opens afresh at the next use', async () => {
    // Only the first call rejects; after that the mock falls back to the real factory.
    const factory = vi.fn(folder.factory).mockRejectedValueOnce(new DatabaseLockedError());
    service = new SqliteService(factory);
    await expect(Promise.all([service.db(), service.count('message', '', [])])).rejects.toBeInstanceOf(
      DatabaseLockedError,
    );
    expect(await service.count('message', 'id = ?', ['x'])).toBe(0);
    // Two openings in all: the failed one, shared by both callers above, and the fresh one made by
    // the later count. A kept rejection would have left it at one.
    expect(factory).toHaveBeenCalledTimes(2);
  });
});

describe('SqliteService when its database is gone', () => {
  it('says so when a start finds no database where this device had one, and only then', async () => {
    const overlay = new RecordingOverlay();
    setOverlay(overlay);
    // Lives outside the folder and is handed to all three starts, so what one start remembers
    // survives the deletion of the files.
    const marker = memoryStorage();
    const alerts = () => overlay.calls.filter((c) => c.type === 'alert').length;
    service = new SqliteService(folder.factory, folder.setAside, undefined, undefined, marker);
    await new MessageRepo(service).insert(makeMessage({ id: 'a' }));
    await (await service.db()).close();
    service = new SqliteService(folder.factory, folder.setAside, undefined, undefined, marker);
    await service.db();
    expect(alerts()).toBe(0);
    await (await service.db()).close();
    // Removes everything in the folder, including files SQLite keeps beside "ql.db", but leaves
    // the folder so that a new database can be made in it.
    for (const f of readdirSync(folder.dir)) rmSync(join(folder.dir, f));
    service = new SqliteService(folder.factory, folder.setAside, undefined, undefined, marker);
    await service.db();
    expect(overlay.calls.flatMap((c) => (c.type === 'alert' ? [c.options.content] : []))).toEqual([
      'The chat history saved on this device is gone: the browser may have removed it to free space.',
    ]);
  });
});

describe('SqliteService with a database it cannot read', () => {
  let overlay: RecordingOverlay;
  beforeEach(() => {
    overlay = new RecordingOverlay();
    setOverlay(overlay);
  });

  /** A "ql.db" with a chat line in it, closed again. */
  async function storedChat(): Promise<string> {
    const first = new SqliteService(folder.factory);
    const repo = new MessageRepo(first);
    // Forty lines of 200 characters make 8,000 characters, more than one SQLite page of the
    // default 4,096 bytes, so the table spans several pages. The count of 40 is checked again
    // below.
    for (let i = 0; i < 40; i++) await repo.insert(makeMessage({ id: `m${i}`, message: 'x'.repeat(200) }));
    await (await first.db()).close();
    return join(folder.dir, 'ql.db');
  }

  const alerts = () => overlay.calls.flatMap((c) => (c.type === 'alert' ? [c.options.content] : []));

  it.each([
    ['is no database at all', damage.notADatabase],
    ['has damaged table pages', damage.tablePages],
  ])('sets a file that %s aside, says so once and goes on with a fresh one', async (_case, spoil) => {
    const path = await storedChat();
    spoil(path);
    // Taken after the damage, to prove further down that the file set aside is byte for byte the
    // one that was found.
    const spoilt = readFileSync(path);
    service = new SqliteService(folder.factory, folder.setAside);
    const repo = new MessageRepo(service);
    // Null marks a read that failed, as opposed to an empty list from a readable database.
    expect(await repo.getAllOfUser('u1')).toBeNull();
    await repo.insert(makeMessage({ id: 'after' }));
    expect((await repo.getAll())?.map((m) => m.id)).toEqual(['after']);
    const setAside = readdirSync(folder.dir).filter((f) => f.includes('.unreadable-'));
    expect(setAside).toEqual([expect.stringMatching(/^ql\.db\.unreadable-/)]);
    expect(readFileSync(join(folder.dir, setAside[0])).equals(spoilt)).toBe(true);
    expect(alerts()).toEqual(['Your chat history on this device could not be read']);
    expect(log.error.join('\n')).toContain('ql.db');
  });

  it('keeps a readable database and passes other errors on', async () => {
    await storedChat();
    service = new SqliteService(folder.factory, folder.setAside);
    // A query on a table the app never had is the caller's error, not damage. It must not cost the
    // user the database, unlike the loss of the app's own tables in the cases below.
    await expect((await service.db()).query('SELECT nothing FROM nowhere')).rejects.toThrow();
    expect(await service.count('message', '', [])).toBe(40);
    expect([readdirSync(folder.dir).filter((f) => f.includes('.unreadable-')), alerts()]).toEqual([[], []]);
  });

  const setAsideFiles = () => readdirSync(folder.dir).filter((f) => f.includes('.unreadable-'));

  it.each([
    [
      'has its tables dropped by another connection',
      (raw: ReturnType<TempFolder['raw']>) => {
        raw.exec('DROP TABLE message; DROP TABLE image_generation_result');
      },
    ],
    ['has its file emptied', () => truncateSync(join(folder.dir, 'ql.db'), 0)],
  ])(
    'treats an open database that %s as damaged: set aside, said once, what the app holds written back, the call done',
    async (_case, spoil) => {
      const cache = new GlobalCacheService();
      // The rows are passed as a function because the cache is still empty here: they have to be
      // read when the damage is found, not when the service is built.
      service = new SqliteService(folder.factory, folder.setAside, () => knownRows(cache));
      const repo = new MessageRepo(service);
      const lines = [makeMessage({ id: 'earlier', isOld: 1 }), makeMessage({ id: 'current' })];
      cache.oldMessagesOf('c1').add(lines[0]);
      cache.messagesOf('c1').add(new Observable(lines[1]));
      cache.updateImageGenerateTaskResult(makeResult({ id: 'task' }), true);
      for (const line of lines) await repo.insert(line);
      await new ImageGenerationResultRepo(service).insert(makeResult({ id: 'task' }));

      spoil(folder.raw());
      // This is the call that meets the damage. Its line is not in the cache, so it can only be in
      // the new file if the call itself was carried out again there.
      await repo.insert(makeMessage({ id: 'after' }));
      await repo.update(makeMessage({ id: 'current', message: 'edited' }));

      // "earlier" and "current" come back from the cache, the first with its old mark intact.
      // "current" shows the edited text, so the update found the row that had been written back.
      expect((await repo.getAll())?.map((m) => `${m.id}:${m.message}:${m.isOld}`)).toEqual([
        'earlier:Hello:1',
        'current:edited:0',
        'after:Hello:0',
      ]);
      expect((await new ImageGenerationResultRepo(service).getAll('u1'))?.map((t) => t.id)).toEqual(['task']);
      expect(setAsideFiles()).toEqual([expect.stringMatching(/^ql\.db\.unreadable-/)]);
      expect(alerts()).toEqual(['Your chat history on this device could not be read']);
    },
  );

  it('sets aside a database that has a version but no tables when it opens', async () => {
    const raw = folder.raw();
    // With the version already current, there is nothing to create or upgrade by number alone; the
    // missing tables have to be noticed separately.
    raw.pragma(`user_version = ${SqliteDdl.version}`);
    raw.close();
    service = new SqliteService(folder.factory, folder.setAside);
    const repo = new MessageRepo(service);
    await repo.insert(makeMessage({ id: 'after' }));
    expect((await repo.getAll())?.map((m) => m.id)).toEqual(['after']);
    expect([setAsideFiles().length, alerts().length]).toEqual([1, 1]);
  });
});

describe('SqliteService when the page goes away before its writes commit', () => {
  /** The database of a page whose commits never come back: the page (and its worker) goes meanwhile. */
  let underneath: SqlDatabase | null = null;
  const goneBeforeCommits = async (fileName: string): Promise<SqlDatabase> => {
    underneath = await folder.factory(fileName);
    // The wrapper inherits everything from the real connection and replaces only `batch` with a
    // promise that never settles. Reads still work, while writes sent through it never commit.
    return Object.assign(Object.create(underneath) as SqlDatabase, { batch: () => new Promise(() => {}) });
  };
  /** The page is gone: its hold on the file with it. */
  const pageGone = () => underneath?.close();
  const withJournal = (factory: DatabaseFactory, journal: WriteJournal) =>
    new SqliteService(factory, undefined, undefined, journal);

  it('keeps what was on its way or queued when hidden, and the next start writes it in order, once', async () => {
    const journal = new LocalStorageWriteJournal(memoryStorage());
    const closing = withJournal(goneBeforeCommits, journal);
    const lines = new MessageRepo(closing);
    void lines.insert(makeMessage({ id: 'r1', message: 'The lamp' }));
    // Gives the first insert time to reach the stuck batch. The two writes after it stay queued,
    // so the journal has to cover both kinds.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the insert is on its way
    // The promises of these writes are not awaited, because with commits that never return the
    // test would hang.
    void lines.update(makeMessage({ id: 'r1', message: 'The lamp is lit' }));
    void lines.insert(makeMessage({ id: 'r2', message: 'Come in' }));
    closing.flush();
    await pageGone();

    service = withJournal(folder.factory, journal);
    const stored = await new MessageRepo(service).getAll();
    // The first line shows the updated text, which is only possible if the insert was replayed
    // before the update.
    expect(stored?.map((m) => [m.id, m.message])).toEqual([
      ['r1', 'The lamp is lit'],
      ['r2', 'Come in'],
    ]);
    // Changes the text behind the journal's back. If the next start replayed the old writes again,
    // "The lamp is lit" would return.
    await (await service.db()).execute("UPDATE message SET message = 'edited' WHERE id = 'r1'");
    await (await service.db()).close();
    service = withJournal(folder.factory, journal);
    expect((await new MessageRepo(service).getAll())?.find((m) => m.id === 'r1')?.message).toBe('edited');
  });

  it('forgets what it kept once that has committed, and never drops what an earlier start left', async () => {
    const journal = new LocalStorageWriteJournal(memoryStorage());
    const closing = withJournal(goneBeforeCommits, journal);
    void new MessageRepo(closing).insert(makeMessage({ id: 'left' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    closing.flush();
    await pageGone();
    // The next start is hidden before its database opens: what the last one left stays kept.
    service = withJournal(folder.factory, journal);
    const written = new MessageRepo(service).insert(makeMessage({ id: 'new' }));
    // Called in the same turn as the insert, before the database can have opened. The journal then
    // holds "left" from the earlier start and has to take "new" as well without overwriting it.
    service.flush();
    await written;
    await service.whenStored();
    // Empty only after `whenStored`, when both the earlier start's write and this one's have
    // committed.
    expect(journal.load(SqliteDdl.columns)).toEqual([]);
    expect((await new MessageRepo(service).getAll())?.map((m) => m.id).sort()).toEqual(['left', 'new']);
  });

  it.each([
    ['SQL of its own', JSON.stringify([{ sql: 'DELETE FROM message', args: [] }])],
    [
      'a write whose where text holds SQL',
      JSON.stringify({
        format: 2,
        writes: [{ op: 'delete', table: 'message', where: 'id = ? OR 1 = 1', args: ['x'] }],
      }),
    ],
    [
      'a write of every row',
      JSON.stringify({
        format: 2,
        writes: [{ op: 'update', table: 'message', row: { message: '' }, where: '', args: [] }],
      }),
    ],
  ])('runs nothing planted in the journal: %s', async (_case, planted) => {
    const storage = memoryStorage();
    service = withJournal(folder.factory, new LocalStorageWriteJournal(storage));
    await new MessageRepo(service).insert(makeMessage({ id: 'kept', message: 'still here' }));
    await (await service.db()).close();
    // Written while no service is open, under the key the journal reads, so the next start comes
    // upon it as if an earlier page had left it.
    storage.setItem('ql.db-pending', planted);
    service = withJournal(folder.factory, new LocalStorageWriteJournal(storage));
    // Each planted entry would show here if it ran: the first two would delete the line, the third
    // would blank its text.
    expect((await new MessageRepo(service).getAll())?.map((m) => [m.id, m.message])).toEqual([
      ['kept', 'still here'],
    ]);
    expect(log.error.join('\n')).toMatch(/unreadable|refused/);
  });
});

describe('SqliteService and the write-ahead log', () => {
  /** The files as a crash would leave them, with the log damaged past reading; resolves to the lines left. */
  const linesAfterCrashWithDamagedLog = (): string[] => {
    const crash = tempFolder();
    try {
      // The service still has the database open, so the copy catches the files in the middle of
      // use, as a crash would.
      for (const suffix of ['', '-wal']) {
        const from = join(folder.dir, `ql.db${suffix}`);
        if (existsSync(from)) copyFileSync(from, join(crash.dir, `ql.db${suffix}`));
      }
      const wal = join(crash.dir, 'ql.db-wal');
      // Overwrites the log at its full length, header included. SQLite then finds no valid frames
      // in it, so the copy shows only what had already been moved into the database file.
      if (existsSync(wal)) writeFileSync(wal, Buffer.alloc(statSync(wal).size, 0x5a));
      const raw = crash.raw();
      try {
        return raw
          .prepare('SELECT id FROM message ORDER BY rowid')
          .all()
          .map((r) => (r as { id: string }).id);
      } catch {
        return []; // not even the table reached the database file
      }
    } finally {
      crash.remove();
    }
  };

  const big = 'x'.repeat(CHECKPOINT_BYTES / 2 + 1);

  it('loses at most the last batch when the log is damaged', async () => {
    service = new SqliteService(nodeDatabaseFactory(folder.dir, { appPragmas: true }));
    const repo = new MessageRepo(service);
    for (const batch of [1, 2, 3]) {
      // Not awaited, so the short line follows at once, and `whenStored` closes the round before
      // the next one begins.
      void repo.insert(makeMessage({ id: `b${batch}-1`, message: big }));
      await repo.insert(makeMessage({ id: `b${batch}-2`, message: 'short' }));
      await service.whenStored();
    }
    await repo.insert(makeMessage({ id: 'last', message: 'short' }));
    // "last" is missing although its insert had resolved: it was still only in the log. Everything
    // from the three earlier rounds had reached the database file.
    expect(linesAfterCrashWithDamagedLog()).toEqual(['b1-1', 'b1-2', 'b2-1', 'b2-2', 'b3-1', 'b3-2']);
  });

  it('moves the log into the database file when the page is hidden', async () => {
    service = new SqliteService(nodeDatabaseFactory(folder.dir, { appPragmas: true }));
    const repo = new MessageRepo(service);
    await repo.insert(makeMessage({ id: 'a', message: 'short' }));
    void repo.insert(makeMessage({ id: 'b', message: 'short' }));
    // "b" is still on its way here, so the flush has to store it before moving the log. There is
    // nothing to await, hence the polling below.
    service.flush();
    await vi.waitFor(() => expect(linesAfterCrashWithDamagedLog()).toEqual(['a', 'b']));
  });
});

describe('SqliteService when the storage is full', () => {
  it('keeps every line in memory, says so once, lets no caller wait, and stores them all once there is room', async () => {
    const overlay = new RecordingOverlay();
    setOverlay(overlay);
    const repo = new MessageRepo(service);
    await repo.insert(makeMessage({ id: 'before' }));
    const db = await service.db();
    const pages = Number((await db.query('PRAGMA page_count'))[0].page_count);
    // Forbids the file to grow beyond its present size, which makes SQLite report a full database
    // without filling the disk.
    await db.query(`PRAGMA max_page_count = ${pages}`);
    // 44 characters repeated 40 times make 1,760 per text. Two texts in each of ten rounds come to
    // over 35,000 characters, far more than the free space left in the existing pages.
    const text = 'a line long enough to need pages of its own '.repeat(40);
    const sent: Promise<string>[] = [];
    // Turns a rejection into the error's name at once, so no rejection goes unhandled during the
    // loop and waiting for all of them cannot fail early.
    const outcome = (p: Promise<unknown>) =>
      sent.push(
        p.then(
          () => 'stored',
          (e: Error) => e.name,
        ),
      );
    for (let i = 0; i < 10; i++) {
      const reply = makeMessage({
        id: `r${i}`,
        senderType: 'character',
        messageType: 'voiceAndText',
        message: '',
        state: 'streaming',
      });
      outcome(repo.insert(makeMessage({ id: `u${i}`, message: `${i}: ${text}` })));
      outcome(repo.insert(reply));
      outcome(repo.update(reply.copyWith({ message: text, state: 'done' })));
      // Spreads the rounds out, so that later writes arrive when earlier ones may already have met
      // the full database.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await vi.waitFor(() => expect(log.error.join('\n')).toMatch(/no room for writes/));
    const full = overlay.calls.filter((c) => c.type === 'alert');
    expect(full.map((c) => (c.type === 'alert' ? c.options.content : ''))).toEqual([
      'This device is out of storage space: new messages are kept in memory and saved as soon as there is room. Free some space to keep them.',
    ]);
    // Nothing waits on the kept writes: each caller has heard that its write waits for room.
    const settled = await Promise.all(sent);
    // Awaited while the limit is still in force, so a write that waited for room would hang the
    // test. Early writes may still have fitted, so only some outcome has to be the error.
    expect(settled).toContain('StorageFullError');
    await db.query('PRAGMA max_page_count = 1000000');
    await service.whenStored();
    const stored = (await repo.getAll()) ?? [];
    // The line "before" plus ten user lines and ten replies; the ten updates add no rows.
    expect(stored).toHaveLength(21);
    // A reply left empty or "streaming" would mean that its update was lost or ran before its
    // insert.
    expect(stored.filter((m) => m.senderType === 'character').map((m) => [m.message, m.state])).toEqual(
      Array.from({ length: 10 }, () => [text, 'done']),
    );
    // Neither the repeated failures nor the later success may raise a second alert.
    expect(overlay.calls.filter((c) => c.type === 'alert')).toHaveLength(1);
  }, 20_000);
});
