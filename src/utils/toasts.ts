import { overlay, type ToastKind, type ToastOptions } from '@/platform/overlay';

/** Kinds of dialog toast showing, per overlay (tests swap overlays). */
const showingDialogToasts = new WeakMap<object, Set<ToastKind>>();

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

function styleToast(
  kind: ToastKind,
  message: string,
  position: ToastOptions['position'],
  offset: number,
): void {
  void overlay()
    .toast({ kind, message, position, offset, family: 'style' })
    .catch(() => {});
}

export const showErrorToast = (text: string): void => dialogToast('error', text);
export const showSuccessToast = (text: string): void => dialogToast('success', text);
export const showStyleErrorToast = (text: string): void => styleToast('error', text, 'top', 10);
export const showStyleSuccessToast = (text: string): void => styleToast('success', text, 'top', 10);

/** A plain toast; at the bottom 100 units up by default, at the top 10 units down. */
export function showStyleToast(
  text: string,
  { position = 'bottom', offset }: { position?: 'top' | 'bottom'; offset?: number } = {},
): void {
  styleToast('plain', text, position, offset ?? (position === 'bottom' ? 100 : 10));
}

/** Removes every toast on screen. */
export const dismissToasts = (): Promise<void> => overlay().dismissToasts();
