import { lazyOnce } from '@/core/lazyOnce';

let count: ((text: string) => number) | undefined;
const loadEncoding = lazyOnce(() =>
  import('gpt-tokenizer/encoding/cl100k_base').then((encoding) => {
    // Special-token markers in user text count as ordinary text.
    const options = { disallowedSpecial: new Set<string>() };
    count = (text) => encoding.countTokens(text, options);
  }),
);

export class TokenizerNotReadyError extends Error {
  override readonly name = 'TokenizerNotReadyError';
  constructor() {
    super('The tokenizer is not loaded yet: await Utils.prepareTokenizer() first');
  }
}

/** Loads the cl100k_base encoding (a large chunk, kept out of the first bundle) once. */
export function prepareTokenizer(): Promise<void> {
  return loadEncoding();
}

export const tokenizerReady = (): boolean => count !== undefined;

/** The number of cl100k_base tokens of `text`; throws `TokenizerNotReadyError` before `prepareTokenizer`. */
export function calculateTokens(text: string): number {
  if (!count) throw new TokenizerNotReadyError();
  return count(text);
}
