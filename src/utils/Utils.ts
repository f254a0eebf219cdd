import { tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { currentPlatform, type Platform } from '@/platform/device/DeviceExt';
import { fileStore } from '@/platform/files';
import {
  type AlertButton,
  type Overlay,
  overlay,
  type SheetAction,
  type ToastKind,
} from '@/platform/overlay';
import { type Permission, permissions } from '@/platform/permissions';
import {
  centreSquare,
  extensionOf,
  type ImagePicker,
  type ImageSource,
  imageCodec,
  imagePicker,
  mimeForExtension,
} from '@/platform/picker';
import { formatDateTime, formatNotificationTime } from './dates';
import { addScrollFocusListener, type ElementTarget, ensureVisible } from './scroll';
import { buildHighlightedText, bytesToBase64 } from './text';
import { calculateTokens, prepareTokenizer } from './tokens';
import { newUuid } from './uuid';

export { iPrint } from '@/app/log';
export { tryFind } from '@/core/registry';
export { fromDynamicList, fromJsonList, fromRawJsonList } from '@/models/json';
export { formatDateTime, formatNotificationTime, formatPattern } from './dates';
export { addScrollFocusListener, type ElementTarget, ensureVisible } from './scroll';
export {
  buildHighlightedText,
  bytesToBase64,
  getCacheKey,
  isNotNullOrEmpty,
  strNoEmpty,
  type TextRun,
} from './text';
export { calculateTokens, prepareTokenizer, TokenizerNotReadyError, tokenizerReady } from './tokens';
export { newUuid } from './uuid';

/** CSS colours of the dialogs and toasts. */
export const UtilsColors = {
  error: '#EA3755',
  success: '#31DD61',
  systemBlue: '#0A84FF',
  confirmPink: '#FF2D55',
  red: '#FF3B30',
} as const;

/** What the banner's tap needs from navigation, given by the app so that utilities import no pages. */
export interface NavigationAccess {
  currentRoute(): string;
  open(route: string): void;
  /** The notification list's controller when it is registered. */
  tryNotificationList(): { animateToTop(): void } | undefined;
}

export interface PlatformInfo {
  os: Platform;
  /** The Android SDK level, when running on Android. */
  androidSdk?: number;
}

let navigation: NavigationAccess | undefined;
let platformInfo: () => PlatformInfo = () => ({ os: currentPlatform() });

export const setNavigationAccess = (access: NavigationAccess | undefined): void => {
  navigation = access;
};

/** Start-up sets the Android SDK level here under Capacitor; tests set the platform. */
export const setPlatformInfo = (info: PlatformInfo | (() => PlatformInfo)): void => {
  platformInfo = typeof info === 'function' ? info : () => info;
};

/** Lets a dialog button's callback close the dialog with a value. */
export interface DialogHandle<T> {
  close(value?: T): void;
}

export interface ConfirmPopupOptions<T> {
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  onConfirm?: (dialog: DialogHandle<T>) => void;
  onCancel?: (dialog: DialogHandle<T>) => void;
  showCancel?: boolean;
}

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  resized?: boolean;
  returnFilePath?: boolean;
}

const notificationIcon = `${import.meta.env?.BASE_URL ?? '/'}assets/images/notification.svg`;

/** Kinds of dialog toast showing, per overlay. */
const showingDialogToasts = new WeakMap<Overlay, Set<ToastKind>>();

function dialogToast(kind: ToastKind, message: string): void {
  const target = overlay();
  const showing = showingDialogToasts.get(target) ?? new Set<ToastKind>();
  showingDialogToasts.set(target, showing);
  // Repeated calls while one of the kind is showing are dropped.
  if (showing.has(kind)) return;
  showing.add(kind);
  void target
    .toast({ kind, message, position: 'top', offset: 48, durationMs: 3000, family: 'dialog' })
    .catch(() => {})
    .finally(() => showing.delete(kind));
}

function styleToast(kind: ToastKind, message: string, position: 'top' | 'bottom', offset: number): void {
  void overlay()
    .toast({ kind, message, position, offset, family: 'style' })
    .catch(() => {});
}

