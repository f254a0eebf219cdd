/*
 * Stands in for the real overlay by logging calls and showing nothing. Each method appends its
 * call to one list, so the order across kinds is kept. Alerts and sheets then take the next answer
 * from a queue they share, which therefore has to be filled before they are called.
 */
import type {
  ActionSheetOptions,
  AlertOptions,
  BannerOptions,
  CloseDialog,
  Overlay,
  ToastOptions,
} from './Overlay';

export type OverlayCall =
  | { type: 'toast'; options: ToastOptions }
  | { type: 'dismissToasts' }
  | { type: 'showLoading'; message: string }
  | { type: 'dismissLoading' }
  | { type: 'alert'; options: AlertOptions<unknown> }
  | { type: 'actionSheet'; options: ActionSheetOptions<unknown> }
  | { type: 'banner'; options: BannerOptions };

/** How the next alert or sheet is answered: press the button or action with this text, or dismiss it. */
export type ScriptedAnswer = { press: string } | 'dismiss';

/**
 * Records every call. Alerts and sheets take the scripted answers in order (dismissed when none is
 * left); a toast lasts its `durationMs` (0 when unset) on the timer.
 */
export class RecordingOverlay implements Overlay {
  readonly calls: OverlayCall[] = [];
  loadingVisible = false;
  private readonly answers: ScriptedAnswer[] = [];

  /** Queues answers for the next alerts and sheets. */
  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /**
   * Filters the log by kind, in call order, and narrows the type so that the fields of that kind
   * can be read directly.
   */
  of<K extends OverlayCall['type']>(type: K): Extract<OverlayCall, { type: K }>[] {
    return this.calls.filter((c): c is Extract<OverlayCall, { type: K }> => c.type === type);
  }

  toast(options: ToastOptions): Promise<void> {
    this.calls.push({ type: 'toast', options });
    return new Promise((resolve) => setTimeout(resolve, options.durationMs ?? 0));
  }

  async dismissToasts(): Promise<void> {
    this.calls.push({ type: 'dismissToasts' });
  }

  async showLoading(message: string): Promise<void> {
    this.calls.push({ type: 'showLoading', message });
    this.loadingVisible = true;
  }

  async dismissLoading(): Promise<void> {
    this.calls.push({ type: 'dismissLoading' });
    this.loadingVisible = false;
  }

  alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    this.calls.push({ type: 'alert', options: options as AlertOptions<unknown> });
    // The answer is used up even when it matches no button.
    const answer = this.answers.shift() ?? 'dismiss';
    if (answer === 'dismiss') return Promise.resolve(undefined);
    const button = options.buttons.find((b) => b.text === answer.press);
    // An unknown text rejects instead of counting as a dismissal, so a misspelt script shows up as
    // an error.
    if (!button) return Promise.reject(new Error(`No button "${answer.press}" in the alert`));
    return new Promise<T | undefined>((resolve) => {
      // With a handler the promise settles only when the handler calls close; until then the alert
      // counts as open.
      if (button.handler) button.handler(resolve as CloseDialog<T>);
      else resolve(button.value);
    });
  }

  async actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    this.calls.push({ type: 'actionSheet', options: options as ActionSheetOptions<unknown> });
    const answer = this.answers.shift() ?? 'dismiss';
    // The cancel text is checked before the actions, so an action with the same text cannot be
    // picked.
    if (answer === 'dismiss' || answer.press === options.cancelText) return undefined;
    const action = options.actions.find((a) => a.text === answer.press);
    if (!action) throw new Error(`No action "${answer.press}" in the sheet`);
    return action.value;
  }

  banner(options: BannerOptions): void {
    this.calls.push({ type: 'banner', options });
  }
}
