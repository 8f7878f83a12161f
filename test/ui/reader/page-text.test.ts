/*
 * Checks two lookups behind the reader's page view: pageOfLocation turns a stored location into a
 * page number or undefined, and passagePieces finds the first and last index of the text pieces a
 * passage covers.
 */
import { describe, expect, it } from 'vitest';
import { pageOfLocation, passagePieces } from '../../../ui/reader/page-text.js';

describe('the page of a location', () => {
  it.each([
    ['Page 12', 12],
    ['Page 1', 1],
    ['Page 0', undefined],
    ['Chapter 2', undefined],
    ['Page 3 of 4', undefined],
    [undefined, undefined],
  ])('%s is page %s', (location, page) => {
    expect(pageOfLocation(location)).toBe(page);
  });
});

describe("a passage's pieces on the page", () => {
  const pieces = [
    'Annual ',
    'report',
    ' ',
    'The river',
    ' rose at ',
    'dawn and',
    ' fell by night.',
    'Footer',
  ];

  it.each([
    [
      'spread over pieces cut where the PDF placed them',
      'The river rose at dawn and fell by night.',
      { first: 3, last: 6 },
    ],
    [
      'with other spacing and case',
      'the  RIVER\nrose at dawn and fell by night.',
      { first: 3, last: 6 },
    ],
    ['short, inside one piece', 'river', { first: 3, last: 3 }],
    ['not on the page', 'Nothing of this is here at all', undefined],
    ['of white space only', ' \n ', undefined],
  ])('%s', (_case, passage, expected) => {
    expect(passagePieces(pieces, passage)).toEqual(expected);
  });
});
