import { overlay, type ToastFamily, type ToastKind, type ToastOptions } from '@/platform/overlay';

/** Toasts on screen at once; more are dropped until one has gone. */
export const MAX_TOASTS = 3;
/** Longer texts (a server message may be huge) are cut and end with an ellipsis. */
export const MAX_TOAST_LENGTH = 160;

/** `text` cut to a readable length, without splitting a character. */
export function toastText(text: string): string {
  if (text.length <= MAX_TOAST_LENGTH) return text;
  // Twice the length in code units holds at least that many characters.
  const head = Array.from(text.slice(0, MAX_TOAST_LENGTH * 2));
  if (head.length <= MAX_TOAST_LENGTH && text.length <= MAX_TOAST_LENGTH * 2) return text;
  return `${head.slice(0, MAX_TOAST_LENGTH - 1).join('')}…`;
}

interface Showing {
  text: string;
  kind: ToastKind;
  family: ToastFamily;
}

/** The toasts each overlay shows right now (tests swap overlays). */
const onScreen = new WeakMap<object, Set<Showing>>();

function showing(): Set<Showing> {
  const target = overlay();
  let set = onScreen.get(target);
  if (!set) {
    set = new Set();
    onScreen.set(target, set);
  }
  return set;
}

/**
 * Shows a toast unless one of the same text is on screen, `MAX_TOASTS` are, or (dialog family,
 * whose repeated calls are debounced) one of the same kind is.
 */
function show(options: ToastOptions): void {
  const shown = showing();
  const text = toastText(options.message);
  for (const s of shown) {
    if (s.text === text) return;
    if (options.family === 'dialog' && s.family === 'dialog' && s.kind === options.kind) return;
  }
  if (shown.size >= MAX_TOASTS) return;
  const entry: Showing = { text, kind: options.kind, family: options.family };
  shown.add(entry);
  void overlay()
    .toast({ ...options, message: text })
    .catch(() => {})
    .finally(() => shown.delete(entry));
}

const dialogToast = (kind: ToastKind, message: string): void =>
  show({ kind, message, position: 'top', offset: 48, durationMs: 3000, family: 'dialog' });

const styleToast = (
  kind: ToastKind,
  message: string,
  position: ToastOptions['position'],
  offset: number,
): void => show({ kind, message, position, offset, family: 'style' });

export const showErrorToast = (text: string): void => dialogToast('error', text);
export const showSuccessToast = (text: string): void => dialogToast('success', text);
export const showStyleErrorToast = (text: string): void => styleToast('error', text, 'top', 10);
export const showStyleSuccessToast = (text: string): void => styleToast('success', text, 'top', 10);

/** A plain toast; at the bottom 100 units up by default, at the top 10 units down, or in the middle. */
export function showStyleToast(
  text: string,
  { position = 'bottom', offset }: { position?: ToastOptions['position']; offset?: number } = {},
): void {
  styleToast('plain', text, position, offset ?? (position === 'bottom' ? 100 : position === 'top' ? 10 : 0));
}

/** Removes every toast on screen. */
export async function dismissToasts(): Promise<void> {
  showing().clear();
  await overlay().dismissToasts();
}
