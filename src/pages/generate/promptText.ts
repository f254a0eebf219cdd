/** The longest prompt; a longer one is still taken, with the "Word limit reached." toast. */
export const PROMPT_MAX_LENGTH = 500;

/**
 * The text to append for a library word or a history entry: it ends with ",", and is joined to the
 * prompt by ", ".
 */
export function pieceToAppend(prompt: string, piece: string): string {
  let text = piece.trim().endsWith(',') ? piece : `${piece},`;
  if (prompt !== '') {
    if (prompt.endsWith(',')) text = ` ${text}`;
    else if (!prompt.endsWith(', ')) text = `, ${text}`;
  }
  return text;
}

/** The prompt without a library word (with its comma, when it has one). */
export function withoutWord(prompt: string, word: string): string {
  const withComma = `${word},`;
  return prompt.includes(withComma) ? prompt.replaceAll(withComma, '') : prompt.replaceAll(word, '');
}
