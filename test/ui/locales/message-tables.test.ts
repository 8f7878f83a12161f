/*
 * Holds every locale's message table against the English one: same keys, same placeholders,
 * well-formed texts, the right plural forms and the product name kept. Plain and plural messages
 * are first brought to one shape, so the same checks run over both. Most checks collect the
 * offending keys and expect an empty list, so a failure names them all at once.
 */
import { describe, expect, it } from 'vitest';
import {
  locales,
  messageTables,
  type Locale,
  type Message,
  type MessageKey,
} from '../../../ui/locales/index.js';

const english = messageTables.en;
const keys = Object.keys(english) as MessageKey[];
/**
 * A plain string becomes a single pair under the form name "text"; a plural message gives one pair
 * per form.
 */
const forms = (message: Message): [string, string][] =>
  typeof message === 'string' ? [['text', message]] : Object.entries(message);
/**
 * Sorted because a translation may place them in another order, but repeats stay: "{b} of {a}"
 * gives a, b, and using {a} twice counts as a difference.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]).sort();

/** The plural forms each table gives, by language. */
const pluralFormsOf: Record<Locale, (key: MessageKey) => string[]> = {
  en: () => ['one', 'other'],
  es: () => ['one', 'other'],
  fr: () => ['one', 'other'],
  pt: () => ['one', 'other'],
  hi: (key) =>
    key === 'library.documentCount' || key === 'link.waiting' ? ['other'] : ['one', 'other'],
  zh: () => ['other'],
};
/**
 * Keep this list alphabetical: it is compared with a sorted list of keys.
 */
const pluralKeys = [
  'activity.waiting',
  'document.ocrMissing',
  'library.deleteDescription',
  'library.deleteWithInsideDescription',
  'library.documentCount',
  'link.waiting',
  'reader.matchTotal',
  'search.resultCount',
];

describe.each(locales)('the %s message table', (locale) => {
  const table = messageTables[locale];

  it('holds exactly the keys of the English table', () => {
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
  });

  it('uses, in every form of every message, the placeholders of the English message', () => {
    const differing = keys.flatMap((key) => {
      // The first English form sets the standard, so the other English forms are held to it too.
      const wanted = placeholders(forms(english[key])[0]![1]);
      return forms(table[key])
        .filter(([, text]) => placeholders(text).join() !== wanted.join())
        .map(([form, text]) => `${key} (${form}): ${text}`);
    });
    expect(differing).toEqual([]);
  });

  it('has no stray braces and no empty texts', () => {
    // Well-formed placeholders are removed first, so a brace that is left, as in "{count", belongs
    // to none.
    const broken = keys.flatMap((key) =>
      forms(table[key])
        .filter(([, text]) => !text.trim() || /[{}]/.test(text.replace(/\{[A-Za-z0-9_]+\}/g, '')))
        .map(([form]) => `${key} (${form})`),
    );
    expect(broken).toEqual([]);
  });

  it('gives the plural keys the forms its language needs, each a category of its rules', () => {
    const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
    // A key counts as plural by its value, so a plural message written as a plain string in one
    // locale fails here.
    const withForms = keys.filter((key) => typeof table[key] !== 'string');
    expect(withForms.sort()).toEqual(pluralKeys);
    for (const key of pluralKeys) {
      const given = Object.keys(table[key as MessageKey]).sort();
      expect(given, key).toEqual(pluralFormsOf[locale](key as MessageKey));
      for (const form of given) expect(categories, `${key} ${form}`).toContain(form);
      for (const [, text] of forms(table[key as MessageKey])) expect(text).toContain('{count}');
    }
  });

  it('keeps the product name Veloran untranslated wherever English has it', () => {
    const missing = keys.filter(
      (key) =>
        forms(english[key]).some(([, text]) => text.includes('Veloran')) &&
        !forms(table[key]).every(([, text]) => text.includes('Veloran')),
    );
    expect(missing).toEqual([]);
  });
});
