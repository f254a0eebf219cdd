import { tr } from '@/i18n';
import { type AlertButton, overlay, type SheetAction } from '@/platform/overlay';
import { AppColors } from '@/theme/style';

/** CSS colours of the dialogs and toasts. */
export const UtilsColors = {
  error: AppColors.accent,
  success: AppColors.success,
  systemBlue: AppColors.iosBlue,
  confirmPink: AppColors.pink,
  red: '#FF3B30',
} as const;

const destructiveColours: string[] = [UtilsColors.red, UtilsColors.confirmPink, UtilsColors.error];
const isDestructiveColour = (colour: string | undefined): boolean =>
  colour !== undefined && destructiveColours.includes(colour.toUpperCase());

/** Lets a dialog button's callback close the dialog with a value. */
export interface DialogHandle<T> {
  close(value?: T): void;
}

export interface ConfirmPopupOptions<T> {
  confirmText?: string;
  confirmColor?: string;
  /** The confirm button deletes or drops something (red); a red or pink `confirmColor` says so too. */
  destructive?: boolean;
  cancelText?: string;
  onConfirm?: (dialog: DialogHandle<T>) => void;
  onCancel?: (dialog: DialogHandle<T>) => void;
  showCancel?: boolean;
}

const handler = <T>(callback: ((dialog: DialogHandle<T>) => void) | undefined) =>
  callback && ((close: (value?: T) => void) => callback({ close }));

/** An iOS-style alert; yields the value it was closed with (undefined when dismissed). */
export function showConfirmPopup<T>(
  content: string,
  title: string,
  {
    confirmText,
    confirmColor,
    cancelText,
    onConfirm,
    onCancel,
    showCancel = true,
    destructive,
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
    destructive: destructive ?? isDestructiveColour(confirmColor),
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
export async function showBoolConfirmPopup(
  confirmText: string,
  content: string,
  title: string,
): Promise<boolean> {
  const answer = await showConfirmPopup<boolean>(content, title, {
    confirmText,
    confirmColor: UtilsColors.confirmPink,
    onConfirm: (d) => d.close(true),
    onCancel: (d) => d.close(false),
  });
  return answer ?? false;
}

/** An iOS-style action sheet with a cancel button; yields the chosen action's value. */
export function showModalPopup<T>(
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
