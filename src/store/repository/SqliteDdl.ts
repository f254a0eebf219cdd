import { Log } from '@/shared/log';
import type { SqlDatabase } from '@/store/sql/SqlDatabase';

/** The schema of "ql.db". Declared types are kept verbatim: "INTERGER" gives integer affinity. */
export class SqliteDdl {
  static readonly version = 8;

  static readonly messageTable = 'message';
  static readonly imageGenerationResultTable = 'image_generation_result';

  /** Table "message", then its three indexes, in this order. */
  static readonly messageSql: readonly string[] = [
    'CREATE TABLE message (' +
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
      'PRIMARY KEY (id))',
    'CREATE INDEX IF NOT EXISTS i_ConversationId_CreatedAt ON message (time)',
    'CREATE INDEX IF NOT EXISTS i_FromUid ON message (character_id)',
    'CREATE INDEX IF NOT EXISTS i_ToUid ON message (user_id)',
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

  static async onCreate(db: SqlDatabase): Promise<void> {
    for (const sql of SqliteDdl.messageSql) {
      Log.d('> on _onCreate messageSql \n' + sql);
      await db.execute(sql);
    }
    Log.d('> on _onCreate imageGenerationResultSql \n' + SqliteDdl.imageGenerationResultSql);
    await db.execute(SqliteDdl.imageGenerationResultSql);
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
  }
}
