/*
 * Checks the names shown for OCR languages: a row of the language table gives a language tag, and
 * the tag gives a name in the window's language.
 */
import { describe, expect, it } from 'vitest';
import { ocrLanguages, type OcrLanguage } from '../../../common/ocr-languages.js';
import { ocrLanguageName, ocrLanguageTag } from '../../../ui/i18n/ocr-language-names.js';

/**
 * The code must be in the table, since the assertion hides an undefined result from the compiler.
 */
const row = (code: string): OcrLanguage => ocrLanguages.find((language) => language.code === code)!;

describe('OCR language names', () => {
  it.each([
    ['chi_sim', 'zh-Hans'],
    ['chi_tra', 'zh-Hant'],
    // The first locale of the row, not its region-specific ones.
    ['heb', 'he'],
    ['nor', 'no'],
    ['eng', 'en'],
  ])('%s is named under %s', (code, tag) => {
    expect(ocrLanguageTag(row(code))).toBe(tag);
  });

  // Names begin with a capital even in French, Spanish and Portuguese, which write languages in
  // lower case.
  it.each([
    ['en', 'chi_sim', 'Simplified Chinese'],
    ['en', 'chi_tra', 'Traditional Chinese'],
    ['fr', 'deu', 'Allemand'],
    ['fr', 'chi_sim', 'Chinois simplifié'],
    ['es', 'jpn', 'Japonés'],
    ['pt', 'deu', 'Alemão'],
    ['zh', 'chi_tra', '繁体中文'],
    ['hi', 'eng', 'अंग्रेज़ी'],
  ])('in %s, %s reads %s', (locale, code, name) => {
    expect(ocrLanguageName(locale, row(code))).toBe(name);
  });

  // 'qaa' is well formed but has no name, while 'not a tag' has spaces and is malformed. Neither
  // may throw.
  it.each<[string, OcrLanguage]>([
    ['a tag without a name', { code: 'qaa', englishName: 'Reserved', locales: ['qaa'] }],
    ['a tag the platform refuses', { code: 'bad', englishName: 'Unnamed', locales: ['not a tag'] }],
  ])('falls back to the English name for %s', (_case, language) => {
    expect(ocrLanguageName('fr', language)).toBe(language.englishName);
  });
});
