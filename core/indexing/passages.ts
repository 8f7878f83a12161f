import type { ExtractedSection } from '../../common/types.js';
import { collapseWhitespace, isWhitespaceCode, trimWhitespace } from '../../common/whitespace.js';

/** The longest paragraph kept whole, the largest cut piece, and the limit for adding more. */
export const maxChars = 1200;
/** The most carried from the end of one passage to the start of the next. */
export const overlapChars = 200;

/** A passage as cut from a section, before it gets its id. */
export interface PassageText {
  text: string;
  /** The location of the section it came from, unchanged. */
  location?: string;
}

const lineFeed = 0x0a;

/**
 * The passages of every section, in order. Sections are cut independently: nothing is carried
 * from one into the next, and every passage keeps its section's location.
 */
export function chunkSections(sections: readonly ExtractedSection[]): PassageText[] {
  const passages: PassageText[] = [];
  for (const section of sections) {
    const paragraphs = splitParagraphs(section.text);
    const header = section.header === undefined ? '' : collapseWhitespace(section.header);
    const texts =
      header.length === 0 ? packParagraphs(paragraphs) : packUnderHeader(header, paragraphs);
    for (const text of texts) {
      passages.push(
        section.location === undefined ? { text } : { text, location: section.location },
      );
    }
  }
  return passages;
}

/**
 * Paragraphs at blank lines (a run of whitespace holding two or more line feeds), each with
 * its whitespace collapsed to single spaces; over-long ones are cut by `splitLong`.
 */