const handler = <T>(callback: ((dialog: DialogHandle<T>) => void) | undefined) =>
  callback && ((close: (value?: T) => void) => callback({ close }));

export class Utils {
  /** The process-wide random source, in [0, 1). */
  static _random: () => number = Math.random;

  static get picker(): ImagePicker {
    return imagePicker();
  }

  static showErrorToast(text: string): void {
    dialogToast('error', text);
  }

  static showSuccessToast(text: string): void {
    dialogToast('success', text);
  }

  static showStyleErrorToast(text: string): void {
    styleToast('error', text, 'top', 10);
  }

  static showStyleSuccessToast(text: string): void {
    styleToast('success', text, 'top', 10);
  }

  /** A plain toast; at the bottom 100 units up by default, at the top 10 units down. */
  static showStyleToast(
    text: string,
    { position = 'bottom', offset }: { position?: 'top' | 'bottom'; offset?: number } = {},
  ): void {
    styleToast('plain', text, position, offset ?? (position === 'bottom' ? 100 : 10));
  }

  static showLoading({ msg }: { msg?: string } = {}): Promise<void> {
    return overlay().showLoading(msg ?? tr('loading'));
  }

  static dismissLoading(): Promise<void> {
    return overlay().dismissLoading();
  }

  /** An iOS-style alert; yields the value it was closed with (undefined when dismissed). */
  static showConfirmPopup<T>(
    content: string,
    title: string,
    {
      confirmText,
      confirmColor,
      cancelText,
      onConfirm,
      onCancel,
      showCancel = true,
    }: ConfirmPopupOptions<T> = {},
  ): Promise<T | undefined> {
    const buttons: AlertButton<T>[] = [];
    if (showCancel) {
      buttons.push({
        text: cancelText ?? tr('cancel'),
        color: UtilsColors.systemBlue,
        role: 'cancel',
        handler: handler(onCancel),
      });
    }
    buttons.push({
      text: confirmText ?? tr('confirm'),
      color: confirmColor ?? UtilsColors.systemBlue,
      role: 'confirm',
      handler: handler(onConfirm),
    });
    return overlay().alert<T>({
      title: title || undefined,
      content,
      buttons,
      backdropDismiss: true,
      iosStyle: true,
    });
  }

  /** Confirm yields true, Cancel false, and any other dismissal false. */
  static async showBoolConfirmPopup(confirmText: string, content: string, title: string): Promise<boolean> {
    const answer = await Utils.showConfirmPopup<boolean>(content, title, {
      confirmText,
      confirmColor: UtilsColors.confirmPink,
      onConfirm: (d) => d.close(true),
      onCancel: (d) => d.close(false),
    });
    return answer ?? false;
  }

  /** An iOS-style action sheet with a cancel button; yields the chosen action's value. */
  static showModalPopup<T>(
    actions: SheetAction<T>[],
    {
      title,
      cancelColor,
      darkTheme = false,
    }: { title?: string; cancelColor?: string; darkTheme?: boolean } = {},
  ): Promise<T | undefined> {
    return overlay().actionSheet<T>({
      title: title || undefined,
      actions,
      cancelText: tr('cancel'),
      cancelColor,
      dark: darkTheme,
    });
  }

  /** Offers the system settings; "no permission" when they cannot be opened. */
  static async goSettingsPopup(content: string, title: string): Promise<void> {
    const go = await Utils.showConfirmPopup<boolean>(content, title, {
      confirmText: tr('open_settings'),
      onConfirm: (d) => d.close(true),
    });
    if (go !== true) return;
    let opened = false;
    try {
      opened = await permissions().openAppSettings();
    } catch {
      opened = false;
    }
    if (!opened) Utils.showStyleErrorToast(tr('no_permission'));
  }

