/*
 * Pins two functions that work as a pair: one turns texts into their positions, longest first with
 * ties in input order, and the other uses those positions to put results made in that order back
 * where their texts stood.
 */
import { describe, expect, it } from 'vitest';
import { inPositionOrder, longestFirst } from '../../../core/indexing/length-order.js';

describe('longestFirst', () => {
  it.each<[string, string[], number[]]>([
    ['no texts', [], []],
    ['one text', ['a'], [0]],
    ['shortest first', ['a', 'bb', 'ccc'], [2, 1, 0]],
    ['already longest first', ['ccc', 'bb', 'a'], [0, 1, 2]],
    ['equal lengths in their order', ['ab', 'cd', 'xyz', 'ef'], [2, 0, 1, 3]],
    ['an empty text last', ['', 'a', ''], [1, 0, 2]],
  ])('%s', (_, texts, positions) => {
    expect(longestFirst(texts)).toEqual(positions);
  });
});

describe('inPositionOrder', () => {
  it('puts back what was made in longest-first order, for every arrangement of lengths', () => {
    const lengths = [3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5, 8, 9, 7, 9, 3, 2, 3, 8, 4];
    // The index opens each text, so texts of equal length still differ and a swap between them
    // would show: length 3 at index 0 gives "0..".
    const texts = lengths.map((length, index) => `${index}`.padEnd(length, '.'));
    const order = longestFirst(texts);
    const made = order.map((position) => `made from ${texts[position]}`);
    expect(inPositionOrder(made, order)).toEqual(texts.map((text) => `made from ${text}`));
  });

  it('refuses results that do not match the positions one for one', () => {
    expect(() => inPositionOrder(['a'], [0, 1])).toThrow('1 results for 2 positions');
  });
});
