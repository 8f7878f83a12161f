import { ocrLanguages, type OcrLanguage } from '../../common/ocr-languages.js';

/** The two Chinese scripts are named by script, not by the region of their first locale. */
const ocrLanguageTags: Readonly<Record<string, string>> = {
  chi_sim: 'zh-Hans',
  chi_tra: 'zh-Hant',
};

/** The language tag under which an OCR language's name is looked up. */
export function ocrLanguageTag(language: OcrLanguage): string {
  return ocrLanguageTags[language.code] ?? language.locales[0] ?? language.code;
}

/**
 * An OCR language's name in the UI language, from the platform's CLDR language names; the
 * table's English name when there is none. Names stand alone in a list here, so they begin
 * with a capital where the language has capitals ("Allemand", not "allemand").
 */
export function ocrLanguageName(uiLocale: string, language: OcrLanguage): string {
  const name = platformName(uiLocale, language);
  if (!name) return language.englishName;
  const [first = ''] = name;
  return first.toLocaleUpperCase(uiLocale) + name.slice(first.length);
}

function platformName(uiLocale: string, language: OcrLanguage): string | undefined {
  try {
    return languageNames(uiLocale).of(ocrLanguageTag(language));
  } catch {
    // A tag the platform refuses has no name: the English one serves.
    return undefined;
  }
}

/**
 * The name of the OCR language with this code as it reads inside a sentence: as the language
 * writes it there ("thaï" in French, "Thai" in English); the code itself for a code the table
 * does not know.
 */
export function ocrLanguageNameInText(uiLocale: string, code: string): string {
  const language = ocrLanguageByCode(code);
  if (language === undefined) return code;
  return platformName(uiLocale, language) || language.englishName;
}

const namesByLocale = new Map<string, Intl.DisplayNames>();

function languageNames(uiLocale: string): Intl.DisplayNames {
  let names = namesByLocale.get(uiLocale);
  if (!names) {
    names = new Intl.DisplayNames([uiLocale], { type: 'language', fallback: 'none' });
    namesByLocale.set(uiLocale, names);
  }
  return names;
}

/** Every OCR language with its name, in the table's order. */
export function namedOcrLanguages(uiLocale: string): { code: string; name: string }[] {
  return ocrLanguages.map((language) => ({
    code: language.code,
    name: ocrLanguageName(uiLocale, language),
  }));
}

/** The table's entry for a code, if it knows the code. */
export function ocrLanguageByCode(code: string): OcrLanguage | undefined {
  return ocrLanguages.find((language) => language.code === code);
}
