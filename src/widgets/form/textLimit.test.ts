/*
 * Exercises the length limits of a text field from the edit to the counter: cutting by characters,
 * refusing by tokens, and what the counter and the owner are told. Each test builds a controller
 * and an attached state, sends whole new values through `state.edit`, then reads the kept text
 * from the controller and the counter from the state. Token counts are real, so the tokenizer is
 * loaded once before the first test; the block about loading puts its own switchable counter in
 * front of it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/i18n';
import { Log } from '@/shared/log';
import { calculateTokens, prepareTokenizer } from '@/shared/tokens';
import { NormalTextFieldController } from './NormalTextFieldController';
import { type FieldSettings, NormalTextFieldState } from './NormalTextFieldState';
import { editValue, type MaxLengthEnforcement, truncate } from './textLimit';

beforeAll(async () => {
  // The token formatter logs a line for every edit it checks, so the sink stays off until
  // `afterAll` restores the console.
  Log.setSink(null);
  await prepareTokenizer();
});
afterAll(() => Log.setSink(console));

/**
 * Each repeat counts as one token but two UTF-16 units, so a mix-up of the two units shows:
 * `tokens(1500)` is 3000 characters long.
 */
const tokens = (n: number) => ' a'.repeat(n);

/**
 * `text` is in the controller before `attach`, so it limits the next edit but is not yet counted.
 * The last argument is the wait of the alarm blink, here over at once.
 */
function field(settings: FieldSettings, text = '') {
  const controller = new NormalTextFieldController(text);
  const state = new NormalTextFieldState(controller, settings, calculateTokens, async () => {});
  state.attach();
  return { controller, state };
}

/** Types `added` at the end of the field's text, as one edit. */
const typeAtEnd = (state: NormalTextFieldState, added: string) =>
  state.edit(editValue(state.controller.text + added));

describe('character limit', () => {
  it.each<[string, MaxLengthEnforcement | undefined]>([
    ['the default enforcement', undefined],
    ['enforced', 'enforced'],
  ])('cuts the 201st character off under %s and stays not over', (_case, maxLengthEnforcement) => {
    // From 199 units, 'y' reaches exactly 200 and is kept. 'z' would make 201, and since the old
    // value is already full, the limiter gives that old value back.
    const { controller, state } = field({ maxLength: 200, maxLengthEnforcement }, 'x'.repeat(199));
    typeAtEnd(state, 'y');
    typeAtEnd(state, 'z');
    expect([controller.text.length, controller.text.at(-1), controller.isOver]).toEqual([200, 'y', false]);
    expect(state.buildCounterText()).toBe('200/200');
    expect(state.counterTone).toBe('normal');
  });

  it('runs onOverMaxLength once for each refused edit and never for accepted ones', () => {
    const onOverMaxLength = vi.fn();
    const { controller, state } = field({ maxLength: 5, onOverMaxLength });
    typeAtEnd(state, 'abcde');
    expect(onOverMaxLength).not.toHaveBeenCalled();
    // 'abcde' counts 5, which is not above 5. This edit counts 6 and is refused, so the next one
    // starts from 'abcde' again and counts 7: two calls, one per edit and not per extra character.
    typeAtEnd(state, 'f');
    typeAtEnd(state, 'gh');
    expect([onOverMaxLength.mock.calls.length, controller.text]).toEqual([2, 'abcde']);
  });

  it('cuts a paste that goes beyond the limit to the limit', () => {
    const { controller, state } = field({ maxLength: 5 }, 'ab');
    // The old text has 2 of 5 units, so the full-field shortcut does not apply and the 8 units of
    // the new value are truncated to 5.
    typeAtEnd(state, 'cdefgh');
    expect(controller.text).toBe('abcde');
  });

  it('counts a character outside the basic plane as 2 and never cuts one in half', () => {
    const { controller, state } = field({ maxLength: 4 });
    typeAtEnd(state, 'a😀');
    expect(state.buildCounterText()).toBe('3/4');
    // The new value has 5 units. A cut at 4 would end on the first half of the second emoji, so
    // `truncate` steps back to 3.
    typeAtEnd(state, '😀');
    expect(controller.text).toBe('a😀');
    expect(truncate(editValue('ab😀'), 3).text).toBe('ab');
  });

  it('lets a composition run past the limit and cuts it when it ends', () => {
    const { controller, state } = field({ maxLength: 3 }, 'ab');
    // Four units pass a limit of 3 while `composing` is true. The same text with `composing` false
    // is then cut to 3 units.
    state.edit(editValue('ab中文', 4, true));
    expect(controller.text).toBe('ab中文');
    state.edit(editValue('ab中文', 4, false));
    expect(controller.text).toBe('ab中');
  });

  it('accepts anything with enforcement none and only marks it', () => {
    const { controller, state } = field({ maxLength: 3, maxLengthEnforcement: 'none' });
    typeAtEnd(state, 'abcd');
    expect([controller.text, controller.isOver, state.counterTone]).toEqual(['abcd', true, 'over']);
  });
});

