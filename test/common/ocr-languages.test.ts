/*
 * Checks how a locale is turned into the default list of OCR languages, and which codes count as
 * an OCR language. The whole locale is tried first and its language part second, which is why
 * `zh-TW` and `zh-CN` lead to different scripts.
 */
import { describe, expect, it } from 'vitest';
import { defaultOcrLanguages, isOcrLanguage, ocrLanguages } from '../../common/ocr-languages.js';

describe('defaultOcrLanguages', () => {
  it.each([
    ['en-US', ['eng']],
    ['en-GB', ['eng']],
    ['en', ['eng']],
    ['de-AT', ['eng', 'deu']],
    ['fr-CA', ['eng', 'fra']],
    ['pt-BR', ['eng', 'por']],
    ['zh-TW', ['eng', 'chi_tra']],
    ['zh-HK', ['eng', 'chi_tra']],
    ['zh-CN', ['eng', 'chi_sim']],
    ['zh', ['eng', 'chi_sim']],
    // No whole match with an underscore: the language part decides.
    ['zh_TW', ['eng', 'chi_sim']],
    ['nb-NO', ['eng', 'nor']],
    ['nn', ['eng', 'nor']],
    ['iw', ['eng', 'heb']],
    ['in-ID', ['eng', 'ind']],
    ['xx', ['eng']],
    ['', ['eng']],
    // Locales match case-sensitively.
    ['DE', ['eng']],
  ])('%j gives %j', (locale, expected) => {
    // `eng` comes first in each result and stands alone for an unknown or empty locale. The order
    // counts, since `toEqual` compares arrays by position.
    expect(defaultOcrLanguages(locale)).toEqual(expected);
  });
});

describe('isOcrLanguage', () => {
  it.each([
    ['eng', true],
    ['chi_sim', true],
    ['vie', true],
    ['ENG', false],
    ['en', false],
    ['osd', false],
    ['eng+deu', false],
    ['', false],
  ])('%j is %s', (code, expected) => {
    expect(isOcrLanguage(code)).toBe(expected);
  });

  it('rejects what is not a text', () => {
    expect(isOcrLanguage(undefined)).toBe(false);
    // An array holding `eng` turns into the text `eng` when used as a key, so the type itself has
    // to be checked.
    expect(isOcrLanguage(['eng'])).toBe(false);
  });

  it('gives every locale to one language only', () => {
    const locales = ocrLanguages.flatMap((language) => language.locales);
    // A Set drops repeats, so a locale claimed by two languages makes it smaller than the list.
    expect(new Set(locales).size).toBe(locales.length);
  });
});
