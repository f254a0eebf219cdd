import { Notifier } from '@/core/observable';
import { registerOverlayBack } from '@/platform/overlay';

interface OpenSheet<R> {
  readonly request: R;
  readonly close: (value: unknown) => void;
}

/**
 * The bottom sheet a controller has open, if any. `open` resolves with the sheet's answer, or
 * undefined when it is dismissed (a tap outside, its close button, the back action, another sheet).
 * The page renders `current` and calls `answer` or `dismiss`.
 */
export class SheetHost<R> extends Notifier {
  private shown: OpenSheet<R> | null = null;

  get current(): R | null {
    return this.shown?.request ?? null;
  }

  open<T>(request: R): Promise<T | undefined> {
    this.dismiss();
    return new Promise<T | undefined>((resolve) => {
      let unregister = () => {};
      const sheet: OpenSheet<R> = {
        request,
        close: (value) => {
          if (this.shown !== sheet) return;
          this.shown = null;
          unregister();
          this.refresh();
          resolve(value as T | undefined);
        },
      };
      this.shown = sheet;
      unregister = registerOverlayBack(() => sheet.close(undefined));
      this.refresh();
    });
  }

  answer(value: unknown): void {
    this.shown?.close(value);
  }

  dismiss(): void {
    this.shown?.close(undefined);
  }
}
