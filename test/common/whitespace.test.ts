/*
 * Holds the code-unit whitespace check to the regular expression it mirrors, then checks the three
 * trim functions on the same texts for both ends, the start and the end.
 */
import { describe, expect, it } from 'vitest';
import {
  isWhitespaceCode,
  trimEndWhitespace,
  trimStartWhitespace,
  trimWhitespace,
  whitespacePattern,
} from '../../common/whitespace.js';

describe('whitespace by code unit', () => {
  it('is exactly the set the pattern describes, over the whole Basic Multilingual Plane', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      // Surrogate code units are skipped, since one alone is no character of its own.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      if (isWhitespaceCode(code) !== whitespacePattern.test(String.fromCharCode(code)))
        differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['empty', '', '', '', ''],
    ['only whitespace', ' \u00a0', '', '', ''],
    ['mark and ideographic space', '\ufeffa b\u3000', 'a b', 'a b\u3000', '\ufeffa b'],
    [
      'a long inner run',
      `a${' '.repeat(100_000)}b`,
      `a${' '.repeat(100_000)}b`,
      `a${' '.repeat(100_000)}b`,
      `a${' '.repeat(100_000)}b`,
    ],
  ])('trims %s', (_, text, both, start, end) => {
    // The 100,000 inner spaces touch neither end, so all three functions must keep them.
    expect(trimWhitespace(text)).toBe(both);
    expect(trimStartWhitespace(text)).toBe(start);
    expect(trimEndWhitespace(text)).toBe(end);
  });
});
