import { tr } from '@/i18n';
import { overlay } from '@/platform/overlay';

/** The loading overlay with `msg`, or "loading..." translated. */
export const showLoading = ({ msg }: { msg?: string } = {}): Promise<void> =>
  overlay().showLoading(msg ?? tr('loading'));

export const dismissLoading = (): Promise<void> => overlay().dismissLoading();

/** Shows the loading overlay while `action` runs; the overlay goes also when it throws. */
export async function loading<T>(action: Promise<T> | (() => Promise<T> | T)): Promise<T> {
  void showLoading().catch(() => {});
  try {
    return await (typeof action === 'function' ? action() : action);
  } finally {
    await dismissLoading().catch(() => {});
  }
}
