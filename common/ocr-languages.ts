/** One language that OCR can read. */
export interface OcrLanguage {
  /** Tesseract's language code, also the name of its language data file. */
  code: string;
  englishName: string;
  /**
   * The application locales this language stands for; the first is also the tag under which
   * the settings screen shows the language's own name.
   */
  locales: readonly string[];
}

/** The languages offered for OCR, in the order the settings screen lists them. */
export const ocrLanguages: readonly OcrLanguage[] = [
  { code: 'eng', englishName: 'English', locales: ['en'] },
  { code: 'ara', englishName: 'Arabic', locales: ['ar'] },
  { code: 'cat', englishName: 'Catalan', locales: ['ca'] },
  { code: 'chi_sim', englishName: 'Chinese (Simplified)', locales: ['zh', 'zh-CN', 'zh-SG'] },
  { code: 'chi_tra', englishName: 'Chinese (Traditional)', locales: ['zh-TW', 'zh-HK', 'zh-MO'] },
  { code: 'ces', englishName: 'Czech', locales: ['cs'] },
  { code: 'dan', englishName: 'Danish', locales: ['da'] },
  { code: 'nld', englishName: 'Dutch', locales: ['nl'] },
  { code: 'fin', englishName: 'Finnish', locales: ['fi'] },
  { code: 'fra', englishName: 'French', locales: ['fr'] },
  { code: 'deu', englishName: 'German', locales: ['de'] },
  { code: 'ell', englishName: 'Greek', locales: ['el'] },
  { code: 'heb', englishName: 'Hebrew', locales: ['he', 'iw'] },
  { code: 'hin', englishName: 'Hindi', locales: ['hi'] },
  { code: 'hun', englishName: 'Hungarian', locales: ['hu'] },
  { code: 'ind', englishName: 'Indonesian', locales: ['id', 'in'] },
  { code: 'ita', englishName: 'Italian', locales: ['it'] },
  { code: 'jpn', englishName: 'Japanese', locales: ['ja'] },
  { code: 'kor', englishName: 'Korean', locales: ['ko'] },
  { code: 'nor', englishName: 'Norwegian', locales: ['no', 'nb', 'nn'] },
  { code: 'pol', englishName: 'Polish', locales: ['pl'] },
  { code: 'por', englishName: 'Portuguese', locales: ['pt'] },
  { code: 'ron', englishName: 'Romanian', locales: ['ro'] },
  { code: 'rus', englishName: 'Russian', locales: ['ru'] },
  { code: 'spa', englishName: 'Spanish', locales: ['es'] },
  { code: 'swe', englishName: 'Swedish', locales: ['sv'] },
  { code: 'tha', englishName: 'Thai', locales: ['th'] },
  { code: 'tur', englishName: 'Turkish', locales: ['tr'] },
  { code: 'ukr', englishName: 'Ukrainian', locales: ['uk'] },
  { code: 'vie', englishName: 'Vietnamese', locales: ['vi'] },
];

/** The language every default list starts with. */
const english = 'eng';

export function isOcrLanguage(code: unknown): code is string {
  return typeof code === 'string' && ocrLanguages.some((language) => language.code === code);
}

/**
 * The languages to use while the user has chosen none: English, plus the locale's own language
 * when the table has it. A whole-locale match ("zh-TW") wins over its language part ("zh").
 */
export function defaultOcrLanguages(locale: string): string[] {
  const languagePart = locale.split(/[-_]/, 1)[0] ?? locale;
  const row =
    ocrLanguages.find((language) => language.locales.includes(locale)) ??
    ocrLanguages.find((language) => language.locales.includes(languagePart));
  if (row === undefined || row.code === english) return [english];
  return [english, row.code];
}
