import { Log } from '@/shared/log';

/**
 * How a length limit is enforced: `none` accepts any text (the counter only marks it),
 * `enforced` cuts every edit, `afterComposing` lets an IME composition run past the limit and
 * cuts once it ends.
 */
export type MaxLengthEnforcement = 'none' | 'enforced' | 'afterComposing';

/** Browsers compose CJK input through an IME, so a composition is cut only when it ends. */
export const defaultMaxLengthEnforcement: MaxLengthEnforcement = 'afterComposing';

/** The state of an editable text: its content, the selection (UTF-16 offsets) and an open composition. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composing: boolean;
}

export const editValue = (text: string, selection = text.length, composing = false): TextEditValue => ({
  text,
  selectionStart: selection,
  selectionEnd: selection,
  composing,
});

/** Decides which value an edit keeps. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

/** Counts a text against a limit: tokens or UTF-16 code units. */
export type LengthCounter = (text: string) => number;

export const utf16Length: LengthCounter = (text) => text.length;

/** The first `maxLength` UTF-16 units, never ending inside a surrogate pair. */
export function truncate(value: TextEditValue, maxLength: number): TextEditValue {
  let end = Math.min(maxLength, value.text.length);
  const last = value.text.charCodeAt(end - 1);
  if (end < value.text.length && last >= 0xd800 && last <= 0xdbff) end--;
  const text = value.text.slice(0, end);
  return {
    text,
    selectionStart: Math.min(value.selectionStart, text.length),
    selectionEnd: Math.min(value.selectionEnd, text.length),
    composing: value.composing && text.length > 0,
  };
}

/** The standard limiting of a text field: text beyond `maxLength` units is cut off. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(
    readonly maxLength: number,
    readonly maxLengthEnforcement: MaxLengthEnforcement = defaultMaxLengthEnforcement,
  ) {}

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const max = this.maxLength;
    if (max < 0 || newValue.text.length <= max) return newValue;
    switch (this.maxLengthEnforcement) {
      case 'none':
        return newValue;
      case 'enforced':
        // Typing at a full field with a caret (no selection to replace) changes nothing.
        if (oldValue.text.length === max && oldValue.selectionStart === oldValue.selectionEnd)
          return oldValue;
        return truncate(newValue, max);
      case 'afterComposing':
        if (oldValue.text.length === max && !oldValue.composing) return oldValue;
        if (newValue.composing) return newValue;
        return truncate(newValue, max);
    }
  }
}

/**
 * Runs `onOverMaxLength` once for every edit whose counted length goes beyond the limit. Counting
 * characters, the edit is then cut like any limited field; counting tokens, the cut is left to
 * `LengthLimitingTextFieldFormatterFixed`, since a character cut at a token limit would be wrong.
 */
export class LengthLimitingTextInputBehaviorFormatter implements TextInputFormatter {
  private readonly limiter: LengthLimitingTextInputFormatter;

  constructor(
    readonly maxLength: number,
    readonly countTokens: boolean,
    readonly onOverMaxLength: () => void,
    private readonly count: LengthCounter,
  ) {
    this.limiter = new LengthLimitingTextInputFormatter(maxLength);
  }

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const counted = this.countTokens ? this.count(newValue.text) : newValue.text.length;
    if (counted > this.maxLength) this.onOverMaxLength();
    return this.countTokens ? newValue : this.limiter.formatEditUpdate(oldValue, newValue);
  }
}

/** Token limit: unless the enforcement is `none`, an edit that raises the count above the limit is refused whole. */
export class LengthLimitingTextFieldFormatterFixed implements TextInputFormatter {
  constructor(
    readonly maxLength: number,
    readonly maxLengthEnforcement: MaxLengthEnforcement,
    private readonly countTokens: LengthCounter,
  ) {}

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const count = this.countTokens(newValue.text);
    Log.d(`length: ${count} / ${this.maxLength}`);
    if (this.maxLengthEnforcement !== 'none' && this.maxLength > 0 && count > this.maxLength) return oldValue;
    return newValue;
  }
}

export interface LimitSettings {
  maxLength?: number;
  countTokens?: boolean;
  maxLengthEnforcement?: MaxLengthEnforcement;
  onOverMaxLength?: () => void;
}

/**
 * The formatters of a limited field, in the order they run. A character-counted field ends with
 * its own limiter under the chosen enforcement; a token-counted one has no character limit.
 */
export function formattersFor(settings: LimitSettings, countTokens: LengthCounter): TextInputFormatter[] {
  const { maxLength, onOverMaxLength } = settings;
  if (maxLength === undefined) return [];
  const enforcement = settings.maxLengthEnforcement ?? defaultMaxLengthEnforcement;
  const tokens = settings.countTokens ?? false;
  const list: TextInputFormatter[] = [];
  if (onOverMaxLength) {
    list.push(new LengthLimitingTextInputBehaviorFormatter(maxLength, tokens, onOverMaxLength, countTokens));
  }
  if (tokens) list.push(new LengthLimitingTextFieldFormatterFixed(maxLength, enforcement, countTokens));
  else list.push(new LengthLimitingTextInputFormatter(maxLength, enforcement));
  return list;
}

export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditValue,
  newValue: TextEditValue,
): TextEditValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}
