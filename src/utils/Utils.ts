import { lazyOnce } from '@/core/lazyOnce';
import { tryFind } from '@/core/registry';
import { formatDateTime, formatNotificationTime } from '@/shared/dates';
import { addScrollFocusListener, ensureVisible } from '@/shared/scroll';
import { buildHighlightedText } from '@/shared/text';
import { calculateTokens, prepareTokenizer } from '@/shared/tokens';
import { newUuid } from '@/shared/uuid';
import { showNotification } from './banner';
import { showBoolConfirmPopup, showConfirmPopup, showModalPopup } from './dialogs';
import type { PickImageOptions } from './imagePicking';
import { dismissLoading, showLoading } from './loading';
import { goSettingsPopup, requestPermissionAndGoSettings } from './permissions';
import { getRandomInt, randomSource } from './random';
import {
  showErrorToast,
  showStyleErrorToast,
  showStyleSuccessToast,
  showStyleToast,
  showSuccessToast,
} from './toasts';

export { type NavigationAccess, setNavigationAccess } from './banner';
export { type ConfirmPopupOptions, type DialogHandle, UtilsColors } from './dialogs';
export type { PickImageOptions } from './imagePicking';
export { loading } from './loading';
export { type PlatformInfo, setPlatformInfo } from './permissions';

/** Image picking loads with its first use, with the picker and the image codec. */
const loadImagePicking = lazyOnce(() => import('./imagePicking'));

/**
 * The shared operations of every screen: toasts, the loading overlay, dialogs and sheets, permission
 * prompts, image picking, the in-app banner, date texts, tokens, identifiers. Each job lives in its
 * own module; this class gathers them under one name.
 */
export class Utils {
  /** The process-wide random source, in [0, 1). */
  static get _random(): () => number {
    // Reads the current source on each access; a function fetched earlier stays the old one after
    // a replacement.
    return randomSource.next;
  }
  /**
   * Writes to a property of the shared object, because an imported binding itself cannot be
   * reassigned. Whatever reads `randomSource.next` afterwards gets the new source.
   */
  static set _random(next: () => number) {
    randomSource.next = next;
  }

  static showErrorToast = showErrorToast;
  static showSuccessToast = showSuccessToast;
  static showStyleErrorToast = showStyleErrorToast;
  static showStyleSuccessToast = showStyleSuccessToast;
  static showStyleToast = showStyleToast;
  static showLoading = showLoading;
  static dismissLoading = dismissLoading;
  static showConfirmPopup = showConfirmPopup;
  static showBoolConfirmPopup = showBoolConfirmPopup;
  static showModalPopup = showModalPopup;
  static goSettingsPopup = goSettingsPopup;
  static requestPermissionAndGoSettings = requestPermissionAndGoSettings;
  static pickImage = (title: string, options?: PickImageOptions): Promise<string | undefined> =>
    loadImagePicking().then((m) => m.pickImage(title, options));
  static showNotification = showNotification;
  static formatDateTime = formatDateTime;
  static formatNotificationTime = formatNotificationTime;
  static prepareTokenizer = prepareTokenizer;
  static calculateTokens = calculateTokens;
  static tryFind = tryFind;
  static newUuid = newUuid;
  static buildHighlightedText = buildHighlightedText;
  static getRandomInt = getRandomInt;
  static ensureVisible = ensureVisible;
  static addScrollFocusListener = addScrollFocusListener;
}
