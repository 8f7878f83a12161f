import { isLocale, messageTables, type Locale, type MessageKey } from '../locales/index.js';

/** Named values for a message's placeholders; `count` also chooses the plural form. */
export type Variables = Readonly<Record<string, string | number | undefined>>;

/** A text with variables, kept as key and values so that it follows a change of language. */
export interface Text {
  key: MessageKey;
  variables?: Variables;
}

const placeholder = /\{([A-Za-z0-9_]+)\}/g;
const pluralRules = new Map<Locale, Intl.PluralRules>();

function rulesOf(locale: Locale): Intl.PluralRules {
  let rules = pluralRules.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    pluralRules.set(locale, rules);
  }
  return rules;
}

function tableLocale(locale: string): Locale {
  return isLocale(locale) ? locale : 'en';
}

/** The message's text before its placeholders are filled; a missing key falls back to English. */
function messageText(locale: Locale, key: MessageKey, count: unknown): string {
  const message = messageTables[locale][key] ?? messageTables.en[key];
  if (message === undefined) return key;
  if (typeof message === 'string') return message;
  // Without a count the number is NaN, which every language files under "other".
  const category = rulesOf(locale).select(count === undefined ? Number.NaN : Number(count));
  return message[category] ?? message.other;
}

/** The text to show for a key in a language, with its placeholders filled in. */
export function translate(locale: string, key: MessageKey, variables: Variables = {}): string {
  const text = messageText(tableLocale(locale), key, variables.count);
  return text.replace(placeholder, (whole, name: string) => {
    const value = Object.hasOwn(variables, name) ? variables[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}

/**
 * The message cut at its placeholders, each placeholder that has a piece replaced by it; the
 * rest, unknown placeholders included, stays plain text (filled from `variables` first).
 */
export function richText<P>(
  locale: string,
  key: MessageKey,
  pieces: Readonly<Record<string, P>>,
  /** Values for the placeholders that stay text (a count, for one). */
  variables: Variables = {},
): (string | P)[] {
  const text = translate(locale, key, variables);
  const runs: (string | P)[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(placeholder)) {
    const name = match[1]!;
    plain += text.slice(last, match.index);
    last = match.index + match[0].length;
    if (Object.hasOwn(pieces, name)) {
      if (plain) runs.push(plain);
      runs.push(pieces[name]!);
      plain = '';
    } else {
      plain += match[0];
    }
  }
  plain += text.slice(last);
  if (plain) runs.push(plain);
  return runs;
}
