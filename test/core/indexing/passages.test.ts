/*
 * Fixes, with worked numbers, how extracted text becomes passages. Text is split into paragraphs
 * at blank lines, paragraphs over 1200 characters are cut, and the pieces are packed together
 * until the next would not fit; a new passage then opens with the tail of the one before. With a
 * tail of up to 200 characters and a line feed, a passage can reach 200 + 1 + 1200 = 1401.
 * chunkSections takes each section down this path separately, and fitToModel cuts finished
 * passages further until the predicate it is given accepts them.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkSections,
  fitToModel,
  maxChars,
  overlapChars,
  packParagraphs,
  splitLong,
  splitParagraphs,
  tail,
} from '../../../core/indexing/passages.js';

/** A paragraph of exactly `length` characters made of words, ending without a space. */
function words(length: number, letter = 'a'): string {
  let text = '';
  // Grows by a space and four letters at a time, so the slice can end on a space, which trimming
  // would later remove; that space becomes a letter. For 7, "a aaaa " turns into "a aaaaa".
  while (text.length < length) text += text.length === 0 ? letter : ` ${letter.repeat(4)}`;
  return text.slice(0, length).replace(/ $/, letter);
}

/** A sentence of `length` characters (its final "." included), without spaces inside. */
function sentence(length: number, letter: string): string {
  return `${letter.repeat(length - 1)}.`;
}

describe('worked examples', () => {
  it('500, 600 and 300: two paragraphs joined, then the tail and the third', () => {
    const [a, b, c] = [words(500, 'a'), words(600, 'b'), words(300, 'c')];
    const passages = packParagraphs(splitParagraphs(`${a}\n\n${b}\n\n${c}`));
    expect(passages).toHaveLength(2);
    // 500 + 1 + 600 = 1101 fits in 1200, while the third paragraph would bring it to 1402 and so
    // starts a new passage.
    expect(passages[0]).toBe(`${a}\n${b}`);
    expect(passages[0]).toHaveLength(1101);
    const window = b.slice(-200);
    // The window opens on the last letter of a cut word, so the carried text starts after the
    // first space: 198 characters, which makes the second passage 198 + 1 + 300 = 499.
    const carried = window.slice(window.indexOf(' ') + 1);
    expect(passages[1]).toBe(`${carried}\n${c}`);
    expect(passages[1]!.length).toBeGreaterThan(480);
    expect(passages[1]!.length).toBeLessThanOrEqual(501);
  });

  it.each([
    ['150 and 1100', [150, 1100], [150, 1251]],
    ['200 and 1200', [200, 1200], [200, 1401]],
  ])('%s: the short first passage is repeated whole', (_, lengths, expected) => {
    // 150 + 1 + 1100 = 1251 is over the limit, so the first paragraph closes alone. It is no
    // longer than the overlap, so all of it is carried into the second passage.
    const paragraphs = lengths.map((length, index) => 'xy'[index]!.repeat(length));
    const passages = packParagraphs(paragraphs);
    expect(passages.map((passage) => passage.length)).toEqual(expected);
    expect(passages[1]).toBe(`${paragraphs[0]}\n${paragraphs[1]}`);
  });

  it('30 sentences of 99 characters: pieces of 12, 12 and 6 sentences', () => {
    const sentences = Array.from({ length: 30 }, (_, index) =>
      sentence(99, String.fromCharCode(97 + (index % 26))),
    );
    const paragraph = sentences.join(' ');
    expect(paragraph).toHaveLength(2999);
    const pieces = splitLong(paragraph);
    // Twelve sentences and eleven spaces make 12 * 99 + 11 = 1199; a thirteenth would need 1299.
    // The last six make 594 + 5 = 599.
    expect(pieces.map((piece) => piece.length)).toEqual([1199, 1199, 599]);
    expect(pieces[0]).toBe(sentences.slice(0, 12).join(' '));
    const passages = packParagraphs(pieces);
    // The window of 200 holds a space and two whole sentences, so 199 characters are carried: 199
    // + 1 + 1199 = 1399, then 199 + 1 + 599 = 799.
    expect(passages.map((passage) => passage.length)).toEqual([1199, 1399, 799]);
    expect(passages[1]).toBe(`${sentences.slice(10, 12).join(' ')}\n${pieces[1]}`);
  });

  it('2500 characters without a sentence end: hard cuts inside words', () => {
    const run = 'abcdefghij'.repeat(250);
    expect(splitLong(run).map((piece) => piece.length)).toEqual([1200, 1200, 100]);
    // Without spaces the full 200 characters are carried: 200 + 1 + 1200 = 1401 and 200 + 1 + 100
    // = 301.
    expect(packParagraphs(splitLong(run)).map((passage) => passage.length)).toEqual([
      1200, 1401, 301,
    ]);
    const spaced = words(2500);
    const lengths = packParagraphs(splitParagraphs(spaced)).map((passage) => passage.length);
    expect(lengths[0]).toBe(1200);
    // With spaces the tail begins after a space and may be shorter than 200, so only upper bounds
    // are checked here.
    expect(lengths[1]).toBeLessThanOrEqual(1401);
    expect(lengths[2]).toBeLessThanOrEqual(301);
  });

  // Inside a passage a line feed marks a paragraph border. A single line feed in the source is
  // only whitespace and becomes a space.
  it.each([
    ['a blank line', 'A\n\nB', ['A\nB']],
    ['a single line feed', 'A\nB', ['A B']],
  ])('two lines separated by %s', (_, text, expected) => {
    expect(chunkSections([{ text }]).map((passage) => passage.text)).toEqual(expected);
  });
});

