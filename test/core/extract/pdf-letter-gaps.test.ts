/*
 * Checks how words are told apart in letter-spaced PDF text, where the gaps between glyphs are the
 * only sign of a word's end. The operations of a page are replayed into glyphs with start and end
 * points, the gaps between these are measured relative to the font size, and the clearly wider,
 * rarer ones become spaces. The lookup built from the glyphs remembers where its last match ended,
 * so runs must be asked for in the order they were drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  letterSpacedWords,
  placedGlyphs,
  wordGaps,
  type TextOperations,
} from '../../../core/extract/pdf-letter-gaps.js';

describe('wordGaps', () => {
  // Each row gives the gaps as fractions of the font size and expects one flag per gap, or
  // undefined when no words can be told apart. The wide gaps must be fewer than the narrow ones:
  // 0.1, 0.6, 0.1, 0.6 has two of each and is left alone. They must also stand clear by enough:
  // 0.08 is four times 0.02, but the difference is only 0.06 of the font size.
  it.each<[string, number[], boolean[] | undefined]>([
    [
      'two sizes apart, the wider fewer: the wider are word gaps',
      [0.1, 0.1, 0.6, 0.1, 0.1, 0.11, 0.6, 0.1],
      [false, false, true, false, false, false, true, false],
    ],
    ['one size: one word', [0.2, 0.2, 0.21, 0.2], undefined],
    ['kerning spreads the letter gaps, none apart', [0.12, 0.2, 0.18, 0.25, 0.2], undefined],
    // A kerned pair is narrower than the rest; the rest are still letter gaps, not words.
    ['one narrow gap among wide ones', [0.02, 0.3, 0.3, 0.3], undefined],
    ['as many wide gaps as narrow ones', [0.1, 0.6, 0.1, 0.6], undefined],
    ['wider, but by too little of the font size', [0.02, 0.02, 0.08, 0.02], undefined],
    ['a single gap', [0.5], undefined],
    [
      'negative letter gaps (tight tracking) with word gaps',
      [-0.02, -0.03, 0.35, -0.02, -0.02],
      [false, false, true, false, false],
    ],
  ])('%s', (_, gaps, words) => {
    expect(wordGaps(gaps)).toEqual(words);
  });
});

// Numbers of the operations, as the reader's table gives them; any distinct numbers serve.
const ops: TextOperations = {
  beginText: 1,
  save: 2,
  restore: 3,
  setFont: 4,
  setCharSpacing: 5,
  setWordSpacing: 6,
  setHScale: 7,
  setLeading: 8,
  setLeadingMoveText: 9,
  moveText: 10,
  nextLine: 11,
  setTextMatrix: 12,
  showText: 13,
  showSpacedText: 14,
};
/**
 * A width of 600 at the scale of 0.001 is 0.6 of the font size, so a letter at 10 pt is 6 pt wide.
 */
const glyph = (unicode: string, width = 600) => ({ unicode, width, isSpace: unicode === ' ' });
const glyphs = (text: string) => [...text].map((letter) => glyph(letter));

/** An operator list from pairs of operation and arguments. */
function operatorList(...steps: [keyof TextOperations, unknown[]][]) {
  // The two arrays run in parallel: the arguments at an index belong to the operation at the same
  // index.
  return {
    fnArray: steps.map(([name]) => ops[name]),
    argsArray: steps.map(([, args]) => args),
  };
}
/**
 * Gives the factor from glyph width units to font size; undefined marks a font whose widths cannot
 * be used.
 */
const standardFonts = (name: string) => (name === 'type3' ? undefined : 0.001);

