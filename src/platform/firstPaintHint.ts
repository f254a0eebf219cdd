/**
 * What the page's inline first paint needs to know before the app runs, kept in the origin's local
 * storage: the language the app shows, whether the characters tab starts plain (no characters of
 * the user's own above the catalogue) and how many of the user's tiles its strip then holds, its
 * first public cells and the catalogue's banner. Nothing in it is private: the user's own characters
 * are counted, never named or pictured.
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

/** The catalogue's banner as last shown: its picture and where a tap leads. */
export interface FirstPaintBanner {
  img: string;
  link: string;
}

export interface FirstPaintHint {
  language: string;
  plain: boolean;
  /** The tiles of the user's own characters the strip shows while it loads (skeletons only). */
  ownTiles?: number;
  /** The first cells of the catalogue as the app last showed them (public characters only). */
  cells: FirstPaintCell[];
  /** The banner last shown; null when the catalogue had none. Kept as it was when absent. */
  banner?: FirstPaintBanner | null;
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

const isBanner = (b: unknown): b is FirstPaintBanner =>
  typeof b === 'object' &&
  b !== null &&
  typeof (b as FirstPaintBanner).img === 'string' &&
  /^https?:\/\//.test((b as FirstPaintBanner).img) &&
  typeof (b as FirstPaintBanner).link === 'string';

function readHint(): Record<string, unknown> {
  try {
    const hint: unknown = JSON.parse(globalThis.localStorage?.getItem(FIRST_PAINT_HINT_KEY) ?? '{}');
    return typeof hint === 'object' && hint !== null ? (hint as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeHint(hint: Record<string, unknown>): void {
  try {
    globalThis.localStorage?.setItem(FIRST_PAINT_HINT_KEY, JSON.stringify(hint));
  } catch {
    // Storage refused: the next start paints as a first one.
  }
}

export function recordFirstPaintHint(hint: FirstPaintHint): void {
  writeHint({ ...hint, banner: hint.banner === undefined ? readHint().banner : hint.banner });
}

/** Remembers the banner the catalogue showed (null: none), for the next start to paint in its place. */
export function recordFirstPaintBanner(banner: FirstPaintBanner | null): void {
  writeHint({ ...readHint(), banner: banner && { img: banner.img, link: banner.link } });
}

/**
 * The banner known before the app has asked for it: the one the page's first paint has just been
 * answered with, or else the one the app last showed. Null when the catalogue had none, undefined
 * when nothing is known.
 */
export function earlyBanner(): FirstPaintBanner | null | undefined {
  const boot = (globalThis as { __quilloraBoot?: { banner?: unknown } }).__quilloraBoot;
  if (boot && 'banner' in boot) {
    if (boot.banner === null || isBanner(boot.banner)) return boot.banner;
  }
  const { banner } = readHint();
  if (banner === null || isBanner(banner)) return banner;
  return undefined;
}
