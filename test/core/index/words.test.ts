/*
 * Pins down how text in scripts written without spaces is broken into words, while spaced text
 * passes through untouched. One function rewrites the text in place, another extracts just the
 * words of such runs, and a third joins those words with a passage's location and title.
 */
import { describe, expect, it } from 'vitest';
import { passageWords, unspacedWords, wordsText } from '../../../core/index/words.js';

describe('wordsText', () => {
  // A run of n characters in Chinese, Japanese or Korean gives n - 1 overlapping pairs, so six
  // make five. Runs gain a space on both sides and existing spaces stay, hence three between the
  // Korean phrases.
  it.each([
    ['Chinese', '我们去看长城。', ' 我们 们去 去看 看长 长城 。'],
    [
      'Japanese kana and kanji, with the prolonged sound mark',
      'コーヒーを飲む',
      ' コー ーヒ ヒー ーを を飲 飲む ',
    ],
    ['Korean phrases', '도서관에서 책을', ' 도서 서관 관에 에서   책을 '],
    [
      'Thai, by its words, without the marks the tokenizer cuts at',
      'เมื่อวานเราไปดูช้าง',
      ' เมือ วาน เรา ไป ดู ชาง ',
    ],
    ['Lao, by its words', 'ສະບາຍດີເຈົ້າ', ' ສະບາຍດີ ເຈົາ '],
    ['Khmer, by its words', 'ខ្ញុំស្រលាញ់ភាសាខ្មែរ', ' ខញុំ សរលាញ ភាសាខមែរ '],
    ['Myanmar, by its words', 'မြန်မာစာ', ' မြနမာ စာ '],
    ['Han beside Thai, each its own way', '长城ช้าง', ' 长城  ชาง '],
    ['a single character alone', '山', ' 山 '],
    ['the iteration mark', '人々', ' 人々 '],
    ['spaced scripts between the runs', 'Tea 茶叶 and milk', 'Tea  茶叶  and milk'],
  ])('%s: %j', (_, text, words) => {
    expect(wordsText(text)).toBe(words);
  });

  it.each([
    ['English', 'The harbour at dawn, 12:30 — résumé'],
    ['Russian', 'Маяк на берегу'],
    ['Hindi', 'प्रकाशस्तंभ देखने गए'],
    ['Arabic', 'المنارة على الشاطئ'],
    ['digits, emoji and punctuation', '2026 🚲 «x» ¿y?'],
    ['empty', ''],
  ])('leaves %s exactly as it is', (_, text) => {
    expect(wordsText(text)).toBe(text);
  });
});

describe('passageWords', () => {
  it.each([
    [
      'spaced text adds only its place and title',
      'Soil moisture was high.',
      'Soil samples',
      'Field Report',
      'Soil samples\nField Report',
    ],
    ['unspaced text adds its pairs', '看长城', null, 'Notes', '看长 长城\nNotes'],
    ['a title in an unspaced script is in pairs', 'x', 'Page 2', '旅行记', 'Page 2\n旅行 行记'],
    ['nothing to add', 'Only spaced words.', null, '', null],
    ['blank places add nothing', 'Words.', '  ', ' ', null],
  ])('%s', (_, text, location, title, words) => {
    // Parts are joined by newlines in the order words, location, title; blank ones are dropped,
    // and null means none remained.
    expect(passageWords(text, location, title)).toBe(words);
  });

  it('gives the words of every run and nothing of the spaced text', () => {
    // Runs are joined by single spaces here: three Chinese characters give two pairs, and the Thai
    // run splits into two words without its tone mark.
    expect(unspacedWords('Tea 茶叶 and 咖啡馆, ช้างมา.')).toBe('茶叶 咖啡 啡馆 ชาง มา');
    expect(unspacedWords('No runs here.')).toBe('');
  });
});