  /** True when `permission` may be used, requesting it (and offering the settings) when needed. */
  static async requestPermissionAndGoSettings(
    permission: Permission,
    content: string,
    title: string,
  ): Promise<boolean> {
    const status = await permissions().status(permission);
    if (status !== 'denied' && status !== 'permanentlyDenied') return true;
    const answer = await permissions().request(permission);
    if (answer === 'permanentlyDenied') {
      await Utils.goSettingsPopup(content, title);
      return false;
    }
    if (answer === 'denied') {
      if (platformInfo().os === 'ios') await Utils.goSettingsPopup(content, title);
      Utils.showErrorToast(tr('no_permission'));
      return false;
    }
    return true;
  }

  /**
   * Lets the user take or choose a picture; yields its path or its Base64 bytes. With `resized`
   * the largest centred square is cut out and written as a new temporary file.
   */
  static async pickImage(
    title: string,
    { maxWidth = 500, maxHeight = 500, resized = true, returnFilePath = false }: PickImageOptions = {},
  ): Promise<string | undefined> {
    const source = await Utils.showModalPopup<ImageSource>(
      [
        { text: tr('camera'), value: 'camera' },
        { text: tr('gallery'), value: 'gallery' },
      ],
      { title, cancelColor: UtilsColors.red, darkTheme: true },
    );
    if (!source) return undefined;
    const allowed =
      source === 'camera'
        ? await Utils.requestPermissionAndGoSettings(
            'camera',
            tr('camera_permission_content'),
            tr('camera_permission_title'),
          )
        : await Utils.requestPermissionAndGoSettings(
            galleryPermission(),
            tr('photo_permission_content'),
            tr('photo_permission_title'),
          );
    if (!allowed) return undefined;
    const picked = await imagePicker().pick(source, { maxWidth, maxHeight });
    if (!picked) return undefined;
    if (resized) {
      const image = await imageCodec().decode(picked.bytes);
      if (image) {
        try {
          const ext = extensionOf(picked.name);
          const mime = mimeForExtension(ext);
          if (!mime) return undefined;
          const { x, y, size } = centreSquare(image.width, image.height);
          const bytes = await imageCodec().encode(
            image,
            { x, y, width: size, height: size },
            size,
            size,
            mime,
          );
          const path = await fileStore().write(`${Date.now()}${ext}`, bytes);
          return returnFilePath ? path : bytesToBase64(bytes);
        } catch {
          return undefined;
        } finally {
          image.close?.();
        }
      }
    }
    return returnFilePath ? picked.path : bytesToBase64(picked.bytes);
  }

  /** The in-app banner of a notification; a tap shows the notification list. */
  static showNotification(body: string, time: Date | number, title: string): void {
    overlay().banner({
      title,
      body,
      timeText: formatNotificationTime(time),
      icon: notificationIcon,
      durationMs: 2000,
      onTap: () => {
        if (!navigation) return;
        if (navigation.currentRoute().includes('/notification'))
          navigation.tryNotificationList()?.animateToTop();
        else navigation.open('/notification');
      },
    });
  }

  static formatDateTime = formatDateTime;
  static formatNotificationTime = formatNotificationTime;
  static prepareTokenizer = prepareTokenizer;
  static calculateTokens = calculateTokens;
  static tryFind = tryFind;
  static newUuid = newUuid;
  static buildHighlightedText = buildHighlightedText;

  /** A random integer from 1 to 7. */
  static getRandomInt(): number {
    return 1 + Math.floor(Utils._random() * 7);
  }

  static ensureVisible(target: ElementTarget): Promise<void> {
    return ensureVisible(target);
  }

  static addScrollFocusListener(input: EventTarget, target: ElementTarget): () => void {
    return addScrollFocusListener(input, target);
  }
}

/** "storage" on Android 12L and older, "photos" elsewhere. */
function galleryPermission(): Permission {
  const info = platformInfo();
  return info.os === 'android' && info.androidSdk !== undefined && info.androidSdk <= 32
    ? 'storage'
    : 'photos';
}

/** Shows the loading overlay while `action` runs; the overlay goes also when it throws. */
export async function loading<T>(action: Promise<T> | (() => Promise<T> | T)): Promise<T> {
  void Utils.showLoading().catch(() => {});
  try {
    return await (typeof action === 'function' ? action() : action);
  } finally {
    await Utils.dismissLoading().catch(() => {});
  }
}
