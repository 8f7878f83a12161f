import { keyedCache } from '../i18n/keyed-cache.js';

const formatterFor = keyedCache(
  (locale) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }),
);

/** The day of a timestamp in the local time zone, in the language's medium date style ("Jan 5, 2025" in English). */
export function formatDate(timestamp: string, locale: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : formatterFor(locale).format(date);
}
