import { ImageGenerationResultModel } from '@/models';
import { Log } from '@/shared/log';
import { SqliteDdl } from './SqliteDdl';
import type { SqlStore } from './SqlStore';

const TABLE = SqliteDdl.imageGenerationResultTable;
const COLUMNS = [
  'id',
  'prompt',
  'status',
  'img_url',
  'failure_reason',
  'prompt_img_url',
  'img_generation_model_id',
  'user_id',
  'create_time',
] as const;

/** Image-generation tasks in the "image_generation_result" table. */
export class ImageGenerationResultRepo {
  constructor(private readonly sqlite: SqlStore) {}

  /** Updates the row when the id is stored, inserts it otherwise; resolves to the count found. */
  async save(result: ImageGenerationResultModel): Promise<number | null> {
    const count = await this.sqlite.count(TABLE, 'id = ?', [result.id]);
    if (count) await this.update(result);
    else await this.insert(result);
    return count;
  }

  /** Writes the row only when its id is not stored yet. */
  async insert(result: ImageGenerationResultModel): Promise<ImageGenerationResultModel> {
    const count = await this.sqlite.count(TABLE, 'id=?', [result.id]);
    if (count === 0) {
      const lastId = await this.sqlite.insert(TABLE, result.toSqliteData());
      Log.d('lastId == ' + lastId + ' ');
    } else {
      Log.d('> on MessgeMode/insert count ' + count);
    }
    return result;
  }

  /** Writes every column but "create_time": a task keeps the time it was created at. */
  update(result: ImageGenerationResultModel): Promise<number> {
    const { create_time: _created, ...row } = result.toSqliteData();
    return this.sqlite.update(TABLE, row, 'id = ?', [result.id]);
  }

  /**
   * Saves `tasks` (newest first) so that the stored order is theirs: each gets a creation time
   * below the one of the task before it, the newest now.
   */
  async saveInOrder(tasks: readonly ImageGenerationResultModel[]): Promise<void> {
    const now = Date.now();
    for (let i = tasks.length - 1; i >= 0; i--) {
      const task = tasks[i];
      const row = task.toSqliteData(now - i);
      if (await this.sqlite.count(TABLE, 'id = ?', [task.id]))
        await this.sqlite.update(TABLE, row, 'id = ?', [task.id]);
      else await this.sqlite.insert(TABLE, row);
    }
  }

  delete(id: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'id = ?', [id]);
  }

  /** Removes every task of one user. */
  deleteOfUser(userId: string): Promise<number> {
    return this.sqlite.delete(TABLE, 'user_id = ?', [userId]);
  }

  /** The user's tasks, newest first; null when there are none. Invalid rows are logged and left out. */
  async getAll(userId: string): Promise<ImageGenerationResultModel[] | null> {
    // Tasks created within one millisecond: the one written later is the newer.
    const rows = await this.sqlite.query(COLUMNS, 'create_time desc, rowid desc', 'user_id = ?', [userId]);
    if (rows.length === 0) return null;
    const results: ImageGenerationResultModel[] = [];
    for (const row of rows) {
      try {
        results.push(ImageGenerationResultModel.fromSqlJson(row));
      } catch (e) {
        Log.e('ImageGenerationResultRepo skipped a stored row (id ' + String(row.id) + '): ' + String(e));
      }
    }
    return results;
  }
}
