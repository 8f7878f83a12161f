import { foldWord } from '../../common/match-marks.js';

/** The page a PDF passage comes from, by its location ("Page 12"); undefined for any other. */
export function pageOfLocation(location: string | undefined): number | undefined {
  const page = location === undefined ? null : /^Page ([1-9][0-9]*)$/.exec(location);
  return page ? Number(page[1]) : undefined;
}

/** How many characters of the passage's two ends must be found on the page. */
const endLength = 24;

const spaces = /\s+/gu;
const comparable = (text: string) => foldWord(text.replace(spaces, ''));

/**
 * The pieces of a page's text layer (first and last, inclusive) that hold a passage, found by its
 * beginning and its end with white space and case left out: the text layer cuts lines and words
 * where the PDF placed them, and the passage was made from the same text with other spacing.
 * Undefined when the passage is not found on the page.
 */
export function passagePieces(
  pieces: readonly string[],
  passage: string,
): { first: number; last: number } | undefined {
  const wanted = comparable(passage);
  if (wanted.length === 0) return undefined;
  let page = '';
  const ends: number[] = [];
  for (const piece of pieces) {
    page += comparable(piece);
    ends.push(page.length);
  }
  const head = wanted.slice(0, endLength);
  const tail = wanted.slice(-endLength);
  const start = page.indexOf(head);
  if (start < 0) return undefined;
  const tailAt = page.indexOf(tail, start);
  const end = tailAt < 0 ? start + head.length : tailAt + tail.length;
  const pieceAt = (offset: number) => ends.findIndex((pieceEnd) => pieceEnd > offset);
  const first = pieceAt(start);
  const last = pieceAt(end - 1);
  return first < 0 || last < 0 ? undefined : { first, last };
}
