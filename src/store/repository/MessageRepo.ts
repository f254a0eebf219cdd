import { MessageModel } from '@/models';
import { Log } from '@/shared/log';
import type { SqlRow } from '@/store/sql/SqlDatabase';
import { SqliteDdl } from './SqliteDdl';
import type { SqlStore } from './SqlStore';

const TABLE = SqliteDdl.messageTable;

/** Columns whose texts repeat from row to row; each row otherwise brings its own copy of them. */
const REPEATED = ['character_id', 'user_id', 'conversation_id', 'voice'] as const;

/** Turns rows into records, leaving out (and logging) any row that is not a valid line. */
export function toMessages(rows: SqlRow[]): MessageModel[] {
  // One string in memory for each repeated text, however many lines carry it.
  const texts = new Map<string, string>();
  for (const row of rows) {
    for (const column of REPEATED) {
      const text = row[column];
      if (typeof text !== 'string') continue;
      const kept = texts.get(text);
      if (kept === undefined) texts.set(text, text);
      else row[column] = kept;
    }
  }
  const messages: MessageModel[] = [];
  for (const row of rows) {
    try {
      messages.push(MessageModel.fromSqlJson(row));
    } catch (e) {
      Log.e('MessageRepo skipped a stored row (id ' + String(row.id) + '): ' + String(e));
    }
  }
  return messages;
}

/** What names one stored line (`SqliteDdl.messageKey`). */
export type MessageKey = Pick<MessageModel, 'id' | 'userId' | 'characterId' | 'senderType'>;

/** Chat lines in the "message" table. */
export class MessageRepo {
  constructor(private readonly sqlite: SqlStore) {}

  /**
   * Writes the line only when it is not stored yet (one statement, so it queues like any write). A
   * line is its id within one user's chat with one character, from one sender: a reply never takes
   * the row of another chat's line or of a user line that happens to have its id.
   */
  async insert(message: MessageModel): Promise<MessageModel> {
    const { changes, lastInsertRowid } = await this.sqlite.insertIfAbsent(
      TABLE,
      message.toSqliteData(),
      SqliteDdl.messageKey,
    );
    // The key is the primary key: a line not written is the one stored line with that key.
    if (changes > 0) Log.d('lastId == ' + lastInsertRowid + ' ');
    else Log.d('> on MessgeMode/insert count 1');
    return message;
  }

  /** Writes every column; an update of the line still waiting to be written is replaced by this one. */
  update(message: MessageModel): Promise<number> {
    return this.sqlite.updateRow(TABLE, message.toSqliteData(), SqliteDdl.messageKey);
  }

  /** Resolves once every line written so far is stored. */
  whenStored(): Promise<void> {
    return this.sqlite.whenStored();
  }

  /** Removes the one stored line with this key: another chat's line, or a line of the other sender, with its id stays. */
  delete(line: MessageKey): Promise<number> {
    return this.sqlite.delete(TABLE, 'id = ? and user_id = ? and character_id = ? and send_type = ?', [
      line.id,
      line.userId,
      line.characterId,
      line.senderType,
    ]);
  }

  /** Called with a character id: removes that chat for every user of the device. */
  deleteByUid(uid: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'user_id = ? or character_id = ?', [uid, uid]);
  }

  /** Removes every line of one user. */
  deleteOfUser(userId: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'user_id = ?', [userId]);
  }

  /** Every line of every user, in table order; null when the table is empty. */
  async getAll(): Promise<MessageModel[] | null> {
    const rows = await (await this.sqlite.db()).query('SELECT * FROM message');
    Log.d('maps.isNotEmpty ' + (rows.length > 0));
    return rows.length > 0 ? toMessages(rows) : null;
  }

  /** The lines of one user, in table order; null when there are none. */
  async getAllOfUser(userId: string): Promise<MessageModel[] | null> {
    const rows = await (await this.sqlite.db()).query('SELECT * FROM message WHERE user_id = ?', [userId]);
    return rows.length > 0 ? toMessages(rows) : null;
  }
}
