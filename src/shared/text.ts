/** True when the trimmed text is not empty. */
export function strNoEmpty(text: string | null | undefined): boolean {
  return (text ?? '').trim().length > 0;
}

/** True when the text is present and not empty. */
export function isNotNullOrEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.length > 0;
}

/** The part of a URL before the first "?", with every "/" replaced by "_" (a cache file name). */
export function getCacheKey(url: string): string {
  return url.split('?')[0].replaceAll('/', '_');
}

export interface TextRun {
  text: string;
  highlighted: boolean;
}

/** Lower-cases per UTF-16 unit so that indexes match the original text. */
function lowerSameLength(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/**
 * Cuts `text` into maximal runs, marked where a word of `query` occurs (case-insensitive,
 * occurrences searched left to right without overlap). Words are split at every single blank.
 */
export function buildHighlightedText(query: string, text: string): TextRun[] {
  if (!query || !text) return [{ text, highlighted: false }];
  const marked = new Array<boolean>(text.length).fill(false);
  const haystack = lowerSameLength(text);
  for (const word of lowerSameLength(query.trim()).split(/\s/)) {
    if (!word) continue;
    for (let at = haystack.indexOf(word); at >= 0; at = haystack.indexOf(word, at + word.length)) {
      marked.fill(true, at, at + word.length);
    }
  }
  const runs: TextRun[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marked[i] !== marked[start]) {
      runs.push({ text: text.slice(start, i), highlighted: marked[start] });
      start = i;
    }
  }
  return runs;
}

/** The words a search looks for, as `buildHighlightedText` marks them: split at every blank, lower-cased, each once. */
export function queryWords(query: string): string[] {
  return [...new Set(query.trim().toLowerCase().split(/\s/))].filter((w) => w !== '');
}

/** A file name made of `text`: without the characters file systems refuse, at most 60 long. */
export function fileNamePart(text: string, fallback = 'file'): string {
  const cleaned = text
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .trim()
    .slice(0, 60);
  return cleaned || fallback;
}

/** Standard Base64 text of `bytes`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a standard Base64 text; throws on a text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
