/*
 * Checks, without a page, how a question is cut into words and how a passage is split around them.
 * `questionWords` gives a list of words, and `markedParts` and `holdsWords` take such a list
 * together with a text.
 */
import { describe, expect, it } from 'vitest';
import { holdsWords, markedParts, questionWords } from '../../../ui/search/matched-words.js';

describe('the words of a question', () => {
  // The words come back in lower case, once each, in the order they first appear. "of" and "it"
  // are dropped while "the" and "des" stay, yet Chinese words of two characters are kept.
  it.each<[string, string, string[]]>([
    ['Tomato harvest', 'en', ['tomato', 'harvest']],
    ['the tomato, the TOMATO', 'en', ['the', 'tomato']],
    // Too short to say anything about a match.
    ['of it a', 'en', []],
    ['«\u00a0Récolte\u00a0» des tomates', 'fr', ['récolte', 'des', 'tomates']],
    ['番茄收获', 'zh', ['番茄', '收获']],
    ['zzqxv?!', 'en', ['zzqxv']],
  ])('%j in %s', (question, locale, words) => {
    expect(questionWords(question, locale)).toEqual(words);
  });
});

describe('a passage marked with them', () => {
  it.each<[string, string[], [string, boolean][]]>([
    ['No words at all', [], [['No words at all', false]]],
    [
      'Tomatoes, a tomato.',
      ['tomato'],
      [
        ['Tomato', true],
        ['es, a ', false],
        ['tomato', true],
        ['.', false],
      ],
    ],
    // The longer word first: "planning" is not cut at "plan".
    [
      'planning a plan',
      ['plan', 'planning'],
      [
        ['planning', true],
        [' a ', false],
        ['plan', true],
      ],
    ],
    // Characters that mean something to a pattern are plain text.
    [
      'c++ (x)',
      ['c++'],
      [
        ['c++', true],
        [' (x)', false],
      ],
    ],
  ])('%j', (text, words, parts) => {
    expect(markedParts(text, words).map((part) => [part.text, part.matched])).toEqual(parts);
    // Joined again, the parts must give the very same text, so marking never loses, repeats or
    // changes a character.
    expect(
      markedParts(text, words)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
    // `holdsWords` has to agree with the marks: true exactly when at least one part is matched.
    expect(holdsWords(text, words)).toBe(parts.some(([, matched]) => matched));
  });
});