describe('token limit', () => {
  it('names the unit of the counter in the app language', () => {
    const { state } = field({ maxLength: 1000, countTokens: true, maxLengthEnforcement: 'none' });
    typeAtEnd(state, tokens(3));
    setLocale('zh');
    try {
      expect(state.buildCounterText()).toBe('3/1000 词元');
    } finally {
      // The locale is shared by all tests here, and later ones expect the English 'tokens', so it
      // is put back even when the expectation fails.
      setLocale('en');
    }
  });

  it('accepts 1500 tokens with enforcement none: counter 1500/1000 tokens, over, reset by clearing', () => {
    const { controller, state } = field({ maxLength: 1000, countTokens: true, maxLengthEnforcement: 'none' });
    typeAtEnd(state, tokens(1500));
    expect([state.buildCounterText(), state.counterTone, controller.isOver]).toEqual([
      '1500/1000 tokens',
      'over',
      true,
    ]);
    state.clear();
    expect([controller.text, state.buildCounterText(), state.hasText, controller.isOver]).toEqual([
      '',
      '0/1000 tokens',
      false,
      false,
    ]);
  });

  it.each<MaxLengthEnforcement>(['enforced', 'afterComposing'])(
    'refuses an edit that goes over the limit as a whole under %s',
    (maxLengthEnforcement) => {
      const onOverMaxLength = vi.fn();
      const { controller, state } = field(
        { maxLength: 10, countTokens: true, maxLengthEnforcement, onOverMaxLength },
        tokens(8),
      );
      // 8 + 3 = 11 tokens is above 10, so the old 8 stay; nothing is trimmed to fill the limit.
      // The following 8 + 2 = 10 only reaches the limit and is accepted.
      typeAtEnd(state, tokens(3));
      expect([calculateTokens(controller.text), onOverMaxLength.mock.calls.length]).toEqual([8, 1]);
      typeAtEnd(state, tokens(2));
      expect(calculateTokens(controller.text)).toBe(10);
    },
  );

  describe('before the tokenizer has loaded', () => {
    let ready = false;
    const whenReady = (text: string) => (ready ? calculateTokens(text) : undefined);
    const loading = (settings: FieldSettings) => {
      // `ready` is shared by the tests of this block, so every new field starts with the tokenizer
      // not loaded, whatever ran before.
      ready = false;
      const controller = new NormalTextFieldController();
      const state = new NormalTextFieldState(controller, settings, whenReady, async () => {});
      state.attach();
      return { controller, state };
    };

    it.each<MaxLengthEnforcement>(['enforced', 'afterComposing'])(
      'a field whose limit holds under %s takes no text until then, and counts it after',
      (maxLengthEnforcement) => {
        const { controller, state } = loading({ maxLength: 10, countTokens: true, maxLengthEnforcement });
        expect(state.waitsForTokenizer).toBe(true);
        typeAtEnd(state, tokens(50));
        expect(controller.text).toBe('');
        ready = true;
        expect(state.waitsForTokenizer).toBe(false);
        // Now the limit itself refuses the 50 tokens. The final count of 4 shows that neither
        // large edit left anything behind.
        typeAtEnd(state, tokens(50));
        typeAtEnd(state, tokens(4));
        expect([calculateTokens(controller.text), state.buildCounterText()]).toEqual([4, '4/10 tokens']);
      },
    );

    it('a field without enforcement takes text at once and counts it once the tokenizer is there', () => {
      const { controller, state } = loading({
        maxLength: 10,
        countTokens: true,
        maxLengthEnforcement: 'none',
      });
      expect(state.waitsForTokenizer).toBe(false);
      typeAtEnd(state, tokens(12));
      expect([controller.text.length > 0, state.buildCounterText()]).toEqual([true, '0/10 tokens']);
      ready = true;
      // Loading the tokenizer changes no text, so the test runs the listener itself to get the 12
      // tokens counted.
      state.controllerListener();
      expect([state.buildCounterText(), controller.isOver]).toEqual(['12/10 tokens', true]);
    });
  });

  it('applies no character cut to a token-counted field', () => {
    // The callback matters here: it adds the formatter that owns a character limiter, which must
    // stay out of use when tokens are counted. All 16 characters survive a limit of 5.
    const { controller, state } = field({ maxLength: 5, countTokens: true, onOverMaxLength: () => {} });
    typeAtEnd(state, 'abcdefghijklmnop');
    expect(controller.text).toBe('abcdefghijklmnop');
  });
});

describe('counter', () => {
  it.each([
    ['empty', '', '0/200', false, false],
    ['exactly at the limit', 'x'.repeat(200), '200/200', true, false],
    ['above the limit', 'x'.repeat(201), '201/200', true, true],
  ])('%s', (_case, text, counter, hasText, over) => {
    const { controller, state } = field({ maxLength: 200, maxLengthEnforcement: 'none' });
    // Set on the controller directly, not typed. Over means strictly above the limit: 200 of 200
    // is not over, 201 is.
    controller.text = text;
    expect([state.buildCounterText(), state.hasText, controller.isOver]).toEqual([counter, hasText, over]);
  });

  it('leaves a text set before the field appeared uncounted until the next change', () => {
    const { controller, state } = field({ maxLength: 3, maxLengthEnforcement: 'none' }, 'abcdef');
    expect([state.countedLength, controller.isOver]).toEqual([0, false]);
    controller.text = 'abcdefg';
    expect([state.countedLength, controller.isOver]).toEqual([7, true]);
  });

  it('tells the owner of changed text only', () => {
    const onChanged = vi.fn();
    const { state } = field({ maxLength: 2, onChanged }, 'ab');
    // This edit is refused and leaves 'ab' as it was, so the owner hears nothing; only the
    // shortening to 'a' is reported.
    typeAtEnd(state, 'c');
    state.edit(editValue('a'));
    expect(onChanged.mock.calls).toEqual([['a']]);
  });

  it('blinks through the controller and completes when the alarm is over', async () => {
    const controller = new NormalTextFieldController();
    let release = () => {};
    const state = new NormalTextFieldState(
      controller,
      { maxLength: 3 },
      calculateTokens,
      () => new Promise<void>((r) => (release = r)),
    );
    state.attach();
    // `alarm` has to start the wait before it returns, because that is when `release` becomes the
    // real resolver. The tone stays 'alarm' until the promise settles.
    const alarm = controller.alarm();
    expect(state.counterTone).toBe('alarm');
    release();
    await alarm;
    expect(state.counterTone).toBe('normal');
  });
});
