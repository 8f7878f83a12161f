import { TriangleAlertIcon } from 'lucide-react';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { ocrLanguageName, ocrLanguageByCode } from '../i18n/ocr-language-names.js';

const listFormats = new Map<string, Intl.ListFormat>();

function listFormat(locale: string): Intl.ListFormat {
  let format = listFormats.get(locale);
  if (!format) {
    format = new Intl.ListFormat(locale, { type: 'conjunction' });
    listFormats.set(locale, format);
  }
  return format;
}

/**
 * Beside a finished Document's status: its pictures were read without some of the chosen OCR
 * languages, whose data could not be downloaded. A mark that reads the sentence aloud, and
 * shows it on pointing or keyboard focus.
 */
export function MissingLanguagesNote({ codes }: { codes: readonly string[] }) {
  const { t, locale } = useI18n();
  const names = codes.map((code) => {
    const language = ocrLanguageByCode(code);
    return language === undefined ? code : ocrLanguageName(locale, language);
  });
  const sentence = t('document.ocrMissing', {
    count: names.length,
    languages: listFormat(locale).format(names),
  });
  return (
    <Tooltip content={sentence}>
      <span
        role="img"
        tabIndex={0}
        aria-label={sentence}
        data-testid="ocr-missing-note"
        className="inline-flex size-5 shrink-0 items-center justify-center rounded-sm text-warning outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <TriangleAlertIcon aria-hidden="true" className="size-3.5" />
      </span>
    </Tooltip>
  );
}
