import type { DatabaseFactory, SqlDatabase } from './SqlDatabase';

type Step = void | Promise<void>;

export interface OpenDatabaseOptions {
  /** Opens the file itself (platform-specific). */
  factory: DatabaseFactory;
  /** Schema version the code expects; a positive integer. */
  version: number;
  /** Runs first, outside any transaction. */
  onConfigure?: (db: SqlDatabase) => Step;
  /** A database whose user version is 0; falls back to `onUpgrade` from 0 when absent. */
  onCreate?: (db: SqlDatabase, version: number) => Step;
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Step;
  onDowngrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Step;
}

/**
 * Opens `name` with the factory, then brings it to `version`: create, upgrade or downgrade run
 * in one transaction together with the new user version. A failed open closes the file again.
 */
export async function openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`Bad schema version ${version}`);
  const db = await options.factory(name);
  try {
    await options.onConfigure?.(db);
    const oldVersion = await db.getUserVersion();
    if (oldVersion !== version) {
      await db.transaction(async (tx) => {
        if (oldVersion === 0 && options.onCreate) await options.onCreate(tx, version);
        else if (oldVersion < version) await options.onUpgrade?.(tx, oldVersion, version);
        else await options.onDowngrade?.(tx, oldVersion, version);
        await tx.setUserVersion(version);
      });
    }
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}