describe('splitParagraphs', () => {
  // A break needs a further line feed with nothing but whitespace in between. Other runs of
  // whitespace, the no-break space and U+2028 included, shrink to one space, and paragraphs left
  // empty are dropped.
  it.each([
    ['empty', '', []],
    ['only whitespace', ' \n\n\t \u00a0\r\n', []],
    ['three line feeds make one break', 'a\n\n\nb', ['a', 'b']],
    ['blank lines holding spaces, tabs and CR', 'a\r\n \t\r\n\r\nb', ['a', 'b']],
    ['runs collapse to one space', '  a \t\u00a0 b\u2028c  ', ['a b c']],
    ['a line feed inside spaces is not a break', 'a \n b', ['a b']],
  ])('%s', (_, text, expected) => {
    expect(splitParagraphs(text)).toEqual(expected);
  });

  it('keeps a paragraph of exactly the limit whole and cuts one longer', () => {
    expect(splitParagraphs('a'.repeat(maxChars))).toEqual(['a'.repeat(maxChars)]);
    expect(splitParagraphs('a'.repeat(maxChars + 1))).toEqual(['a'.repeat(maxChars), 'a']);
  });
});

describe('splitLong', () => {
  it('does not end a sentence at an abbreviation, a decimal or an address, and loses nothing', () => {
    // 40 repeats of 52 characters and a closing 41 make 2121, so the text has to be cut at least
    // once.
    const text =
      'See e.g. the value 3.14 at example.org/x?y=1 today. '.repeat(40) +
      'Why? Because! Done... Next sentence here.';
    const pieces = splitLong(text);
    expect(pieces.every((piece) => piece.length <= maxChars)).toBe(true);
    // A cut takes away only the space between two sentences, so joining with one space must give
    // the text back.
    expect(pieces.join(' ')).toBe(text);
    expect(pieces.some((piece) => piece.endsWith('e.g.'))).toBe(false);
    expect(pieces.every((piece) => piece.endsWith('.') || piece.endsWith('?'))).toBe(true);
  });

  it('gives a long sentence pieces of its own and lets its rest share with what follows', () => {
    const long = 'x'.repeat(2500);
    // The long sentence has 2507 characters with its ending. Hard cuts at 1200 and 2400 leave 107,
    // and the short sentence before it is not filled up with its beginning.
    const pieces = splitLong(`Short one. ${long} after.`);
    expect(pieces).toEqual([
      'Short one.',
      'x'.repeat(1200),
      'x'.repeat(1200),
      `${'x'.repeat(100)} after.`,
    ]);
  });

  it('never splits a surrogate pair at a hard cut', () => {
    // Each emoji takes two UTF-16 units, so a cut at 1200 would fall between the halves of the
    // first one; the cut moves back to 1199.
    const pieces = splitLong(`${'a'.repeat(1199)}${'😀'.repeat(10)}`);
    expect(pieces[0]).toBe('a'.repeat(1199));
    expect(pieces.join('')).toBe(`${'a'.repeat(1199)}${'😀'.repeat(10)}`);
  });
});

describe('tail', () => {
  // The window is the last 200 characters. In the case with "z" it opens with 45 of them, which go
  // together with the space; in the line feed case it holds no space, so even the single "q"
  // stays.
  it.each([
    ['short text is carried whole', 'a b', 'a b'],
    ['exactly the overlap is carried whole', 'x'.repeat(overlapChars), 'x'.repeat(overlapChars)],
    ['no space: all of the last 200', 'y'.repeat(500), 'y'.repeat(overlapChars)],
    [
      'after the first space of the window',
      `${'z'.repeat(300)} ${'w'.repeat(150)} end`,
      `${'w'.repeat(150)} end`,
    ],
    [
      'a line feed is not a space',
      `${'q'.repeat(300)}\n${'r'.repeat(198)}`,
      `q\n${'r'.repeat(198)}`,
    ],
  ])('%s', (_, text, expected) => {
    expect(tail(text)).toBe(expected);
  });
});

