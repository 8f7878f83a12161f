import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import { useI18n } from '../i18n/I18nProvider.js';

export interface LibraryViewProps {
  library: LibraryRecord;
  /** The Library's own Documents, in the window's order. */
  documents: readonly DocumentRecord[];
  /** Opens the deletion confirmation for a Document. */
  onDeleteDocument(document: DocumentRecord): void;
}

/**
 * The selected Library's view. Only its heading is built so far; the counts, the drop zone and
 * the Document table come with the view itself.
 */
export function LibraryView({ library }: LibraryViewProps) {
  const { t } = useI18n();
  return (
    <section aria-label={t('library.label', { name: library.name })} className="px-8 py-6">
      <h1 className="truncate text-xl font-semibold">{library.name}</h1>
    </section>
  );
}
