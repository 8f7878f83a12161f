/**
 * Where a question's words occur in a passage, found the way the words index finds them: the
 * text is cut into runs of letters and digits, and each run is compared whole after lower-casing
 * and folding accents away, so "Resume" marks "résumé" and "naïve" marks "NAIVE". Every word of
 * the question counts on its own, not only the phrase. Scripts written without spaces are cut as
 * the words index cuts them: Han, Kana and Hangul by pairs of characters (a question's run and
 * each of its pairs is marked wherever it stands), Thai, Lao, Khmer and Myanmar into dictionary
 * words.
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

/** Scripts the words index cuts into pairs of characters (with their repeat and length marks). */
const pairedRun =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc\u3005]+/gu;
const isPaired = new RegExp(`^${pairedRun.source}$`, 'u');

/** Scripts the words index cuts into dictionary words. */
const segmentedRun = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]+/gu;
const hasSegmented = new RegExp(segmentedRun.source, 'u');

const wordSegmenter = new Intl.Segmenter('und', { granularity: 'word' });

/** A run's overlapping pairs of characters. */
function characterPairs(run: string): string[] {
  const characters = Array.from(run);
  const pairs: string[] = [];
  for (let at = 0; at + 1 < characters.length; at += 1) {
    pairs.push(characters[at]! + characters[at + 1]!);
  }
  return pairs;
}

/** The dictionary words of the segmented runs in a text, with where each stands. */
function* segmentedWords(text: string): Generator<{ word: string; start: number }> {
  if (!hasSegmented.test(text)) return;
  for (const run of text.matchAll(segmentedRun)) {
    for (const part of wordSegmenter.segment(run[0])) {
      if (part.isWordLike) yield { word: part.segment, start: run.index + part.index };
    }
  }
}

/**
 * Whether a term says something about a match beside others: words of one or two letters ("of",
 * "a") and lone characters of unspaced scripts ("的") stand in nearly every passage.
 */
function tellsSomething(term: string): boolean {
  const length = Array.from(term).length;
  return length >= 3 || (length === 2 && (isPaired.test(term) || hasSegmented.test(term)));
}

/**
 * The distinct terms of a question, in the order they first appear: its folded words, and for
 * runs of unspaced scripts, the run itself and its pairs, or its dictionary words. Short terms
 * are left out when the question holds longer ones, and kept when it holds nothing else ("AI").
 */
export function questionWords(question: string): string[] {
  const words = new Set<string>();
  for (const match of question.matchAll(wordPattern)) {
    const word = match[0];
    if (isPaired.test(word)) {
      words.add(word);
      for (const pair of characterPairs(word)) words.add(pair);
    } else if (!hasSegmented.test(word)) words.add(foldWord(word));
  }
  for (const { word } of segmentedWords(question)) words.add(word);
  words.delete('');
  const all = [...words];
  const telling = all.filter(tellsSomething);
  return telling.length > 0 ? telling : all;
}

/** Every occurrence in `text` of a term of the question, in text order, never overlapping. */
export function matchRanges(text: string, question: string | readonly string[]): MatchRange[] {
  const words = new Set(typeof question === 'string' ? questionWords(question) : question);
  if (words.size === 0) return [];
  const ranges: MatchRange[] = [];
  const paired = [...words].filter((word) => isPaired.test(word));
  for (const match of text.matchAll(wordPattern)) {
    const token = match[0];
    if (isPaired.test(token) || hasSegmented.test(token)) continue;
    if (words.has(foldWord(token))) {
      ranges.push({ start: match.index, end: match.index + token.length });
    }
  }
  if (paired.length > 0) {
    for (const run of text.matchAll(pairedRun)) {
      for (const term of paired) {
        for (let at = run[0].indexOf(term); at >= 0; at = run[0].indexOf(term, at + 1)) {
          ranges.push({ start: run.index + at, end: run.index + at + term.length });
        }
      }
    }
  }
  for (const { word, start } of segmentedWords(text)) {
    if (words.has(word)) ranges.push({ start, end: start + word.length });
  }
  return joined(ranges);
}

/** Ranges in text order, those that overlap or touch made one. */
function joined(ranges: MatchRange[]): MatchRange[] {
  ranges.sort((a, b) => a.start - b.start || b.end - a.end);
  const out: MatchRange[] = [];
  for (const range of ranges) {
    const last = out.at(-1);
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else out.push({ ...range });
  }
  return out;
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
