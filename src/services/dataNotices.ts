import { tr } from '@/i18n';
import { showConfirmPopup } from '@/utils/dialogs';
import type { LocalStorageService } from './LocalStorageService';

/** What could not be read on this device, as the user is told. */
export type DataNotice =
  | 'local_data_reset'
  | 'local_data_missing'
  | 'chat_history_unreadable'
  | 'chat_history_missing'
  | 'device_storage_full';

/** An alert with one button; resolves when the user has closed it. */
export async function showDataNotice(notice: DataNotice): Promise<void> {
  await showConfirmPopup(tr(notice), '', { showCancel: false });
}

/** Once the app is on screen: says so when the box had to start empty. */
export function noticeBoxRecovery(storage: LocalStorageService): void {
  if (storage.recovery) void showDataNotice('local_data_reset');
}
