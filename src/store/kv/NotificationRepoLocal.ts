import { NotificationModel } from '@/models';
import { Log } from '@/shared/log';
import { type KeyValueBox, keyOwnerId } from './KeyValueBox';

/**
 * Stored notifications, newest first, and the count not yet seen. Both are kept per user (the key
 * followed by the user's id; the bare key for the visitor), so one account never lists another's.
 */
export class NotificationRepoLocal {
  static readonly kNotifications = 'kNotifications';
  static readonly kNewNotificationCount = 'kNewNotificationCount';

  constructor(
    private readonly storage: KeyValueBox,
    private readonly userId: () => string = keyOwnerId,
  ) {}

  private get listKey(): string {
    return NotificationRepoLocal.kNotifications + this.userId();
  }

  private get countKey(): string {
    return NotificationRepoLocal.kNewNotificationCount + this.userId();
  }

  getAll(): NotificationModel[] {
    let texts: string[];
    try {
      texts = this.storage.getValue<string[]>(this.listKey, []);
    } catch (e) {
      Log.e(`${this.listKey} unreadable: ${String(e)}`);
      this.storage.noteUnreadable?.(this.listKey);
      return [];
    }
    const result: NotificationModel[] = [];
    for (const text of texts) {
      try {
        result.push(NotificationModel.fromRawJson(text));
      } catch (e) {
        // One unreadable entry must not hide the others; the user is told that some were lost.
        Log.e(`kNotifications entry skipped: ${String(e)}`);
        this.storage.noteUnreadable?.(this.listKey);
      }
    }
    return result;
  }

  async insertAll(models: NotificationModel[]): Promise<void> {
    await this.saveAll([...models, ...this.getAll()]);
  }

  async saveAll(models: NotificationModel[]): Promise<void> {
    await this.storage.setValue(
      this.listKey,
      models.map((m) => m.toRawJson()),
    );
  }

  async setNewCount(n: number): Promise<void> {
    await this.storage.setValue(this.countKey, n);
  }

  getNewNotificationCount(): number {
    try {
      return this.storage.getValue(this.countKey, 0);
    } catch (e) {
      Log.e(`${this.countKey} unreadable: ${String(e)}`);
      return 0;
    }
  }
}
