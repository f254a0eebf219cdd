/*
 * Checks the text tables and the functions that read them: the two main tables are compared with
 * each other, then lookup, fallback and parameter filling are run through translate, then the
 * current locale through setLocale and tr. Tables and locale are module state shared by these
 * tests, so the locale is put back after each test that sets it, while texts added by the last
 * group stay for the rest of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppTranslation,
  getLocale,
  localeNotifier,
  setLocale,
  type TranslationKey,
  tr,
  translate,
} from './index';

/**
 * These are the main tables themselves. addTexts builds new merged objects beside them, so en and
 * zh keep their keys whatever is loaded later.
 */
const { en, zh } = AppTranslation.translations;
const KEYS = Object.keys(en) as TranslationKey[];
/**
 * Sorted, because the two languages may name their parameters in a different order. Repeats are
 * kept, so a parameter used twice in one text must be used twice in the other.
 */
const parameters = (text: string) => [...text.matchAll(/@[A-Za-z]+/g)].map((m) => m[0]).sort();

describe('translation tables', () => {
  it('holds the same keys in both languages, in the same order', () => {
    expect(Object.keys(zh)).toEqual(KEYS);
  });

  it.each([
    ['en', en],
    ['zh', zh],
  ])('%s has a non-empty text for every key', (_language, map) => {
    expect(Object.entries(map).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('keeps the parameters of every English text in its Chinese text', () => {
    const mismatched = KEYS.filter((key) => parameters(en[key]).join() !== parameters(zh[key]).join());
    expect(mismatched).toEqual([]);
  });

  it('translates every key into Chinese except the product name and the NSFW label', () => {
    // A new key with the same text in both languages fails here until it is listed, at its place
    // in the table's order.
    expect(KEYS.filter((key) => en[key] === zh[key])).toEqual(['app_name', 'NSFW']);
  });

  it.each<[TranslationKey, string]>([
    ['alert_content', 'You must complete the required fields to continue.'],
    ['generating_tips_1', 'Sometimes it will take time, so be patient and hold tight.'],
    ['generated_failed', 'Generation failed'],
    ['private', 'Private'],
  ])('spells the English %s right', (key, text) => {
    expect(en[key]).toBe(text);
  });

  // A missing key fails as well: translate would return the key itself, which does not hold the
  // name.
  it.each(['app_name', 'camera_permission_content', 'photo_permission_content', 'not_support_tips'])(
    '%s names the product in both languages',
    (key) => {
      expect(translate(key, 'en')).toContain('Quillora');
      expect(translate(key, 'zh')).toContain('Quillora');
    },
  );
});

describe('translate', () => {
  // The region is cut off ("zh_CN" reads zh), a language without a table reads English, and an
  // unknown key comes back as it is. An empty or absent locale returns the key before any table is
  // read. The keys toString and __proto__ need the own-property check, since a plain lookup would
  // find what objects inherit.
  it.each([
    ['en', 'cancel', 'Cancel'],
    ['zh', 'cancel', '取消'],
    ['zh_CN', 'cancel', '取消'],
    ['zh-CN', 'cancel', '取消'],
    ['en_US', 'cancel', 'Cancel'],
    ['fr', 'cancel', 'Cancel'],
    ['fr_FR', 'please_login', 'Please log in'],
    ['zh', 'error', 'error'],
    ['fr', 'error', 'error'],
    [null, 'cancel', 'cancel'],
    [undefined, 'cancel', 'cancel'],
    ['', 'cancel', 'cancel'],
    ['en', 'toString', 'toString'],
    ['zh', '__proto__', '__proto__'],
  ])('locale %s, key %s → %s', (locale, key, expected) => {
    expect(translate(key, locale)).toBe(expected);
  });

  it('gives every key its English text for a locale without a table', () => {
    expect(KEYS.filter((key) => translate(key, 'fr') !== en[key])).toEqual([]);
  });

  it.each([
    ['en', 'minutes_ago', { value: 5 }, '5 minutes ago'],
    ['zh', 'minutes_ago', { value: 5 }, '5分钟前'],
    ['en', 'hours_ago', { value: '3' }, '3 hours ago'],
    ['zh_CN', 'days_ago', { value: 2 }, '2天前'],
    ['en', 'create_steps', { currentStep: 1, totalStep: 2 }, 'Step 1 of 2'],
    ['zh', 'create_steps', { currentStep: 1, totalStep: 2 }, '步骤1/2'],
    ['en', 'create_steps', { currentStep: 1 }, 'Step 1 of @totalStep'],
    ['en', 'minutes_ago', { value: 5, other: 'x' }, '5 minutes ago'],
    ['en', 'minutes_ago', { value: 1.5 }, '1.5 minutes ago'],
    ['en', 'new_conversation_over_limits_tips', { value: 300 }, 'The maximum input is 300 characters.'],
    ['en', 'cancel', { value: 5 }, 'Cancel'],
    ['en', 'error @value', { value: 5 }, 'error 5'],
  ])('locale %s, %s with %o → %s', (locale, key, params, expected) => {
    expect(translate(key, locale, params)).toBe(expected);
  });

  it.each([
    [
      'en',
      'Ann',
      'Are you sure you want to delete the chat history with "Ann"? It will be unrecoverable after deletion.',
    ],
    ['zh', 'Ann', '确定要删除与“Ann”之间的聊天记录吗？删除后将无法恢复。'],
    [
      'en',
      '$& $1 $$',
      'Are you sure you want to delete the chat history with "$& $1 $$"? It will be unrecoverable after deletion.',
    ],
  ])(
    'delete_conversation_confirm in %s puts %s between the quotation marks',
    (locale, character, expected) => {
      expect(translate('delete_conversation_confirm', locale, { character })).toBe(expected);
    },
  );
});

describe('current locale', () => {
  // Without the reset the 'fr' row below would leave its locale behind, and the test for the
  // English start would read 'fr'.
  afterEach(() => {
    setLocale('en');
    Reflect.deleteProperty(globalThis, 'document');
  });

  it.each([
    ['zh_CN', 'zh'],
    ['en_US', 'en'],
    ['fr', 'en'],
  ])('marks the page with the language of the texts shown: %s → %s', (locale, lang) => {
    const page = { documentElement: { lang: '' } };
    Object.assign(globalThis, { document: page });
    // Marks the page 'zh' first, so the rows that end in 'en' show an old mark being overwritten.
    setLocale('zh');
    setLocale(locale);
    expect(page.documentElement.lang).toBe(lang);
  });

  it('has a Chinese text for something_went_wrong', () => {
    expect([translate('something_went_wrong', 'en'), translate('something_went_wrong', 'zh')]).toEqual([
      'Something went wrong.',
      '出了点问题。',
    ]);
  });

  it('starts in English', () => {
    expect(getLocale()).toBe('en');
    expect(tr('minutes_ago', { value: 5 })).toBe('5 minutes ago');
  });

  it('switches tr to the new language and notifies once per change', () => {
    let notified = 0;
    const off = localeNotifier.subscribe(() => notified++);
    setLocale('zh_CN');
    expect(getLocale()).toBe('zh_CN');
    expect(tr('minutes_ago', { value: 5 })).toBe('5分钟前');
    // The same locale again returns early in setLocale, so the count stays at 1.
    setLocale('zh_CN');
    expect(notified).toBe(1);
    off();
  });
});

describe('texts loaded on demand', () => {
  it.each([
    ['the chat and voice controls', () => import('./controlTexts').then((m) => m.controlTexts)],
    ['the image result controls', () => import('./resultTexts').then((m) => m.resultTexts)],
  ])(
    'of %s have the same keys and parameters in both languages, none of the main tables',
    async (_, load) => {
      const texts: { en: Record<string, string>; zh: Record<string, string> } = await load();
      const keys = Object.keys(texts.en);
      expect(Object.keys(texts.zh)).toEqual(keys);
      expect(keys.filter((k) => parameters(texts.en[k]).join() !== parameters(texts.zh[k]).join())).toEqual(
        [],
      );
      // addTexts lets an existing key win, so a name already in the main tables would be dropped
      // without any error.
      expect(keys.filter((k) => Object.hasOwn(en, k))).toEqual([]);
    },
  );

  it('translate once loaded', async () => {
    await import('./controlTexts');
    expect([translate('a11y_play_voice', 'zh_CN', { value: '0:05' }), translate('a11y_like', 'fr')]).toEqual([
      '播放语音，0:05',
      'Like',
    ]);
  });

  it('never replace a text of the main tables', async () => {
    const { addTexts } = await import('./index');
    // The old table is spread last: cancel keeps its text and only extra_key is added.
    addTexts({ en: { cancel: 'Changed', extra_key: 'Extra' } });
    expect([translate('cancel', 'en'), translate('extra_key', 'en')]).toEqual(['Cancel', 'Extra']);
  });
});
