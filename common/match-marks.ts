/**
 * Where a question's words occur in a passage, found the way the words index finds them: the
 * text is cut into runs of letters and digits, and each run is compared whole after lower-casing
 * and folding accents away, so "Resume" marks "résumé" and "naïve" marks "NAIVE". Every word of
 * the question counts on its own, not only the phrase.
 */

/** A half-open range of UTF-16 positions in a text: `text.slice(start, end)` is the word. */
export interface MatchRange {
  start: number;
  end: number;
}

/** Letters without a decomposition that the words index still folds to plain letters. */
const foldedLetters: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
};

const combiningMarks = /\p{M}+/gu;
const unfoldable = /[ßæœøđðłþıħŧ]/g;

/** A word as the words index keeps it: lower case, accents and ligatures folded away. */
export function foldWord(word: string): string {
  return word
    .toLowerCase()
    .normalize('NFKD')
    .replace(combiningMarks, '')
    .replace(unfoldable, (letter) => foldedLetters[letter] ?? letter);
}

/** Runs of letters, digits and the marks that belong to them: the words index's tokens. */
const wordPattern = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/** The distinct folded words of a question, in the order they first appear. */
export function questionWords(question: string): string[] {
  const words = new Set<string>();
  for (const match of question.matchAll(wordPattern)) words.add(foldWord(match[0]));
  words.delete('');
  return [...words];
}

/** Every occurrence in `text` of a word of the question, in text order, never overlapping. */
export function matchRanges(text: string, question: string | readonly string[]): MatchRange[] {
  const words = new Set(typeof question === 'string' ? questionWords(question) : question);
  if (words.size === 0) return [];
  const ranges: MatchRange[] = [];
  for (const match of text.matchAll(wordPattern)) {
    if (words.has(foldWord(match[0]))) {
      ranges.push({ start: match.index, end: match.index + match[0].length });
    }
  }
  return ranges;
}

/** A text cut into plain and marked pieces that, put back together, give the text unchanged. */
export interface MarkedPiece {
  text: string;
  marked: boolean;
}

export function markedPieces(
  text: string,
  ranges: readonly MatchRange[],
  from = 0,
  to = text.length,
): MarkedPiece[] {
  const pieces: MarkedPiece[] = [];
  let at = from;
  for (const range of ranges) {
    const start = Math.max(range.start, from);
    const end = Math.min(range.end, to);
    if (end <= start || start < at) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < to) pieces.push({ text: text.slice(at, to), marked: false });
  return pieces;
}

/**
 * Where to start showing a passage so that its few visible lines hold the best-marked part: the
 * stretch of `span` characters with the most different question words (then the most marks)
 * wins, and the shown text starts at the beginning of that stretch's line, or at the word
 * before its first mark when the line began long before. 0 when nothing is marked or the
 * passage's beginning already holds the best stretch.
 */
/** How many lines of a passage a result shows. */
const shownLines = 3;

function lineBreaks(text: string, end: number): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1))
    count += 1;
  return count;
}

export function excerptStart(
  text: string,
  ranges: readonly MatchRange[],
  span = 240,
  lead = 40,
): number {
  if (ranges.length === 0) return 0;
  let best = { first: 0, distinct: -1, count: -1 };
  let last = 0;
  for (let first = 0; first < ranges.length; first += 1) {
    const limit = ranges[first]!.start + span;
    if (last < first) last = first;
    while (last + 1 < ranges.length && ranges[last + 1]!.end <= limit) last += 1;
    const words = new Set<string>();
    for (let at = first; at <= last; at += 1) {
      const range = ranges[at]!;
      words.add(foldWord(text.slice(range.start, range.end)));
    }
    const count = last - first + 1;
    if (words.size > best.distinct || (words.size === best.distinct && count > best.count)) {
      best = { first, distinct: words.size, count };
    }
  }
  // The stretch lies within the passage's first lines: nothing before it needs to go.
  const bestEnd = ranges[best.first + best.count - 1]!.end;
  if (bestEnd <= span && lineBreaks(text, bestEnd) < shownLines) return 0;
  const markAt = ranges[best.first]!.start;
  const lineStart = text.lastIndexOf('\n', markAt - 1) + 1;
  if (markAt - lineStart <= lead) return lineStart;
  // Back to the start of a word a little before the mark, so that the mark has some context.
  const before = text.slice(markAt - lead, markAt);
  const space = before.search(/\s/);
  return space < 0 ? markAt : markAt - lead + space + 1;
}
