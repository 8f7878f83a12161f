/*
 * Checks how words of a question are found in a passage and how the passage is then shown.
 * `matchRanges` compares folded words but answers with positions in the unfolded text.
 * `markedPieces` uses those ranges to cut the text into marked and plain pieces, and
 * `excerptStart` uses them to choose where the shown part begins. The ranges must therefore be
 * right in UTF-16 units, or both later steps cut in the wrong place.
 */
import { describe, expect, it } from 'vitest';
import {
  excerptStart,
  foldWord,
  markedPieces,
  matchRanges,
  questionWords,
} from '../../common/match-marks.js';

/**
 * Turns ranges back into the words they cover, which is easier to read in a failed case than
 * numbers. `end` is exclusive, as `slice` expects.
 */
const marked = (text: string, question: string) =>
  matchRanges(text, question).map(({ start, end }) => text.slice(start, end));

describe('the question words found in a passage', () => {
  it.each([
    [
      'case and accents fold as the words index folds them',
      'Le Résumé, le RESUME',
      'resume',
      ['Résumé', 'RESUME'],
    ],
    [
      'each word of the question counts, not only the phrase',
      'the fox saw a brown dog',
      'brown fox',
      ['fox', 'brown'],
    ],
    ['only whole words: a word inside another is not marked', 'cats catalogue cat', 'cat', ['cat']],
    [
      'punctuation and operators in the question are not words',
      'tax year: 2024',
      '"tax" AND (2024)?',
      ['tax', '2024'],
    ],
    [
      'ligatures and letters without decomposition fold too',
      'Straße, ŒUVRE, Ærø',
      'strasse oeuvre aero',
      ['Straße', 'ŒUVRE', 'Ærø'],
    ],
    ['letters of other scripts are words too', 'Привет мир', 'МИР', ['мир']],
    ['a question of punctuation only marks nothing', 'a - b', ' - ', []],
    // Unspaced scripts as the words index cuts them: Han by its runs and their pairs.
    [
      'a Chinese word inside a longer run',
      '我们在河流旁边散步，河流很长。',
      '河流',
      ['河流', '河流'],
    ],
    [
      'a Chinese question whose pairs stand apart',
      '长江是一条大河，江水流向东方。',
      '江水',
      ['江水'],
    ],
    ['Japanese kana and kanji', '東京の天気は晴れです。', '天気', ['天気']],
    ['Thai by dictionary words', 'ฉันรักภาษาไทยมาก', 'ภาษา', ['ภาษา']],
    ['scripts side by side', 'Tokyo 東京 tokyo', 'TOKYO 東京', ['Tokyo', '東京', 'tokyo']],
    ['short words beside longer ones mark nothing', 'The cost of it all.', 'cost of it', ['cost']],
    ['a question of short words alone marks them', 'AI rules in the EU', 'ai eu', ['AI', 'EU']],
    ['a lone Han character beside a pair marks nothing', '我的番茄', '的 番茄', ['番茄']],
    [
      'characters that mean something to a pattern are plain text',
      'c++ (x) and cx',
      'c++ (x)*',
      ['c', 'x'],
    ],
    [
      'quotes and spaces of French typography are not words',
      '«\u00a0Récolte\u00a0» des tomates',
      '«\u00a0récolte\u00a0» des TOMATES',
      ['Récolte', 'des', 'tomates'],
    ],
  ])('%s', (_case, text, question, expected) => {
    // Results follow the order of the text, not of the question: `brown fox` gives `fox`, then
    // `brown`. Short words are dropped only beside longer ones, so `cost of it` marks `cost` alone
    // while `ai eu` marks both.
    expect(marked(text, question)).toEqual(expected);
  });

  it('gives UTF-16 positions that stay right after letters outside the basic plane', () => {
    // The emoji takes two UTF-16 units, so the first match starts at 3. Counting characters would
    // give 2 and shift the slice.
    const text = '😀 naïve 𝒜 naive';
    const ranges = matchRanges(text, 'NAIVE');
    expect(ranges.map(({ start, end }) => text.slice(start, end))).toEqual(['naïve', 'naive']);
  });

  it('keeps a word written with a combining accent whole', () => {
    // The accent is a separate unit after the `e`, so the word is five units long while its folded
    // form `cafe` has four. A range measured on the folded text would leave the accent outside the
    // mark.
    const text = 'cafe\u0301 ouvert';
    expect(marked(text, 'café')).toEqual(['cafe\u0301']);
    expect(foldWord('CAFÉ')).toBe('cafe');
  });

  it('lists the distinct words of a question once each', () => {
    expect(questionWords('Tax tax TÀX, year')).toEqual(['tax', 'year']);
    // `the` stays beside `tomato`, so three letters are enough to be kept. The shorter words in
    // the next check stay because nothing longer stands with them.
    expect(questionWords('the tomato, the TOMATO')).toEqual(['the', 'tomato']);
    expect(questionWords('of it a')).toEqual(['of', 'it', 'a']);
  });
});