describe('chunkSections', () => {
  it('cuts sections apart and keeps each location on every passage, carried ones too', () => {
    const first = words(100, 'a');
    // The second section is too long for one passage (1000 + 1 + 1000) and gives two, the blank
    // one gives none, so four passages come out in all.
    const passages = chunkSections([
      { text: first, location: 'Page 1' },
      { text: words(1000, 'b') + '\n\n' + words(1000, 'c'), location: 'Page 2' },
      { text: '   ' },
      { text: 'no location' },
    ]);
    expect(passages[0]).toEqual({ text: first, location: 'Page 1' });
    expect(passages.slice(1, 3).map((passage) => passage.location)).toEqual(['Page 2', 'Page 2']);
    expect(passages[1]!.text.startsWith('a')).toBe(false);
    expect(passages[2]!.text.startsWith('b')).toBe(true);
    expect(passages[3]).toEqual({ text: 'no location' });
    // toEqual treats a missing property and one set to undefined alike, so the absence of the key
    // needs its own check.
    expect('location' in passages[3]!).toBe(false);
    expect(passages).toHaveLength(4);
  });

  it('gives two short sections two passages, the second without anything of the first', () => {
    // Together they would take 201 characters and fit easily; only the border between sections
    // keeps them apart.
    const passages = chunkSections([{ text: 'p'.repeat(100) }, { text: 'q'.repeat(100) }]);
    expect(passages.map((passage) => passage.text)).toEqual(['p'.repeat(100), 'q'.repeat(100)]);
  });

  it('never gives an empty passage nor one beyond 1401 characters', () => {
    // The multiplier spreads the lengths between 50 and 1449 in a fixed, uneven order, so short
    // paragraphs meet ones that must be cut.
    const text = Array.from({ length: 200 }, (_, index) => words(50 + ((index * 397) % 1400))).join(
      '\n\n',
    );
    const passages = chunkSections([{ text }]);
    expect(
      passages.every((passage) => passage.text.length > 0 && passage.text.length <= 1401),
    ).toBe(true);
  });
});

describe('fitToModel', () => {
  // Counts code points, so a character outside the basic plane counts as one here although its
  // string length is two.
  const atMost = (limit: number) => (text: string) => Array.from(text).length <= limit;
  const sentence = (index: number) => `第${index}句话在这里结束。`;
  const dense = Array.from({ length: 12 }, (_, index) => sentence(index)).join('');
  const without = (text: string) => text.replace(/\s+/gu, '');

  it('leaves every passage that fits exactly as it is', () => {
    const passages = [{ text: dense, location: 'Chapter 1' }, { text: 'short' }];
    const fitted = fitToModel(passages, () => true);
    expect(fitted).toEqual(passages);
    // toBe asks for the same object, so a passage that fits must be handed on and not rebuilt.
    expect(fitted[0]).toBe(passages[0]);
  });

  it.each([
    ['Chinese sentences', dense, 20],
    ['English sentences', 'One two three. Four five six! Seven eight nine? Ten eleven twelve.', 30],
    ['lines without any sentence end', 'first line here\nsecond line here\nthird line here', 20],
    ['one sentence longer than the limit', '一二三四五六七八九十一二三四五六七八九十一二三四五', 7],
    ['characters outside the basic plane', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉', 3],
  ])('cuts %s into pieces that fit, losing nothing, keeping the location', (_, text, limit) => {
    const fitted = fitToModel([{ text, location: 'Page 3' }], atMost(limit));
    expect(fitted.length).toBeGreaterThan(1);
    for (const piece of fitted) {
      expect(atMost(limit)(piece.text)).toBe(true);
      expect(piece.location).toBe('Page 3');
      expect(piece.text).toBe(piece.text.trim());
      // No half of a surrogate pair at either end.
      expect(piece.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/u);
    }
    // A cut may drop the space or line feed it falls on, so only the other characters are
    // compared.
    expect(without(fitted.map((piece) => piece.text).join(''))).toBe(without(text));
  });

  it('cuts on sentence ends where whole sentences fit', () => {
    // Sentence 10 has 11 characters, so the limit is 22: two sentences of 10 fit, a third would
    // make 30, and the last pair fills the limit exactly.
    const fitted = fitToModel([{ text: dense }], atMost(Array.from(sentence(10)).length * 2));
    expect(fitted.map((piece) => piece.text)).toEqual([
      sentence(0) + sentence(1),
      sentence(2) + sentence(3),
      sentence(4) + sentence(5),
      sentence(6) + sentence(7),
      sentence(8) + sentence(9),
      sentence(10) + sentence(11),
    ]);
  });
});
