import { tr } from '@/i18n';
import { currentPlatform, type Platform } from '@/platform/device/DeviceExt';
import { type Permission, permissions } from '@/platform/permissions';
import { showConfirmPopup } from './dialogs';
import { showErrorToast, showStyleErrorToast } from './toasts';

export interface PlatformInfo {
  os: Platform;
  /** The Android SDK level, when running on Android. */
  androidSdk?: number;
}

let platformInfo: () => PlatformInfo = () => ({ os: currentPlatform() });

/** Start-up sets the Android SDK level here under Capacitor; tests set the platform. */
export const setPlatformInfo = (info: PlatformInfo | (() => PlatformInfo)): void => {
  platformInfo = typeof info === 'function' ? info : () => info;
};

/** Offers the system settings; "no permission" when they cannot be opened. */
export async function goSettingsPopup(content: string, title: string): Promise<void> {
  const go = await showConfirmPopup<boolean>(content, title, {
    confirmText: tr('open_settings'),
    onConfirm: (d) => d.close(true),
  });
  if (go !== true) return;
  const opened = await permissions()
    .openAppSettings()
    .catch(() => false);
  if (!opened) showStyleErrorToast(tr('no_permission'));
}

/** True when `permission` may be used, requesting it (and offering the settings) when needed. */
export async function requestPermissionAndGoSettings(
  permission: Permission,
  content: string,
  title: string,
): Promise<boolean> {
  const status = await permissions().status(permission);
  if (status !== 'denied' && status !== 'permanentlyDenied') return true;
  const answer = await permissions().request(permission);
  if (answer === 'permanentlyDenied') {
    await goSettingsPopup(content, title);
    return false;
  }
  if (answer === 'denied') {
    if (platformInfo().os === 'ios') await goSettingsPopup(content, title);
    showErrorToast(tr('no_permission'));
    return false;
  }
  return true;
}

/** "storage" on Android 12L and older, "photos" elsewhere. */
export function galleryPermission(): Permission {
  const info = platformInfo();
  return info.os === 'android' && info.androidSdk !== undefined && info.androidSdk <= 32
    ? 'storage'
    : 'photos';
}
