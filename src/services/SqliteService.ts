import { ExistenceMarker, type MarkerStorage } from '@/platform/kv/existenceMarker';
import { Log } from '@/shared/log';
import { SqliteDdl } from '@/store/repository/SqliteDdl';
import { DatabaseCorruptError } from '@/store/sql/DatabaseCorruptError';
import { openDatabase } from '@/store/sql/openDatabase';
import { type RowWrite, statementOf, type WriteStatement } from '@/store/sql/RowWrite';
import {
  buildSelect,
  type DatabaseFactory,
  identifier,
  type KeyColumns,
  keyWhere,
  type RunResult,
  type SqlArg,
  type SqlDatabase,
  type SqlRow,
  type SqlRowData,
  type SqlStatement,
  type StatementOutcome,
} from '@/store/sql/SqlDatabase';
import { WriteBehind } from '@/store/sql/WriteBehind';
import type { WriteJournal } from '@/store/sql/WriteJournal';
import { showDataNotice } from './dataNotices';

export const DATABASE_FILE_NAME = 'ql.db';
/** Where the origin's synchronous storage says that this device has had the database. */
const EXISTED_KEY = 'ql.db-existed';

/** Moves a closed database file (and its journal) out of the way; resolves to where it went. */
export type SetAsideDatabase = (fileName: string) => Promise<string>;

/** Statements that write what the app still holds of the stored rows into a fresh database. */
export type KnownRows = () => readonly SqlStatement[];

const isMissingTable = (e: unknown) => e instanceof Error && /no such table/i.test(e.message);

/** A write that failed because the device (or the origin's quota) has no room for it. */
export const isStorageFull = (e: unknown) =>
  (e instanceof Error || e instanceof DOMException) &&
  /SQLITE_FULL|SQLITE_IOERR|QuotaExceeded|disk is full|disk I\/O error/i.test(`${e.name} ${e.message}`);

/** After this many bytes of writes since the last checkpoint, a committed batch checkpoints the log. */
export const CHECKPOINT_BYTES = 64 * 1024;

/** Waits between attempts at writes the storage had no room for: growing, then every 10 s. */
const FULL_RETRY_MS = [500, 1000, 2000, 5000, 10_000];

