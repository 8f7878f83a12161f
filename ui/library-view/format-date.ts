const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The day of a timestamp in the local time zone, in the language's medium date style
 * ("Jan 5, 2025" in English). A formatter per language is kept: a long table asks for thousands.
 */
export function formatDate(timestamp: string, locale: string): string {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    formatters.set(locale, formatter);
  }
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : formatter.format(date);
}
