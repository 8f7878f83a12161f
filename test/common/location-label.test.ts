/*
 * Checks that a location stored as English text can be turned into a code with a number, and back
 * into exactly the same text. Text that is not precisely such a label becomes a `text` label
 * holding the original, so nothing stored is lost or altered. A location of several parts is split
 * first and each part is parsed by the same rules.
 */
import { describe, expect, it } from 'vitest';
import {
  locationLabels,
  parseLocationLabel,
  storedLocation,
  type LocationLabel,
} from '../../common/location-label.js';

describe('stored location labels', () => {
  // Every label a reader writes: pages (PDF, and PDFs read by OCR), slides (PPTX, ODP),
  // chapters without a name (EPUB), messages without a subject (mailboxes), and the text kept
  // outside the body (DOCX, ODT).
  const written: [string, LocationLabel][] = [
    ['Page 1', { code: 'page', number: 1 }],
    ['Page 1042', { code: 'page', number: 1042 }],
    ['Slide 7', { code: 'slide', number: 7 }],
    ['Chapter 12', { code: 'chapter', number: 12 }],
    ['Message 3', { code: 'message', number: 3 }],
    ['Header', { code: 'header' }],
    ['Footer', { code: 'footer' }],
    ['Footnotes', { code: 'footnotes' }],
    ['Endnotes', { code: 'endnotes' }],
    ['Comments', { code: 'comments' }],
  ];

  // The same table is used in both directions, so a change to the wording on one side alone fails
  // here.
  it.each(written)('%j is parsed to its code and written back the same', (stored, label) => {
    expect(parseLocationLabel(stored)).toEqual(label);
    expect(storedLocation(label)).toBe(stored);
  });

  it.each([
    ['a heading', 'Soil samples'],
    ['a sheet name', 'Sheet1'],
    ['a lower-case word', 'page 3'],
    ['no number', 'Page'],
    ['page zero', 'Page 0'],
    ['a leading zero', 'Page 03'],
    ['a number and more', 'Page 3a'],
    ['a number in words', 'Chapter One'],
    ['two spaces', 'Page  3'],
    ['a number too long to be a page', 'Page 12345678901'],
    ['another language', 'Seite 3'],
    ['a label inside a heading', 'Comments on the draft'],
    ['nothing', ''],
  ])('%s passes through unchanged as text', (_, stored) => {
    // Parsing has to be strict because the label is written back from its code: if `Page 03` were
    // read as page 3, it would return as `Page 3` and no longer equal the stored text.
    expect(parseLocationLabel(stored)).toEqual({ code: 'text', text: stored });
    expect(storedLocation(parseLocationLabel(stored))).toBe(stored);
  });

  it("parses each part of an e-mail attachment's location, the names as text", () => {
    const stored = 'Re: the survey, report.docx, Footnotes';
    expect(locationLabels(stored)).toEqual([
      { code: 'text', text: 'Re: the survey' },
      { code: 'text', text: 'report.docx' },
      { code: 'footnotes' },
    ]);
    expect(locationLabels('Message 2, scan.pdf, Page 4')).toEqual([
      { code: 'message', number: 2 },
      { code: 'text', text: 'scan.pdf' },
      { code: 'page', number: 4 },
    ]);
    // Joining the written parts with a comma and a space must restore the whole location, file
    // names included.
    expect(locationLabels(stored).map(storedLocation).join(', ')).toBe(stored);
  });
});
