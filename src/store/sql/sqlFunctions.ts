/**
 * SQL functions the app's queries use, registered on every connection by each engine (sqlite-wasm
 * in the browser, better-sqlite3 in Node), so both answer a query alike.
 */

/** `ql_fold(text)`: the text with its case folded in every script (SQLite's own folds ASCII only). */
export const FOLD_FUNCTION = 'ql_fold';

/**
 * Case folding for comparisons: "ÖL", "Öl" and "öl" give one text, as do "Straße" and "STRASSE"
 * (upper first, so that letters with two lower forms, such as "ς" and "σ", meet).
 */
export const foldCase = (text: string): string => text.toUpperCase().toLowerCase();

/** The function as both engines call it: a text is folded, anything else (NULL) passes as it is. */
export const foldValue = (value: unknown): unknown => (typeof value === 'string' ? foldCase(value) : value);
