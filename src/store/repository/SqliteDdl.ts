import { Log } from '@/shared/log';
import type { SqlDatabase } from '@/store/sql/SqlDatabase';

/** A line holds text the user can search: a user's or a character's text, never a marker line. */
const SEARCHABLE = (row: 'new' | 'old') =>
  `${row}.send_type IN ('user', 'character') AND ${row}.message_type IN ('text', 'voiceAndText')`;

/** A searchable line is in the index once it has stopped growing: a reply is indexed when it ends. */
const INDEXED = (row: 'new' | 'old') => `(${SEARCHABLE(row)} AND ${row}.state IS NOT 'streaming')`;

/** Table "message" under `name`: a line is one user's, in one chat, from one sender, with one id. */
const messageTableSql = (name: string) =>
  `CREATE TABLE ${name} (` +
  'id varchar(40) NOT NULL, ' +
  'send_type VARCHAR (20), ' +
  'message_type VARCHAR (20), ' +
  'character_id VARCHAR (40), ' +
  'conversation_id VARCHAR (40), ' +
  'user_id VARCHAR (40), ' +
  'message TEXT, ' +
  'time INTERGER, ' +
  'voice VARCHAR (255), ' +
  'seconds INTERGER, ' +
  'is_old INTERGER, ' +
  'state VARCHAR (20), ' +
  'PRIMARY KEY (id, user_id, character_id, send_type))';

const MESSAGE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS i_ConversationId_CreatedAt ON message (time)',
  'CREATE INDEX IF NOT EXISTS i_FromUid ON message (character_id)',
  'CREATE INDEX IF NOT EXISTS i_ToUid ON message (user_id)',
];

/** The schema of "ql.db". Declared types are kept verbatim: "INTERGER" gives integer affinity. */
export class SqliteDdl {
  static readonly version = 10;

  static readonly messageTable = 'message';
  static readonly imageGenerationResultTable = 'image_generation_result';
  /** The tables every open database has. */
  static readonly tables: readonly string[] = [SqliteDdl.messageTable, SqliteDdl.imageGenerationResultTable];

  /** Table "message", then its three indexes, in this order. */
  static readonly messageSql: readonly string[] = [messageTableSql('message'), ...MESSAGE_INDEXES];

  /** The columns of each table, as written by the app. */
  static readonly columns: Readonly<Record<string, readonly string[]>> = {
    message: [
      'id',
      'send_type',
      'message_type',
      'character_id',
      'conversation_id',
      'user_id',
      'message',
      'time',
      'voice',
      'seconds',
      'is_old',
      'state',
    ],
    image_generation_result: [
      'id',
      'prompt',
      'status',
      'img_url',
      'failure_reason',
      'prompt_img_url',
      'img_generation_model_id',
      'user_id',
      'create_time',
    ],
  };

  /** The columns that tell one line from another. */
  static readonly messageKey: readonly string[] = ['id', 'user_id', 'character_id', 'send_type'];

  /**
   * The upgrade to 10: lines were keyed by id alone, so that a reply with the id of another chat's
   * line (or of a user line) took its row. Rebuilt under the full key, rowids kept.
   */
  static readonly messageKeyUpgradeSql: readonly string[] = [
    'DROP TABLE IF EXISTS message_keyed',
    messageTableSql('message_keyed'),
    `INSERT OR REPLACE INTO message_keyed (rowid, ${SqliteDdl.columns.message.join(', ')}) SELECT rowid, ${SqliteDdl.columns.message.join(', ')} FROM message ORDER BY rowid`,
    'DROP TABLE message',
    'ALTER TABLE message_keyed RENAME TO message',
    ...MESSAGE_INDEXES,
  ];

  static readonly imageGenerationResultSql =
    'CREATE TABLE IF NOT EXISTS image_generation_result (' +
    'id varchar(40) NOT NULL, ' +
    'prompt VARCHAR (1000), ' +
    'status INTERGER, ' +
    'img_url VARCHAR (500), ' +
    'failure_reason VARCHAR (500), ' +
    'prompt_img_url VARCHAR (500), ' +
    'img_generation_model_id VARCHAR (40), ' +
    'user_id VARCHAR (40), ' +
    'create_time INTERGER, ' +
    'PRIMARY KEY (id))';

  /** Added by the 6 to 7 upgrade; text affinity, unlike the column of a freshly created table. */
  static readonly imageGenerationResultUpgradeSql =
    'ALTER TABLE image_generation_result ADD create_time VARCHAR (40);';

  /** Added by the upgrade to 8: where a line stands in its delivery (none for older rows: "done"). */
  static readonly messageStateUpgradeSql = 'ALTER TABLE message ADD state VARCHAR (20);';

  static readonly messageSearchTable = 'message_fts';