export function splitParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  const add = (piece: string): void => {
    const paragraph = collapseWhitespace(piece);
    if (paragraph.length === 0) return;
    if (paragraph.length <= maxChars) paragraphs.push(paragraph);
    else for (const part of splitLong(paragraph)) paragraphs.push(part);
  };
  let pieceStart = 0;
  let at = 0;
  while (at < text.length) {
    if (!isWhitespaceCode(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const runStart = at;
    let lineFeeds = 0;
    while (at < text.length && isWhitespaceCode(text.charCodeAt(at))) {
      if (text.charCodeAt(at) === lineFeed) lineFeeds += 1;
      at += 1;
    }
    if (lineFeeds >= 2) {
      add(text.slice(pieceStart, runStart));
      pieceStart = at;
    }
  }
  add(text.slice(pieceStart));
  return paragraphs;
}

const sentenceEnds = new Set([0x2e, 0x21, 0x3f]); // . ! ?

/**
 * Pieces of at most `maxChars` from a paragraph that is longer: whole sentences packed
 * together, and a sentence longer than the limit cut hard into parts of the limit.
 */
export function splitLong(paragraph: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  const closePiece = (): void => {
    const trimmed = trimWhitespace(piece);
    if (trimmed.length > 0) pieces.push(trimmed);
    piece = '';
  };
  const addPart = (part: string): void => {
    if (piece.length > 0 && piece.length + part.length > maxChars) closePiece();
    piece += part;
  };
  const addSentence = (start: number, end: number): void => {
    let at = start;
    while (end - at > maxChars) {
      const cut = cutPoint(paragraph, at + maxChars);
      addPart(paragraph.slice(at, cut));
      at = cut;
    }
    if (end > at) addPart(paragraph.slice(at, end));
  };

  let sentenceStart = 0;
  let at = 0;
  while (at < paragraph.length) {
    if (!sentenceEnds.has(paragraph.charCodeAt(at))) {
      at += 1;
      continue;
    }
    while (at < paragraph.length && sentenceEnds.has(paragraph.charCodeAt(at))) at += 1;
    if (at < paragraph.length && isWhitespaceCode(paragraph.charCodeAt(at))) {
      // The sentence ends with the whitespace character that follows its punctuation.
      addSentence(sentenceStart, at + 1);
      sentenceStart = at + 1;
      at += 1;
    }
  }
  addSentence(sentenceStart, paragraph.length);
  closePiece();
  return pieces;
}

/** Paragraphs joined by line feeds into passages; each later passage starts with a `tail`. */
export function packParagraphs(paragraphs: readonly string[]): string[] {
  const passages: string[] = [];
  let passage = '';
  for (const paragraph of paragraphs) {
    if (passage.length > 0 && passage.length + 1 + paragraph.length > maxChars) {
      passages.push(passage);
      passage = tail(passage);
    }
    passage = passage.length === 0 ? paragraph : `${passage}\n${paragraph}`;
  }
  if (passage.length > 0) passages.push(passage);
  return passages;
}

/**
 * Rows joined by line feeds into passages that each start with the header line, none longer
 * than `maxChars` unless the header and one row are. Nothing is carried over: the header is
 * what makes a passage of rows read on its own.
 */
function packUnderHeader(header: string, rows: readonly string[]): string[] {
  if (rows.length === 0) return [header];
  const passages: string[] = [];
  let passage = header;
  let rowsInPassage = 0;
  for (const row of rows) {
    if (rowsInPassage > 0 && passage.length + 1 + row.length > maxChars) {
      passages.push(passage);
      passage = header;
      rowsInPassage = 0;
    }
    passage = `${passage}\n${row}`;
    rowsInPassage += 1;
  }
  passages.push(passage);
  return passages;
}

/**
 * The overlap carried into the next passage: the whole text if it is short, otherwise its
 * last `overlapChars` starting after their first space, so it does not begin mid-word.
 */
export function tail(text: string): string {
  if (text.length <= overlapChars) return text;
  const window = text.slice(cutPoint(text, text.length - overlapChars, 1));
  const space = window.indexOf(' ');
  const carried = space >= 0 ? window.slice(space + 1) : window;
  return carried.length > 0 ? carried : window;
}

/**
 * A cut position that does not split a surrogate pair: moved one code unit back (or, with
 * `direction` 1, forward) when it falls between the two halves of one character.
 */
function cutPoint(text: string, at: number, direction: -1 | 1 = -1): number {
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  const splitsPair = before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  return splitsPair ? at + direction : at;
}

/** Where a sentence ends, in spaced and unspaced scripts alike, or a line does. */
const sentenceEnd = /(?<=[.!?。！？؟।])\s*|\n/gu;

/**
 * The passages as the model reads them whole: a passage that `fits` stays exactly as it is; a
 * longer one (a passage of dense script holds more tokens than the model reads) is cut into
 * pieces of whole sentences, packed while they fit, and a sentence that never fits alone into
 * the longest starts that do. Every piece keeps the passage's location; no text is lost.
 */
export function fitToModel(
  passages: readonly PassageText[],
  fits: (text: string) => boolean,
): PassageText[] {
  const fitted: PassageText[] = [];
  for (const passage of passages) {
    if (fits(passage.text)) {
      fitted.push(passage);
      continue;
    }
    for (const text of fittingPieces(passage.text, fits)) {
      fitted.push(passage.location === undefined ? { text } : { text, location: passage.location });
    }
  }
  return fitted;
}

function fittingPieces(text: string, fits: (text: string) => boolean): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (const match of text.matchAll(sentenceEnd)) {
    const end = match.index + match[0].length;
    if (end > start) sentences.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) sentences.push(text.slice(start));

  const pieces: string[] = [];
  let piece = '';
  const close = (): void => {
    const trimmed = trimWhitespace(piece);
    if (trimmed.length > 0) pieces.push(trimmed);
    piece = '';
  };
  for (const sentence of sentences) {
    if (piece.length > 0 && fits(piece + sentence)) {
      piece += sentence;
      continue;
    }
    close();
    let rest = sentence;
    while (rest.length > 0 && !fits(rest)) {
      const cut = longestFittingStart(rest, fits);
      pieces.push(trimWhitespace(rest.slice(0, cut)));
      rest = rest.slice(cut);
    }
    piece = rest;
  }
  close();
  return pieces.filter((part) => part.length > 0);
}

/** The length of the longest start of `text` that fits, at least one character. */
function longestFittingStart(text: string, fits: (text: string) => boolean): number {
  let low = 1;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(text.slice(0, middle))) low = middle;
    else high = middle - 1;
  }
  return cutPoint(text, Math.max(1, low));
}
