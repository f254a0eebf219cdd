import { overlay, type ToastFamily, type ToastKind, type ToastOptions } from '@/platform/overlay';

/** Toasts on screen at once; more wait (the newest `MAX_TOASTS` of them) until one has gone. */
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

interface Queue {
  shown: Set<Showing>;
  waiting: ToastOptions[];
}

/** The toasts each overlay shows right now and those waiting for a place (tests swap overlays). */
const queues = new WeakMap<object, Queue>();

function queueOf(target: object): Queue {
  let queue = queues.get(target);
  if (!queue) {
    queue = { shown: new Set(), waiting: [] };
    queues.set(target, queue);
  }
  return queue;
}

/** A toast of the same text is on screen, or (dialog family, debounced) one of the same kind. */
const repeats = (queue: Queue, text: string, options: ToastOptions): boolean => {
  for (const s of queue.shown) {
    if (s.text === text) return true;
    if (options.family === 'dialog' && s.family === 'dialog' && s.kind === options.kind) return true;
  }
  return false;
};

/**
 * Shows a toast unless one of the same text is on screen or (dialog family, whose repeated calls
 * are debounced) one of the same kind is. While `MAX_TOASTS` show, it waits for a place; of the
 * waiting ones the oldest gives way to a newer.
 */
function show(options: ToastOptions): void {
  const target = overlay();
  const queue = queueOf(target);
  const text = toastText(options.message);
  if (repeats(queue, text, options)) return;
  if (queue.shown.size >= MAX_TOASTS) {
    if (queue.waiting.some((w) => toastText(w.message) === text)) return;
    queue.waiting.push(options);
    if (queue.waiting.length > MAX_TOASTS) queue.waiting.shift();
    return;
  }
  const entry: Showing = { text, kind: options.kind, family: options.family };
  queue.shown.add(entry);
  void target
    .toast({ ...options, message: text })
    .catch(() => {})
    .finally(() => {
      if (!queue.shown.delete(entry)) return;
      const next = queue.waiting.shift();
      if (next && overlay() === target) show(next);
    });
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
  const queue = queueOf(overlay());
  queue.shown.clear();
  queue.waiting.length = 0;
  await overlay().dismissToasts();
}
