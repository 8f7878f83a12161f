/** The languages the what-goes-online page exists in; English is the site's root. */
const siteLocales = ['en', 'zh', 'hi', 'es', 'fr', 'pt'] as const;

type SiteLocale = (typeof siteLocales)[number];

function isSiteLocale(value: unknown): value is SiteLocale {
  return typeof value === 'string' && (siteLocales as readonly string[]).includes(value);
}

/**
 * The address of the what-goes-online page in a UI language: anything that is not one of the
 * site's languages, a value that is not a text included, gives the English page.
 */
export function networkPageUrl(siteUrl: string, locale: unknown): string {
  const code = isSiteLocale(locale) ? locale : 'en';
  return `${siteUrl}${code === 'en' ? '' : `${code}/`}what-goes-online/`;
}
