import { Notifier } from '@/core/observable';
import { AppTranslation } from './translations';

export { AppTranslation } from './translations';

export type TranslationKey = keyof typeof AppTranslation.translations.en;

export type TranslationParams = Record<string, string | number>;

const tables: Record<string, Readonly<Record<string, string>>> = { ...AppTranslation.translations };

/**
 * Adds texts that code loaded on demand brings along (for instance the names of a later screen's
 * controls), so the first paint does not carry them. Keys already in the tables stay as they are.
 */
export function addTexts(texts: Readonly<Record<string, Readonly<Record<string, string>>>>): void {
  for (const [language, map] of Object.entries(texts)) tables[language] = { ...map, ...tables[language] };
}
const fallbackLanguage = 'en';

/** The language part of a locale: "zh_CN" and "zh-CN" give "zh". */
function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0];
}

function textOf(language: string, key: string): string | undefined {
  const map = tables[language];
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The table of the locale's language, if there is one. */
function tableLanguage(locale: string): string | undefined {
  const code = languageCode(locale);
  return Object.keys(tables).find((name) => languageCode(name) === code);
}

function lookup(key: string, locale: string | null | undefined): string {
  if (!locale) return key;
  const language = tableLanguage(locale);
  return (language === undefined ? undefined : textOf(language, key)) ?? textOf(fallbackLanguage, key) ?? key;
}

/** The language the texts are shown in: the locale's when it has a table, else English. */
export function textLanguage(locale: string = currentLocale): string {
  return tableLanguage(locale) ?? fallbackLanguage;
}

/** Replaces every "@name" by its value, one given name after the other; the text is taken literally. */
function substitute(text: string, params: TranslationParams): string {
  let result = text;
  for (const [name, value] of Object.entries(params)) {
    result = result.split(`@${name}`).join(String(value));
  }
  return result;
}

export function translate(
  key: string,
  locale: string | null | undefined,
  params?: TranslationParams,
): string {
  const text = lookup(key, locale);
  return params === undefined ? text : substitute(text, params);
}

class LocaleNotifier extends Notifier {}

/** Notifies when the current locale changes, so screens rebuild their texts. */
export const localeNotifier = new LocaleNotifier();

let currentLocale = fallbackLanguage;

export function setLocale(locale: string): void {
  if (locale === currentLocale) return;
  currentLocale = locale;
  // Screen readers, hyphenation and fonts follow the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = textLanguage(locale);
  localeNotifier.refresh();
}

export function getLocale(): string {
  return currentLocale;
}

/** Translates with the current locale. */
export function tr(key: string, params?: TranslationParams): string {
  return translate(key, currentLocale, params);
}
