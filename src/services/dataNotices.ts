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

/** What a lost box record held, as the user is told. */
export type LostPart = 'lost_sign_in' | 'lost_notifications' | 'lost_settings';

/**
 * The parts the lost keys stand for. A record lost at the open while no session is stored may have
 * been the session moved under another name: that, too, counts as the sign-in.
 */
export function lostParts(lost: readonly string[], sessionStored: boolean): LostPart[] {
  const parts = new Set<LostPart>();
  for (const key of lost) {
    if (key === 'UserInfo') parts.add('lost_sign_in');
    else if (key.startsWith('kNotifications') || key.startsWith('kNewNotificationCount'))
      parts.add('lost_notifications');
    else parts.add('lost_settings');
  }
  if (lost.length > 0 && !sessionStored) parts.add('lost_sign_in');
  return (['lost_sign_in', 'lost_notifications', 'lost_settings'] as const).filter((p) => parts.has(p));
}

/**
 * Once the app is on screen: says so when the box had to start empty, and names what it lost
 * record by record, then and whenever more is found lost later (each part once).
 */
export function noticeBoxRecovery(storage: LocalStorageService): void {
  const recovery = storage.recovery;
  if (recovery) void showDataNotice(recovery.cause === 'missing' ? 'local_data_missing' : 'local_data_reset');
  const told = new Set<LostPart>(recovery ? lostParts(['UserInfo'], false) : []);
  const atOpen = [...storage.lost];
  const sessionStored = storage.isOpen && storage.has('UserInfo');
  let scheduled = false;
  const tell = () => {
    scheduled = false;
    const parts = [
      ...lostParts(atOpen, sessionStored),
      ...lostParts(
        storage.lost.filter((k) => !atOpen.includes(k)),
        true,
      ),
    ].filter((p, i, all) => !told.has(p) && all.indexOf(p) === i);
    if (parts.length === 0) return;
    for (const p of parts) told.add(p);
    const what = parts.map((p) => tr(p)).join(', ');
    void showConfirmPopup(tr('local_data_partly_lost', { what }), '', { showCancel: false });
  };
  tell();
  storage.onLost(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(tell);
  });
}
