/*
 * Checks that PDF extraction finds text that lies outside the plain text layer or is badly spaced
 * within it. The first group runs fixture files through the public extract entry and compares
 * whole sections, so reading, joining and page numbering are tested together. The later groups
 * call the helpers from pdf.js with small hand-made values, which pins down each rule without a
 * file. The inputs copy the shape of text items and annotations, with only the fields that the
 * rules need.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract } from '../../../core/extract/index.js';
import { annotationTexts, joinLetterSpaced, pageText } from '../../../core/extract/pdf.js';
import { fixtures } from '../../support/documents.js';

/**
 * Stands in for the text recogniser and rejects whenever it is called, so no expected text below
 * can have come from a picture.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

describe('PDF text beyond the text layer (files written by Ghostscript and qpdf)', () => {
  it.each([
    [
      'form-fields.pdf',
      [
        {
          text: 'Permit application\n\nApproved by the harbour office\n\nRosalind Achterberg',
          location: 'Page 1',
        },
        { text: 'Second page\n\nReturned for a signature', location: 'Page 2' },
      ],
    ],
    [
      'letter-spaced.pdf',
      [
        {
          text: 'China Ocean Shipping\nPlain words stay as they are: a b c.\nTHE PENGUIN PRESS\nHARBOUR',
          location: 'Page 1',
        },
      ],
    ],
    ['owner-only-r5.pdf', [{ text: 'Owner password only', location: 'Page 1' }]],
    ['owner-only-r6.pdf', [{ text: 'Owner password only', location: 'Page 1' }]],
  ])('%s', async (name, sections) => {
    expect((await extract(path.join(fixtures, name), noOcr)).sections).toEqual(sections);
  });

  // Contrast with the owner-only files above, which open without being given any password. Here
  // extraction has to reject with a readable message instead of returning empty sections.
  it('refuses a file that needs a real user password', async () => {
    await expect(extract(path.join(fixtures, 'locked-r6.pdf'), noOcr)).rejects.toThrow(
      'The PDF is protected by a password',
    );
  });
});

describe('joinLetterSpaced', () => {
  // A run is joined only from three single letters up: "S e a" would join, "a b" stays. Digits, a
  // piece of two characters such as "c.", a whole word among the letters or a double space leave
  // the run as it was. A small letter before a capital starts a new word, so all capitals end up
  // as one, "THESEA".
  it.each([
    ['C h i n a', 'China'],
    [' O c e a n ', ' Ocean '],
    ['C h i n a O c e a n', 'China Ocean'],
    ['T H E S E A', 'THESEA'],
    ['2 0 2 6', '2 0 2 6'],
    ['Ж у р н а л', 'Журнал'],
    ['a b', 'a b'],
    ['a b c.', 'a b c.'],
    ['see a b c here', 'see a b c here'],
    ['C h  i n a', 'C h  i n a'],
    ['ordinary words', 'ordinary words'],
    ['', ''],
  ])('%j gives %j', (run, joined) => {
    expect(joinLetterSpaced(run)).toBe(joined);
  });

  it('parts the words where the glyph gaps tell them, else where a small letter meets a capital', () => {
    // Plays the part of the glyph gaps. It is asked with the spaces already taken out, and
    // undefined means the gaps tell nothing, which brings back the rule of small letter before
    // capital.
    const told = (letters: string) => (letters === 'THESEA' ? 'THE SEA' : undefined);
    expect(joinLetterSpaced(' T H E S E A ', told)).toBe(' THE SEA ');
    expect(joinLetterSpaced('C h i n a O c e a n', told)).toBe('China Ocean');
    // Only letter-spaced runs are asked about.
    expect(joinLetterSpaced('THESEA', () => 'THE SEA')).toBe('THESEA');
  });

  it('joins runs one by one and keeps the line ends of the text layer', () => {
    // The item without str stands between two text runs and must add nothing. The lone space item
    // is what parts "China" from "Sea", and hasEOL on "S e a" becomes the line break.
    const items = [
      { str: 'C h i n a', hasEOL: false },
      { str: ' ', hasEOL: false },
      { str: 'S e a', hasEOL: true },
      { type: 'beginMarkedContent' },
      { str: 'x y', hasEOL: false },
    ];
    expect(pageText(items)).toBe('China Sea\nx y');
  });
});

describe('annotationTexts', () => {
  it('takes text and choice values and free text, each once, and nothing the page already shows', () => {
    // Values are trimmed before they are compared, so the two spellings of "Ada Lovelace" count as
    // one. A list of choices gives one entry per value. Buttons, signatures, links, blank values
    // and a FreeText without contents give nothing.
    const annotations = [
      { subtype: 'Widget', fieldType: 'Tx', fieldValue: ' Ada Lovelace ' },
      { subtype: 'Widget', fieldType: 'Tx', fieldValue: 'Ada Lovelace' },
      { subtype: 'Widget', fieldType: 'Ch', fieldValue: ['North', 'South'] },
      { subtype: 'Widget', fieldType: 'Btn', fieldValue: 'Yes' },
      { subtype: 'Widget', fieldType: 'Tx', fieldValue: 'Printed already' },
      { subtype: 'Widget', fieldType: 'Sig', fieldValue: { signed: true } },
      { subtype: 'Widget', fieldType: 'Tx', fieldValue: '   ' },
      { subtype: 'FreeText', contentsObj: { str: 'Looks good' } },
      { subtype: 'Link', contentsObj: { str: 'not text of the page' } },
      { subtype: 'FreeText' },
    ];
    expect(annotationTexts(annotations, 'Header\nPrinted already')).toEqual([
      'Ada Lovelace',
      'North',
      'South',
      'Looks good',
    ]);
  });
});