describe('placedGlyphs and letterSpacedWords', () => {
  it('tell the words of a run spaced by character spacing, whose word gaps come from moves', () => {
    // "THE" and "PRESS" at 10 pt with 1 pt of character spacing; the second word placed by a
    // line move 4 pt after the first one's advance.
    const { fnArray, argsArray } = operatorList(
      ['beginText', []],
      ['setFont', ['f1', 10]],
      ['setCharSpacing', [1]],
      ['setTextMatrix', [[1, 0, 0, 1, 72, 700]]],
      ['showText', [glyphs('THE')]],
      ['moveText', [3 * 7 + 4, 0]],
      ['showText', [glyphs('PRESS')]],
    );
    const placed = placedGlyphs(fnArray, argsArray, ops, standardFonts);
    expect(placed.map((g) => g.text).join('')).toBe('THEPRESS');
    // The end leaves out the character spacing: T covers 72 to 78, and the 1 pt of spacing puts H
    // at 79.
    expect(placed[0]).toMatchObject({ start: [72, 700], end: [78, 700], size: 10 });
    expect(placed[1]!.start).toEqual([79, 700]);
    // The move counts from the start of the line, not from the last glyph: 72 + 25 = 97. E ends at
    // 92, so the word gap is 5 pt, or 0.5 of the size, against 0.1 between letters.
    expect(placed[3]!.start).toEqual([97, 700]);
    expect(letterSpacedWords(placed)('THEPRESS')).toBe('THE PRESS');
  });

  it('measure across the adjustments of a shown text, in a scaled text matrix, and across space glyphs', () => {
    // The matrix draws a 6 pt font at 2× (12 pt on the page); letters 0.1 em apart through
    // adjustments, the words 0.6 em apart through an adjustment, a narrow space glyph and another.
    const [s, e, a, i, r] = ['S', 'E', 'A', 'I', 'R'].map((letter) => glyph(letter));
    // Adjustments are thousandths of the font size, and negative ones widen the gap. Between the
    // words, 100 + 200 for the space glyph + 300 make 0.6.
    const run = [s, -100, e, -100, a, -100, glyph(' ', 200), -300, a, -100, i, -100, r];
    // The matrix is an object with numeric keys here and an array in the other cases; both forms
    // have to work.
    const { fnArray, argsArray } = operatorList(
      ['beginText', []],
      ['setFont', ['f1', 6]],
      ['setTextMatrix', [{ 0: 2, 1: 0, 2: 0, 3: 2, 4: 0, 5: 0 }]],
      ['showSpacedText', [run]],
    );
    const placed = placedGlyphs(fnArray, argsArray, ops, standardFonts);
    expect(placed.map((g) => g.text).join('')).toBe('SEA AIR');
    // The space glyph is among the placed glyphs, yet the run is looked up without it; it counts
    // only as part of the gap.
    expect(letterSpacedWords(placed)('SEAAIR')).toBe('SEA AIR');
  });

  it('keep a run of even gaps one word, and find each run after the one before', () => {
    // The first run has even gaps of 2 pt, or 0.2 of the size. In the second, the adjustment adds
    // 6 pt to one of them, which makes 0.8.
    const { fnArray, argsArray } = operatorList(
      ['beginText', []],
      ['setFont', ['f1', 10]],
      ['setCharSpacing', [2]],
      ['setLeading', [12]],
      ['showText', [glyphs('SEAAIR')]],
      ['nextLine', []],
      ['showSpacedText', [[...glyphs('SEA'), -600, ...glyphs('AIR')]]],
    );
    const placed = placedGlyphs(fnArray, argsArray, ops, standardFonts);
    // Glyph 6 is the first of the second run: the next line returns to x = 0 and goes down by the
    // leading of 12.
    expect(placed[6]!.start).toEqual([0, -12]);
    const words = letterSpacedWords(placed);
    // The three equal questions get different answers because each search starts after the
    // previous match. The first finds the even run, which has no words to split, the second finds
    // the spaced one, and the third finds nothing left; undefined stands for both failures.
    expect(words('SEAAIR')).toBeUndefined();
    expect(words('SEAAIR')).toBe('SEA AIR');
    expect(words('SEAAIR')).toBeUndefined();
  });

  it('leave out what cannot be placed: a font of unknown widths, a run split over two text objects', () => {
    // E ends at 20 and the next S starts at 25, the same 5 pt gap that separates words in the
    // first case. Here a new text object begins between them, so the run is not matched across it.
    const { fnArray, argsArray } = operatorList(
      ['beginText', []],
      ['setFont', ['type3', 10]],
      ['showText', [glyphs('ABC')]],
      ['beginText', []],
      ['setFont', ['f1', 10]],
      ['setCharSpacing', [1]],
      ['showText', [glyphs('THE')]],
      ['beginText', []],
      ['setTextMatrix', [[1, 0, 0, 1, 25, 0]]],
      ['showText', [glyphs('SEA')]],
    );
    const placed = placedGlyphs(fnArray, argsArray, ops, standardFonts);
    expect(placed.map((g) => g.text).join('')).toBe('THESEA');
    expect(letterSpacedWords(placed)('THESEA')).toBeUndefined();
    expect(letterSpacedWords(placed)('ABC')).toBeUndefined();
  });

  it('restore the spacing a saved state held', () => {
    const { fnArray, argsArray } = operatorList(
      ['beginText', []],
      ['setFont', ['f1', 10]],
      ['setCharSpacing', [1]],
      ['save', []],
      ['setCharSpacing', [5]],
      ['restore', []],
      ['showText', [glyphs('AB')]],
    );
    const placed = placedGlyphs(fnArray, argsArray, ops, standardFonts);
    // A ends at 6 and B starts at 7, so the spacing of 1 is back; the 5 set after the save would
    // have put B at 11.
    expect(placed[1]!.start[0] - placed[0]!.end[0]).toBe(1);
  });
});
