import { Log } from '@/shared/log';
import { SqliteDdl } from '@/store/repository/SqliteDdl';
import { openDatabase } from '@/store/sql/openDatabase';
import {
  buildSelect,
  type DatabaseFactory,
  identifier,
  type SqlArg,
  type SqlDatabase,
  type SqlRow,
  type SqlRowData,
} from '@/store/sql/SqlDatabase';

export const DATABASE_FILE_NAME = 'ql.db';

/** The app's SQL database "ql.db": opened at first use, then kept open for the life of the process. */
export class SqliteService {
  private opening: Promise<SqlDatabase> | null = null;

  /** `factory` opens the file: the browser worker database in the app, a Node one in tests. */
  constructor(private readonly factory: DatabaseFactory) {}

  /** The open database. Overlapping first calls share one open; a failed open is retried by the next call. */
  db(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private open(): Promise<SqlDatabase> {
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

  /** INSERT OR REPLACE; resolves to the row id. */
  async insert(table: string, row: SqlRowData): Promise<number> {
    return (await this.db()).insertReplace(table, row);
  }

  async update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return (await this.db()).update(table, row, where, whereArgs);
  }

  async delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return (await this.db()).delete(table, where, whereArgs);
  }

  /** The first integer of the first row of a COUNT(*), or null when there is none. */
  async count(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number | null> {
    const db = await this.db();
    const sql = 'SELECT COUNT(*) FROM ' + identifier(table) + (where ? ' WHERE ' + where : '');
    const rows = await db.query(sql, whereArgs);
    const first = rows[0] ? Object.values(rows[0])[0] : undefined;
    if (typeof first === 'number' || typeof first === 'bigint') return Number(first);
    return null;
  }

  /** Query on "image_generation_result" (the table is fixed). */
  async query(
    columns: readonly string[],
    orderBy: string,
    where: string,
    whereArgs: readonly SqlArg[],
  ): Promise<SqlRow[]> {
    const db = await this.db();
    const sql = buildSelect(SqliteDdl.imageGenerationResultTable, { columns, where, orderBy });
    return db.query(sql, whereArgs);
  }
}
