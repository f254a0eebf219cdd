import { MessageModel } from '@/models';
import { Log } from '@/shared/log';
import type { SqlRow } from '@/store/sql/SqlDatabase';
import { SqliteDdl } from './SqliteDdl';
import type { SqlStore } from './SqlStore';

const TABLE = SqliteDdl.messageTable;

/** Turns rows into records, leaving out (and logging) any row that is not a valid line. */
function toMessages(rows: SqlRow[]): MessageModel[] {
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

/** Chat lines in the "message" table. */
export class MessageRepo {
  constructor(private readonly sqlite: SqlStore) {}

  /** Writes the line only when its id is not stored yet. */
  async insert(message: MessageModel): Promise<MessageModel> {
    const count = await this.sqlite.count(TABLE, 'id=?', [message.id]);
    if (count === 0) {
      const lastId = await this.sqlite.insert(TABLE, message.toSqliteData());
      Log.d('lastId == ' + lastId + ' ');
    } else {
      Log.d('> on MessgeMode/insert count ' + count);
    }
    return message;
  }

  update(message: MessageModel): Promise<number> {
    return this.sqlite.update(TABLE, message.toSqliteData(), 'id = ?', [message.id]);
  }

  delete(id: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'id = ?', [id]);
  }

  /** Called with a character id: removes that chat for every user of the device. */
  deleteByUid(uid: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'user_id = ? or character_id = ?', [uid, uid]);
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
