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

/**
 * The request identity ("did", "cos", "cosv") the app's own requests carry, kept in the clear
 * (nothing in it is secret: every request sends it) for the first paint's request. A browser can
 * work it out again from its user agent; inside the Android and iOS apps only this copy has it.
 */
export const REQUEST_IDENTITY_KEY = 'quillora.requestIdentity';

export interface RequestIdentity {
  did: string;
  cos: string;
  cosv: string;
}

let recordedIdentity = '';

/** Keeps the identity for the next start's first paint (written only when it changed). */
export function recordRequestIdentity(identity: RequestIdentity): void {
  const json = JSON.stringify({ did: identity.did, cos: identity.cos, cosv: identity.cosv });
  if (json === recordedIdentity) return;
  recordedIdentity = json;
  try {
    globalThis.localStorage?.setItem(REQUEST_IDENTITY_KEY, json);
  } catch {
    // Storage refused: the next first paint works it out again, or asks for nothing.
  }
}

export function recordFirstPaintHint(hint: FirstPaintHint): void {
  try {
    globalThis.localStorage?.setItem(FIRST_PAINT_HINT_KEY, JSON.stringify(hint));
  } catch {
    // Storage refused: the next start paints as a first one.
  }
}
