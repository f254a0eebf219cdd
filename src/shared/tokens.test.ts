/*
 * Checks that counting throws until the tokenizer has loaded and gives token numbers afterwards.
 */
import { describe, expect, it } from 'vitest';
import { calculateTokens, prepareTokenizer, TokenizerNotReadyError } from './tokens';

describe('calculateTokens', () => {
  it('needs the tokenizer, then counts cl100k_base tokens', async () => {
    expect(() => calculateTokens('Hello world')).toThrow(TokenizerNotReadyError);
    // Overlapping calls share one load. The throwing check has to run first, because the loaded
    // counter stays in module state.
    await Promise.all([prepareTokenizer(), prepareTokenizer()]);
    expect(calculateTokens('Hello world')).toBe(2);
    expect(calculateTokens('')).toBe(0);
    expect(calculateTokens('你好')).toBeGreaterThan(0);
    // Special-token markers typed by a user count as text rather than failing.
    expect(calculateTokens('<|endoftext|>')).toBeGreaterThan(1);
  });
});
