import { Notifier } from '@/core/observable';
import { tr } from '@/i18n';
import { Log } from '@/shared/log';
import type { NormalTextFieldController } from './NormalTextFieldController';
import {
  applyFormatters,
  defaultMaxLengthEnforcement,
  formattersFor,
  type LimitSettings,
  type TextEditValue,
} from './textLimit';

/** One swing of the alarm; the alarm runs six of them. */
export const ALARM_SWING_MS = 300;
export const ALARM_MS = 1800;

export type CounterTone = 'normal' | 'over' | 'alarm';

export interface FieldSettings extends LimitSettings {
  onChanged?: (text: string) => void;
}

/** Counts the tokens of a text; undefined while the tokenizer is still loading. */
export type TokenCounter = (text: string) => number | undefined;

/**
 * The counter state of a `NormalTextField`, kept apart from React so it runs in Node. It listens
 * to the controller and recounts after every change, typed or set by code.
 */
export class NormalTextFieldState extends Notifier {
  countedLength = 0;
  hasText = false;
  isOver = false;
  alarming = false;
  private unlisten: (() => void) | undefined;

  constructor(
    readonly controller: NormalTextFieldController,
    public settings: FieldSettings,
    private readonly tokenCount: TokenCounter,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super();
  }

  /** Starts listening and takes the controller's alarm slot. The counter stays as it is until the next change. */
  attach(): void {
    this.unlisten?.();
    this.unlisten = this.controller.subscribe(() => this.controllerListener());
    this.controller.onAlarm = () => this.alarmOverMaxLength();
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  controllerListener(): void {
    const text = this.controller.text;
    if (text === '') {
      this.hasText = false;
      this.countedLength = 0;
      this.isOver = false;
      this.controller.isOver = false;
    } else {
      this.hasText = true;
      this.countedLength = this.settings.countTokens ? this.countTokens(text) : text.length;
      const { maxLength } = this.settings;
      this.isOver = maxLength !== undefined && this.countedLength > maxLength;
      this.controller.isOver = this.isOver;
    }
    this.refresh();
  }

  /** Until the tokenizer has loaded a token count is 0. */
  private countTokens = (text: string): number => this.tokenCount(text) ?? 0;

  /**
   * A token limit that must hold cannot be checked before the tokenizer has loaded: until then the
   * field takes no edits (it loads from start-up, so this is short).
   */
  get waitsForTokenizer(): boolean {
    const { countTokens, maxLength, maxLengthEnforcement = defaultMaxLengthEnforcement } = this.settings;
    return (
      countTokens === true &&
      maxLength !== undefined &&
      maxLengthEnforcement !== 'none' &&
      this.tokenCount('') === undefined
    );
  }

  /** A user edit: the formatters decide what is kept; the owner hears of a text that changed. */
  edit(newValue: TextEditValue): TextEditValue {
    const oldValue = this.controller.value;
    if (this.waitsForTokenizer) return oldValue;
    const kept = applyFormatters(formattersFor(this.settings, this.countTokens), oldValue, newValue);
    this.controller.value = kept;
    if (kept.text !== oldValue.text) this.onChanged(kept.text);
    return kept;
  }

  onChanged(text: string): void {
    this.settings.onChanged?.(text);
  }

  clear(): void {
    this.controller.clear();
    this.controller.isOver = false;
    this.hasText = false;
    this.countedLength = 0;
    this.isOver = false;
    this.refresh();
  }

  /** Blinks the counter for 1.8 s; completes when it is over. */
  async alarmOverMaxLength(): Promise<void> {
    Log.d('start loop');
    this.alarming = true;
    this.refresh();
    await this.sleep(ALARM_MS);
    this.alarming = false;
    this.refresh();
    Log.d('end loop');
  }

  buildCounterText(): string {
    return `${this.countedLength}/${this.settings.maxLength ?? ''}${this.settings.countTokens ? ` ${tr('tokens_unit')}` : ''}`;
  }

  get counterTone(): CounterTone {
    if (this.alarming) return 'alarm';
    return this.isOver ? 'over' : 'normal';
  }
}