  /**
   * The full-text index of the searchable lines, kept in step by triggers whatever writes the
   * table. Trigrams find any part of a word and Chinese text without spaces; the index holds no
   * copy of the text: entry -r stands for the line of rowid r, so that the index's cheap ascending
   * order is newest first. Writing with OR REPLACE also clears an entry left at a reused rowid by a
   * REPLACE, which deletes without firing triggers.
   */
  static readonly messageSearchSql: readonly string[] = [
    "CREATE VIRTUAL TABLE message_fts USING fts5(message, content='', contentless_delete=1, tokenize='trigram')",
    `CREATE TRIGGER message_fts_insert AFTER INSERT ON message WHEN ${INDEXED('new')} BEGIN ` +
      'INSERT OR REPLACE INTO message_fts (rowid, message) VALUES (-new.rowid, new.message); END',
    `CREATE TRIGGER message_fts_update AFTER UPDATE OF message, message_type, send_type, state ON message WHEN ${INDEXED('new')} AND (NOT ${INDEXED('old')} OR old.message IS NOT new.message) BEGIN ` +
      'INSERT OR REPLACE INTO message_fts (rowid, message) VALUES (-new.rowid, new.message); END',
    `CREATE TRIGGER message_fts_unindex AFTER UPDATE OF message_type, send_type, state ON message WHEN ${INDEXED('old')} AND NOT ${INDEXED('new')} BEGIN ` +
      'DELETE FROM message_fts WHERE rowid = -old.rowid; END',
    `CREATE TRIGGER message_fts_delete AFTER DELETE ON message WHEN ${INDEXED('old')} BEGIN ` +
      'DELETE FROM message_fts WHERE rowid = -old.rowid; END',
  ];

  /**
   * Indexes the lines already stored, in one statement (much faster than row by row), in the
   * index's ascending order: a lower entry written after a higher one makes FTS5 flush a segment.
   */
  static readonly indexStoredLinesSql =
    'INSERT INTO message_fts (rowid, message) SELECT -rowid, message FROM message WHERE ' +
    INDEXED('new').replaceAll('new.', '') +
    ' ORDER BY rowid DESC';

  /** Drops whatever an earlier search index left (a database that went back to an older app and returned). */
  static readonly dropMessageSearchSql: readonly string[] = [
    'DROP TRIGGER IF EXISTS message_fts_insert',
    'DROP TRIGGER IF EXISTS message_fts_update',
    'DROP TRIGGER IF EXISTS message_fts_unindex',
    'DROP TRIGGER IF EXISTS message_fts_delete',
    'DROP TABLE IF EXISTS message_fts',
  ];

  static async onCreate(db: SqlDatabase): Promise<void> {
    for (const sql of SqliteDdl.messageSql) {
      Log.d('> on _onCreate messageSql \n' + sql);
      await db.execute(sql);
    }
    Log.d('> on _onCreate imageGenerationResultSql \n' + SqliteDdl.imageGenerationResultSql);
    await db.execute(SqliteDdl.imageGenerationResultSql);
    for (const sql of SqliteDdl.messageSearchSql) await db.execute(sql);
  }

  /** The search index made afresh and filled with the lines stored so far. */
  static async indexStoredLines(db: SqlDatabase): Promise<void> {
    for (const sql of SqliteDdl.dropMessageSearchSql) await db.execute(sql);
    for (const sql of SqliteDdl.messageSearchSql) await db.execute(sql);
    // A large buffer while indexing writes a few big segments instead of many small ones, which
    // is faster, and so is every later search; then the default again for single lines.
    await db.execute(`INSERT INTO message_fts (message_fts, rank) VALUES ('hashsize', ${32 << 20})`);
    await db.execute(SqliteDdl.indexStoredLinesSql);
    await db.execute(`INSERT INTO message_fts (message_fts, rank) VALUES ('hashsize', ${1 << 20})`);
  }

  /**
   * Brings an older database to the current version, one step per version passed. A step that
   * fails is logged and the later ones still run.
   */
  static async onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    const step = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch (e) {
        Log.e('SqliteService_onUpgrade error: ' + String(e), e instanceof Error ? e.stack : undefined);
      }
    };
    if (oldVersion < 6) {
      await step(() => db.execute(SqliteDdl.imageGenerationResultSql));
    } else if (oldVersion === 6) {
      Log.d(
        '> on imageGenerationResultUpgrade imageGenerationResultSql \n' +
          SqliteDdl.imageGenerationResultUpgradeSql,
      );
      await step(() => db.execute(SqliteDdl.imageGenerationResultUpgradeSql));
    }
    if (oldVersion < 8 && newVersion >= 8) {
      await step(async () => {
        const columns = await db.query('PRAGMA table_info(message)');
        if (!columns.some((c) => c.name === 'state')) await db.execute(SqliteDdl.messageStateUpgradeSql);
      });
    }
    if (oldVersion < 10 && newVersion >= 10) {
      // Each all or nothing: a failure leaves no half-rebuilt table or half-made index behind.
      await step(() =>
        db.transaction(async (tx) => {
          for (const sql of SqliteDdl.messageKeyUpgradeSql) await tx.execute(sql);
        }),
      );
      await step(() => db.transaction((tx) => SqliteDdl.indexStoredLines(tx)));
    }
  }
}
