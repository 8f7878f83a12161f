import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import hi from './hi.json';
import pt from './pt.json';
import zh from './zh.json';

/** The UI languages, in the order of the language chooser. */
export const locales = ['en', 'zh', 'hi', 'es', 'fr', 'pt'] as const;
export type Locale = (typeof locales)[number];

/** Each language's own name, shown the same whatever the active language. */
export const localeNames: Readonly<Record<Locale, string>> = {
  en: 'English',
  zh: '中文（简体）',
  hi: 'हिन्दी',
  es: 'Español',
  fr: 'Français',
  pt: 'Português',
};

/** Texts under the names of the plural categories the language uses; "other" always. */
export type PluralForms = { readonly other: string } & Readonly<
  Partial<Record<Intl.LDMLPluralRule, string>>
>;
export type Message = string | PluralForms;

/** English is the reference: every table holds exactly its keys. */
export type MessageKey = keyof typeof en;
type MessageTable = Readonly<Record<MessageKey, Message>>;

export const messageTables: Readonly<Record<Locale, MessageTable>> = { en, zh, hi, es, fr, pt };

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (locales as readonly string[]).includes(value);
}