describe('marked pieces', () => {
  it('put back together give the text unchanged, from any start', () => {
    const text = 'one two three two one';
    const ranges = matchRanges(text, 'two');
    // The first `two` covers 4 to 7, so 0 and 3 start before it, 5 starts inside it and 10 starts
    // after it: a mark is met whole, cut and skipped.
    for (const from of [0, 3, 5, 10]) {
      const pieces = markedPieces(text, ranges, from);
      expect(pieces.map((piece) => piece.text).join('')).toBe(text.slice(from));
    }
    expect(markedPieces(text, ranges).filter((piece) => piece.marked)).toEqual([
      { text: 'two', marked: true },
      { text: 'two', marked: true },
    ]);
  });

  it('cut a mark that crosses the start of what is shown', () => {
    const text = 'alpha beta';
    expect(markedPieces(text, matchRanges(text, 'alpha'), 2)).toEqual([
      { text: 'pha', marked: true },
      { text: ' beta', marked: false },
    ]);
  });
});

describe('where a shown passage starts', () => {
  // Each repeat adds two words and 12 characters, so `words` should be even; `filler(100)` is 600
  // characters without a line break.
  const filler = (words: number) => 'lorem ipsum '.repeat(words / 2);

  it.each([
    ['nothing marked: the beginning', 'plain text with nothing', 'absent', 0],
    [
      'the marks already in the first lines: the beginning',
      `tax year ${filler(100)}`,
      'tax year',
      0,
    ],
  ])('%s', (_case, text, question, expected) => {
    expect(excerptStart(text, matchRanges(text, question))).toBe(expected);
  });

  it('leaves out short lines before the marks when they would fill the lines shown', () => {
    // The six short lines come to only 84 characters, but they would take six of the lines shown.
    // Distance in characters alone does not reveal that.
    const text = `${'Nothing here.\n'.repeat(6)}Then the river came.`;
    const start = excerptStart(text, matchRanges(text, 'river'));
    expect(text.slice(start)).toBe('Then the river came.');
  });

  it('starts at the line of the best-marked stretch when it begins near the marks', () => {
    const text = `${filler(60)}\nThe tax year ends here.`;
    const start = excerptStart(text, matchRanges(text, 'tax year'));
    expect(text.slice(start)).toBe('The tax year ends here.');
  });

  it('prefers the stretch with more different words over one word repeated', () => {
    // `tax` occurs in three places but `year` only in the last, so that stretch has two different
    // words and must win over the earlier ones.
    const text = `tax ${filler(80)} tax ${filler(80)} the tax year ${filler(10)}`;
    const start = excerptStart(text, matchRanges(text, 'tax year'));
    // Together with the next check this puts the start 1 to 40 characters before `the tax year`:
    // some context, but not much.
    expect(text.slice(start)).toMatch(/^[^\n]{1,40}the tax year/);
    expect(start).toBeGreaterThan(text.indexOf('the tax year') - 41);
  });

  it('starts at a whole word a little before the mark inside a long line', () => {
    const text = `${filler(100)}needle and more`;
    const start = excerptStart(text, matchRanges(text, 'needle'));
    // A space just before the start shows that no word was cut in two.
    expect(text[start - 1]).toBe(' ');
    expect(text.indexOf('needle') - start).toBeLessThanOrEqual(40);
    // A start beyond the needle would give a negative distance and pass the check above, so the
    // needle must also be found in what is shown.
    expect(text.slice(start)).toContain('needle');
  });
});
