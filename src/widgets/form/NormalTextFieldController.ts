import { Notifier } from '@/core/observable';
import { editValue, type TextEditValue } from './textLimit';

/**
 * The text of one form field and its over-limit state. A form keeps it for its whole life; the
 * field that shows it reads and writes it and fills `onAlarm`, but does not own it.
 */
export class NormalTextFieldController extends Notifier {
  private current: TextEditValue;
  /** True while the field's counted length is above its limit. */
  isOver = false;
  /** Set by the field showing this controller: makes its counter blink; completes when the alarm is over. */
  onAlarm: (() => Promise<void>) | undefined;
  private disposed = false;

  constructor(text = '') {
    super();
    this.current = editValue(text);
  }

  get text(): string {
    return this.current.text;
  }

  /** Sets the text with the caret at its end. */
  set text(text: string) {
    this.value = editValue(text);
  }

  get value(): TextEditValue {
    return this.current;
  }

  set value(next: TextEditValue) {
    const c = this.current;
    if (
      c.text === next.text &&
      c.selectionStart === next.selectionStart &&
      c.selectionEnd === next.selectionEnd &&
      c.composing === next.composing
    ) {
      return;
    }
    this.current = next;
    if (!this.disposed) this.refresh();
  }

  clear(): void {
    this.text = '';
  }

  /** Runs the alarm of the field showing this controller; nothing when none is shown. */
  alarm(): Promise<void> {
    return this.onAlarm?.() ?? Promise.resolve();
  }

  /** Stops notifying; the owner calls it when the form closes. */
  dispose(): void {
    this.disposed = true;
    this.onAlarm = undefined;
  }
}
