import { documentsTarget } from '../components/screen-focus.js';
import { useI18n } from '../i18n/I18nProvider.js';

/**
 * The first Tab stop of the main screen, shown only while it has the focus: it leads past the
 * title bar and the sidebar to the selected Library's Documents.
 */
export function SkipLink() {
  const { t } = useI18n();
  return (
    <a
      href={`#${documentsTarget}`}
      onClick={(event) => {
        event.preventDefault();
        const target = document.getElementById(documentsTarget);
        // The first Document's row when there is one, else the Library's own place.
        const first = target?.querySelector<HTMLElement>('[data-document-id][tabindex="0"]');
        (first ?? target)?.focus();
      }}
      className="sr-only z-50 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground focus:not-sr-only focus:fixed focus:start-2 focus:top-1.5 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      {t('app.skipToDocuments')}
    </a>
  );
}
