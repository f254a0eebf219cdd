import { NotificationModel } from '@/models';
import { Log } from '@/shared/log';
import type { KeyValueBox } from './KeyValueBox';

/** Stored notifications, newest first, and the count not yet seen. */
export class NotificationRepoLocal {
  static readonly kNotifications = 'kNotifications';
  static readonly kNewNotificationCount = 'kNewNotificationCount';
  constructor(private readonly storage: KeyValueBox) {}

  getAll(): NotificationModel[] {
    const texts = this.storage.getValue<string[]>(NotificationRepoLocal.kNotifications, []);
    const result: NotificationModel[] = [];
    for (const text of texts) {
      try {
        result.push(NotificationModel.fromRawJson(text));
      } catch (e) {
        // One unreadable entry must not hide the others.
        Log.e(`kNotifications entry skipped: ${String(e)}`);
      }
    }
    return result;
  }

  async insertAll(models: NotificationModel[]): Promise<void> {
    await this.saveAll([...models, ...this.getAll()]);
  }

  async saveAll(models: NotificationModel[]): Promise<void> {
    await this.storage.setValue(
      NotificationRepoLocal.kNotifications,
      models.map((m) => m.toRawJson()),
    );
  }

  async setNewCount(n: number): Promise<void> {
    await this.storage.setValue(NotificationRepoLocal.kNewNotificationCount, n);
  }

  getNewNotificationCount(): number {
    return this.storage.getValue(NotificationRepoLocal.kNewNotificationCount, 0);
  }
}
