/**
 * The bound on a reply's text. Replies are sentences; a reply past this many UTF-16 code units is
 * kept up to it and ends in `REPLY_CUT_MARK`, so memory, the store and the screen do work linear in
 * what is shown however much the server sends.
 */
export const MAX_REPLY_CHARS = 100_000;

/** Ends a cut reply; a text longer than the bound that ends in it is one. */
export const REPLY_CUT_MARK = ' …';

/** The text kept of `text`: itself within the bound, else cut there (never inside a character) and marked. */
export function boundReply(text: string): string {
  if (text.length <= MAX_REPLY_CHARS) return text;
  let end = MAX_REPLY_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + REPLY_CUT_MARK;
}

export function isCutReply(text: string): boolean {
  return text.length > MAX_REPLY_CHARS && text.endsWith(REPLY_CUT_MARK);
}

/** The reply's text once `piece` follows it; a cut reply stays as it is (the same string). */
export function appendPiece(text: string, piece: string): string {
  if (piece === '' || isCutReply(text)) return text;
  if (text.length + piece.length <= MAX_REPLY_CHARS) return text + piece;
  // Only what the bound can hold of a huge piece is joined (and so copied), one unit past it to cut.
  return boundReply(text + piece.slice(0, MAX_REPLY_CHARS + 1 - text.length));
}

/**
 * The reply's text once the server's text so far replaces it, or undefined when that text does not
 * continue what is shown (pieces were missed in between).
 */
export function continueWith(shown: string, textSoFar: string): string | undefined {
  const cut = isCutReply(shown);
  const kept = cut ? shown.slice(0, -REPLY_CUT_MARK.length) : shown;
  if (!textSoFar.startsWith(kept)) return undefined;
  return cut ? shown : boundReply(textSoFar);
}
