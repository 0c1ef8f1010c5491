/*
 * Checks cutAtWord against a table of texts, limits and marks: each result must match exactly and
 * stay within the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutAtWord } from './values';

describe('cutAtWord', () => {
  const HOOK = 'Three years ago I had never baked a single loaf, and now I make bread for the whole street every weekend.';
  // With 'one two three' at 7, index 7 is a space, so 'two' counts as whole.
  it.each([
    ['a text that fits stays whole', 'short enough', 20, '…', 'short enough'],
    ['a long hook ends after a whole word, with the mark', HOOK, 60, '…', 'Three years ago I had never baked a single loaf, and now I…'],
    ['a word that ends right at the limit is whole', 'one two three', 7, '', 'one two'],
    ['no space or comma is left before the end', 'loaf, and now', 5, '', 'loaf'],
    ['… nor before the mark', 'loaf, and now', 6, '…', 'loaf…'],
    ['a first word longer than the limit is cut inside', 'abcdefghij more', 5, '…', 'abcd…'],
    ['never inside a surrogate pair', 'ab😀cd', 3, '', 'ab'],
  ])('%s', (_name, text, max, mark, want) => {
    // For HOOK the mark leaves 59 units; the last space is at 58, so the result has 59.
    const got = cutAtWord(text, max, mark);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(Math.max(max, text.length <= max ? text.length : 0));
  });
});