/** Roughly how many bytes a batch adds to the log. */
function sizeOf(statements: readonly SqlStatement[]): number {
  let bytes = 0;
  for (const s of statements)
    for (const a of s.args)
      bytes += typeof a === 'string' ? a.length * 2 : a instanceof Uint8Array ? a.byteLength : 8;
  return bytes;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Names the one row a write touches, for merging queued writes of it. */
const rowKey = (table: string, row: SqlRowData, key: readonly string[]) =>
  `${table}/${JSON.stringify(
    key.map((k) => row[k] ?? null),
    (_k, v) => (typeof v === 'bigint' ? String(v) : v),
  )}`;

/** A write not stored yet because the storage had no room; it is kept and tried again. */
export class StorageFullError extends Error {
  constructor() {
    super('No room on the device: the write is kept and tried again');
    this.name = 'StorageFullError';
  }
}

/** Whether `later` updates the same row and columns as `earlier`, so that it replaces it. */
function sameUpdate(earlier: RowWrite, later: RowWrite): boolean {
  if (earlier.op !== 'update' || later.op !== 'update') return false;
  if (earlier.table !== later.table || earlier.where !== later.where) return false;
  if (earlier.args.length !== later.args.length || earlier.args.some((a, i) => a !== later.args[i]))
    return false;
  const columns = (w: { row: SqlRowData }) => Object.keys(w.row).sort().join(',');
  return columns(earlier) === columns(later);
}

/**
 * Whether the tables of the schema are gone (the file was emptied or its tables dropped under the
 * open database). A check that meets a damaged file counts as gone; any other failure does not.
 */
async function schemaGone(db: SqlDatabase): Promise<boolean> {
  try {
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const names = new Set(rows.map((r) => r.name));
    return SqliteDdl.tables.some((table) => !names.has(table));
  } catch (e) {
    return e instanceof DatabaseCorruptError;
  }
}

const schemaGoneError = () => new DatabaseCorruptError(`${DATABASE_FILE_NAME} has lost its tables`);

/**
 * The app's SQL database "ql.db": opened at first use, then kept open for the life of the process.
 * With `setAside`, a file that turns out damaged (at the open or at any later call) is set aside,
 * the user is told, and the call runs again on a fresh database, into which `knownRows` first
 * writes back what the app still holds. A file without its tables counts as damaged.
 *
 * Writes are queued and committed in batches (`WriteBehind`): each resolves once it is committed,
 * and every read or other call sends the queued writes ahead of itself, so it sees them.
 */
export class SqliteService {
  private opening: Promise<SqlDatabase> | null = null;
  /** The database behind `opening` once it has opened; null while it is being replaced. */
  private opened: SqlDatabase | null = null;
  private readonly facade: SqlDatabase = this.recoveringDatabase();
  private readonly writes = new WriteBehind<WriteStatement>((statements) => this.send(statements));
  /** Writes the storage had no room for, in the order made, tried again until they commit. */
  private stalled: WriteStatement[] = [];
  /** While kept writes are on their way to the database. */
  private retryInFlight = false;
  /** Settles once the kept writes have all been stored (or failed otherwise). */
  private retrying: Promise<void> | null = null;
  /** Whether the user has been told that the device is full (once a run). */
  private toldFull = false;
  /** While a damaged file is being replaced: its fresh database is no loss to tell of. */
  private replacing = false;
  /** Set when the file opened was made afresh where the device had one. */
  private foundGone = false;
  /** Bytes of writes committed since the last checkpoint of the log. */
  private sinceCheckpoint = 0;

  /** Whether what an earlier start left in the journal has been written. */
  private journalReplayed = false;
  /** Bumped by every save of the journal; only the latest save is cleared once committed. */
  private journalSaves = 0;

  private readonly existed: ExistenceMarker;

  /**
   * `factory` opens the file: the browser worker database in the app, a Node one in tests. With a
   * `journal`, the writes not committed when the page is hidden are kept there, and the next start
   * writes them first.
   */
  constructor(
    private readonly factory: DatabaseFactory,
    private readonly setAside?: SetAsideDatabase,
    private readonly knownRows?: KnownRows,
    private readonly journal?: WriteJournal,
    marker?: MarkerStorage,
  ) {
    this.existed = new ExistenceMarker(marker, EXISTED_KEY);
  }

  /** The open database. Overlapping first calls share one open; a failed open is retried by the next call. */
  async db(): Promise<SqlDatabase> {
    await this.current();
    return this.facade;
  }

  private current(): Promise<SqlDatabase> {
    if (!this.opening) this.track(this.openOrReplace(null));
    return this.opening!;
  }

  private track(opening: Promise<SqlDatabase>): void {
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
  }

  private async openOrReplace(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    let db: SqlDatabase;
    if (damaged) {
      db = await this.replace(damaged);
    } else {
      try {
        db = await this.open();
      } catch (e) {
        if (!(e instanceof DatabaseCorruptError) || !this.setAside) throw e;
        db = await this.replace(null);
      }
      // A file gone under a running app: what it still holds goes into the new one.
      if (this.foundGone) {
        this.foundGone = false;
        await this.restore(db);
      }
    }
    await this.replayJournal(db);
    this.existed.mark();
    this.opened = db;
    return db;
  }

  /** Writes, in order, what the journal kept of an earlier start (writes are idempotent). */
  private async replayJournal(db: SqlDatabase): Promise<void> {
    if (!this.journal || this.journalReplayed) return;
    const kept = this.journal.load(SqliteDdl.columns).map(statementOf);
    this.journalReplayed = true;
    if (kept.length > 0) {
      try {
        const failed = (await db.batch(kept)).filter((o) => !o.ok).length;
        Log.d(
          `${DATABASE_FILE_NAME}: ${kept.length - failed} kept writes of an earlier start written, ${failed} failed`,
        );
      } catch (e) {
        Log.e(
          `${DATABASE_FILE_NAME}: the kept writes of an earlier start could not be written: ${String(e)}`,
        );
      }
    }
    // A save of this start's own writes meanwhile is cleared once they have committed.
    if (this.journalSaves === 0) this.journal.clear();
  }

  private async replace(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    await damaged?.close().catch(() => {});
    const setAsideAs = await this.setAside!(DATABASE_FILE_NAME);
    Log.e(`${DATABASE_FILE_NAME} cannot be read; set aside as ${setAsideAs}, starting a new one`);
    void showDataNotice('chat_history_unreadable');
    this.replacing = true;
    const db = await this.open().finally(() => {
      this.replacing = false;
    });
    await this.restore(db);
    return db;
  }

  /** Writes what the app still holds into the fresh database; what fails stays lost, and is logged. */
  private async restore(db: SqlDatabase): Promise<void> {
    const statements = this.knownRows?.() ?? [];
    if (statements.length === 0) return;
    try {
      const failed = (await db.batch(statements)).filter((o) => !o.ok).length;
      Log.d(`${DATABASE_FILE_NAME}: ${statements.length - failed} known rows written back, ${failed} failed`);
    } catch (e) {
      Log.e(`${DATABASE_FILE_NAME}: the known rows could not be written back: ${String(e)}`);
    }
  }

  /** A batch whose statements meet missing tables in a file without its schema fails as damaged. */
  private async batch(db: SqlDatabase, statements: readonly SqlStatement[]): Promise<StatementOutcome[]> {
    let outcomes: StatementOutcome[];
    try {
      outcomes = await db.batch(statements);
    } catch (e) {
      // A file taken away under the database fails its writes as a full one would.
      if (isStorageFull(e) && (await schemaGone(db))) throw schemaGoneError();
      throw e;
    }
    const lost = (o: StatementOutcome) => !o.ok && (isMissingTable(o.error) || isStorageFull(o.error));
    if (outcomes.some(lost) && (await schemaGone(db))) throw schemaGoneError();
    return outcomes;
  }

  /** `e` as the damage it stands for: "no such table" from a file that has lost its schema. */
  private async asDamage(e: unknown, db: SqlDatabase): Promise<unknown> {
    return isMissingTable(e) && (await schemaGone(db)) ? schemaGoneError() : e;
  }

  /** Runs `step` on the database; a damaged file is replaced once, and `step` runs again unless `once`. */
  private async run<T>(step: (db: SqlDatabase) => Promise<T>, once = false): Promise<T> {
    const db = await this.current();
    try {
      return await step(db);
    } catch (caught) {
      const e = await this.asDamage(caught, db);
      if (!(e instanceof DatabaseCorruptError) || !this.setAside) throw caught;
      // The first call to meet the damage replaces the file; calls failing beside it wait for that.
      if (this.opened === db) {
        this.opened = null;
        this.track(this.openOrReplace(db));
      }
      if (once) throw e;
      return step(await this.current());
    }
  }

  /** Runs `step` after the queued writes (sent ahead of it). */
  private afterWrites<T>(step: (db: SqlDatabase) => Promise<T>, once = false): Promise<T> {
    this.writes.flush();
    return this.run(step, once);
  }

  /** What `db()` hands out: every call goes through `run`, behind the queued writes. */
  private recoveringDatabase(): SqlDatabase {
    const service = this;
    return {
      get path() {
        return service.opened?.path ?? DATABASE_FILE_NAME;
      },
      execute: (sql, args) => this.afterWrites((db) => db.execute(sql, args)),
      insertReplace: (table, row) => this.afterWrites((db) => db.insertReplace(table, row)),
      update: (table, row, where, whereArgs) =>
        this.afterWrites((db) => db.update(table, row, where, whereArgs)),
      delete: (table, where, whereArgs) => this.afterWrites((db) => db.delete(table, where, whereArgs)),
      query: (sql, args) => this.afterWrites((db) => db.query(sql, args)),
      getUserVersion: () => this.afterWrites((db) => db.getUserVersion()),
      setUserVersion: (version) => this.afterWrites((db) => db.setUserVersion(version)),
      batch: (statements) => this.afterWrites((db) => db.batch(statements)),
      // A transaction's work may have effects outside the database, so it is not run a second time.
      transaction: (fn) => this.afterWrites((db) => db.transaction(fn), true),
      close: async () => {
        await this.writes.whenStored();
        const opening = this.opening;
        this.opening = null;
        this.opened = null;
        await (await opening)?.close();
      },
    };
  }

  /** Opens the file at the current version; one that has a version but lacks its tables is damaged. */
  private async open(): Promise<SqlDatabase> {
    const db = await this.openAtVersion();
    if (await schemaGone(db)) {
      await db.close().catch(() => {});
      throw schemaGoneError();
    }
    return db;
  }

  private openAtVersion(): Promise<SqlDatabase> {
    return openDatabase(DATABASE_FILE_NAME, {
      version: SqliteDdl.version,
      factory: async (fileName) => {
        const db = await this.factory(fileName);
        Log.d('> on open db path {' + db.path + '}');
        return db;
      },
      onConfigure: (db) => {
        Log.d('SqliteService_onConfigure ' + String(db));
      },
      onCreate: async (db, version) => {
        Log.d('SqliteService_onCreate version: ' + version);
        // A fresh file where one existed, not one made after setting a damaged file aside.
        if (!this.replacing && this.existed.says()) {
          Log.e(`${DATABASE_FILE_NAME} is gone although this device had it; starting a new one`);
          void showDataNotice('chat_history_missing');
          this.foundGone = true;
        }
        await SqliteDdl.onCreate(db);
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        Log.d('SqliteService_onUpgrade oldVsn: ' + oldVersion + ', newVsn: ' + newVersion);
        try {
          await SqliteDdl.onUpgrade(db, oldVersion, newVersion);
        } catch (e) {
          Log.e('SqliteService_onUpgrade error: ' + String(e), e instanceof Error ? e.stack : undefined);
        }
      },
      onDowngrade: (_db, oldVersion, newVersion) => {
        Log.d('SqliteService_onDowngrade oldVsn: ' + oldVersion + ', newVsn: ' + newVersion);
      },
    });
  }

  /** Queues a write; resolves once it has committed. */
  private write(write: RowWrite, key?: { row: string; replaces?: string }): Promise<RunResult> {
    return this.writes.write(statementOf(write), key);
  }

  /** INSERT OR REPLACE; resolves to the row id. */
  async insert(table: string, row: SqlRowData): Promise<number> {
    return (await this.write({ op: 'insert', table, row })).lastInsertRowid;
  }

  /** Writes the row unless a row with its `key` values is stored; `changes` is 0 when one is. */
  insertIfAbsent(table: string, row: SqlRowData, key: KeyColumns = 'id'): Promise<RunResult> {
    const keys = typeof key === 'string' ? [key] : [...key];
    return this.write({ op: 'insertIfAbsent', table, row, key: keys }, { row: rowKey(table, row, keys) });
  }

  update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return this.write({ op: 'update', table, row, where, args: [...whereArgs] }).then((r) => r.changes);
  }

  /**
   * Updates the given columns of the row whose `key` columns equal the row's values. While it waits
   * in the queue, a later update of the same row with the same columns takes its place.
   */
  async updateRow(table: string, row: SqlRowData, key: KeyColumns = 'id'): Promise<number> {
    const columns = Object.keys(row).sort().join(',');
    const keys = typeof key === 'string' ? [key] : [...key];
    const [where, args] = keyWhere(row, keys);
    const write: RowWrite = { op: 'update', table, row, where, args };
    return (await this.write(write, { row: rowKey(table, row, keys), replaces: columns })).changes;
  }

  delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return this.write({ op: 'delete', table, where, args: [...whereArgs] }).then((r) => r.changes);
  }

  /**
   * Sends a batch of queued writes. Writes the storage has no room for are kept (in memory, and
   * in the journal when the page goes) and tried again, in order, until they commit; their callers
   * learn at once (`StorageFullError`) so that nothing waits on them, and the user is told once that
   * the device is full. A committed batch checkpoints the log once enough was written since the
   * last checkpoint, so that the history does not live in the log alone.
   */
  private async send(statements: WriteStatement[]): Promise<StatementOutcome[]> {
    // Behind the kept writes (also while they are being tried), so that a row's writes keep their order.
    if (this.stalled.length > 0 || this.retryInFlight) return this.stall(statements, null);
    let outcomes: StatementOutcome[];
    try {
      outcomes = await this.run((db) => this.batch(db, statements));
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      return this.stall(statements, e);
    }
    const full = outcomes.flatMap((o, i) => (!o.ok && isStorageFull(o.error) ? [i] : []));
    if (full.length > 0) {
      const kept = this.stall(
        full.map((i) => statements[i]),
        (outcomes[full[0]] as { error: Error }).error,
      );
      full.forEach((i, n) => {
        outcomes[i] = kept[n];
      });
    }
    await this.committed(statements);
    return outcomes;
  }

  /** Keeps writes for another attempt; each caller is told that its write waits for room. */
  private stall(statements: WriteStatement[], cause: unknown): StatementOutcome[] {
    this.tellFull(cause);
    for (const statement of statements) {
      const last = this.stalled.at(-1);
      // A newer update of the same row and columns takes the place of the one kept before it.
      if (last && sameUpdate(last.write, statement.write)) this.stalled[this.stalled.length - 1] = statement;
      else this.stalled.push(statement);
    }
    void this.retryStalled();
    return statements.map(() => ({ ok: false, error: new StorageFullError() }));
  }

  private tellFull(e: unknown): void {
    if (e !== null) Log.e(`${DATABASE_FILE_NAME}: no room for writes; kept and tried again: ${String(e)}`);
    if (this.toldFull) return;
    this.toldFull = true;
    void showDataNotice('device_storage_full');
  }

  /** Tries the kept writes again, oldest first, until every one has committed or failed otherwise. */
  private retryStalled(): Promise<void> {
    if (this.retrying) return this.retrying;
    let done = () => {};
    this.retrying = new Promise<void>((resolve) => {
      done = resolve;
    });
    void (async () => {
      for (let attempt = 0; this.stalled.length > 0; ) {
        await sleep(FULL_RETRY_MS[Math.min(attempt, FULL_RETRY_MS.length - 1)]);
        const batch = this.stalled;
        this.stalled = [];
        let outcomes: StatementOutcome[];
        this.retryInFlight = true;
        try {
          outcomes = await this.run((db) => this.batch(db, batch));
        } catch (e) {
          this.retryInFlight = false;
          if (!isStorageFull(e)) {
            Log.e(`${DATABASE_FILE_NAME}: ${batch.length} kept writes failed and are dropped: ${String(e)}`);
            continue;
          }
          this.stalled = [...batch, ...this.stalled];
          attempt++;
          continue;
        }
        this.retryInFlight = false;
        const waiting = batch.filter((_s, i) => {
          const o = outcomes[i];
          return o !== undefined && !o.ok && isStorageFull(o.error);
        });
        const failed = outcomes.filter((o) => !o.ok).length - waiting.length;
        if (failed > 0) Log.e(`${DATABASE_FILE_NAME}: ${failed} kept writes failed and are dropped`);
        Log.d(`${DATABASE_FILE_NAME}: ${batch.length - waiting.length - failed} kept writes stored`);
        this.stalled = [...waiting, ...this.stalled];
        attempt = waiting.length > 0 ? attempt + 1 : 0;
        await this.committed(batch);
      }
      this.retrying = null;
      done();
    })();
    return this.retrying;
  }

  private async committed(statements: readonly SqlStatement[]): Promise<void> {
    this.sinceCheckpoint += sizeOf(statements);
    if (this.sinceCheckpoint >= CHECKPOINT_BYTES) await this.checkpoint();
  }

  /** Moves the log's pages into the database file and empties the log. */
  async checkpoint(): Promise<void> {
    this.sinceCheckpoint = 0;
    try {
      await this.run((db) => db.query('PRAGMA wal_checkpoint(TRUNCATE)'), true);
    } catch (e) {
      Log.e(`${DATABASE_FILE_NAME}: the log could not be checkpointed: ${String(e)}`);
    }
  }

  /** Resolves once every write queued so far has committed (or failed). */
  whenStored(): Promise<void> {
    return this.writes.whenStored().then(() => this.retrying ?? undefined);
  }

  /** Sends the queued writes now, not after the batch on its way (the page is being hidden or closed). */
  flush(): void {
    this.writes.flush();
    this.keepPending();
    // What reached the log is moved into the database file while the page is away.
    void this.writes.whenStored().then(() => this.checkpoint());
  }

  /** Keeps the writes not committed yet in the journal until they have committed. */
  private keepPending(): void {
    const journal = this.journal;
    const pending = [...this.stalled, ...this.writes.pending()];
    if (!journal || pending.length === 0) return;
    const earlier = this.journalReplayed ? [] : journal.load(SqliteDdl.columns);
    journal.save([...earlier, ...pending.map((s) => s.write)]);
    const save = ++this.journalSaves;
    void this.writes.whenStored().then(() => {
      if (save === this.journalSaves && this.journalReplayed) journal.clear();
    });
  }

  /** The first integer of the first row of a COUNT(*), or null when there is none. */
  async count(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number | null> {
    const sql = 'SELECT COUNT(*) FROM ' + identifier(table) + (where ? ' WHERE ' + where : '');
    const rows = await this.facade.query(sql, whereArgs);
    const first = rows[0] ? Object.values(rows[0])[0] : undefined;
    if (typeof first === 'number' || typeof first === 'bigint') return Number(first);
    return null;
  }

  /** Query on "image_generation_result" (the table is fixed). */
  query(
    columns: readonly string[],
    orderBy: string,
    where: string,
    whereArgs: readonly SqlArg[],
  ): Promise<SqlRow[]> {
    const sql = buildSelect(SqliteDdl.imageGenerationResultTable, { columns, where, orderBy });
    return this.facade.query(sql, whereArgs);
  }
}
