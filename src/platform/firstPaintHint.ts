/**
 * What the page's inline first paint needs to know before the app runs, kept in the origin's local
 * storage: the language the app shows, whether the characters tab starts plain (no characters of
 * the user's own above the catalogue) and its first public cells. Nothing in it is private.
 */
export const FIRST_PAINT_HINT_KEY = 'quillora.firstPaint';

/** A catalogue cell as the first paint draws it. */
export interface FirstPaintCell {
  name: string;
  intro: string;
  avatar: string;
  nsfw: boolean;
  authorAvatar: string;
  authorName: string;
}

export interface FirstPaintHint {
  language: string;
  plain: boolean;
  /** The first cells of the catalogue as the app last showed them (public characters only). */
  cells: FirstPaintCell[];
}

export function recordFirstPaintHint(hint: FirstPaintHint): void {
  try {
    globalThis.localStorage?.setItem(FIRST_PAINT_HINT_KEY, JSON.stringify(hint));
  } catch {
    // Storage refused: the next start paints as a first one.
  }
}
