import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorMessage } from '../../common/errors.js';
import { formatSize } from '../../common/format.js';
import { sizeWriting } from '../i18n/size-writing.js';
import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { acceptedFileTypes, DocumentDrop } from './DocumentDrop.js';
import { DocumentTable, type DocumentActions } from './DocumentTable.js';
import { NoticeLine } from './NoticeLine.js';
import type { Notice } from './notices.js';
import { visibleName } from '../components/name.js';

/** What the view asks of the shell. */
type LibraryViewApi = Pick<
  WindowApi<File>,
  | 'addFiles'
  | 'replaceFile'
  | 'linkDroppedFolder'
  | 'cancelIndexing'
  | 'retryIndexing'
  | 'openDocument'
>;

interface LibraryViewProps {
  api: LibraryViewApi;
  library: LibraryRecord;
  /** The Library's own Documents, in the window's order. */
  documents: readonly DocumentRecord[];
  /** Opens the deletion confirmation for a Document. */
  onDeleteDocument(document: DocumentRecord): void;
  /** Shown under the header: the Library's link to a folder, or the offer to make one. */
  linkPanel?: ReactNode;
}

/** These requests show nothing of their own: the row changes through the core's events. */
const unshown = () => {};

/**
 * The selected Library: its header with the counts, the drop zone, the notice of the last
 * replacement and the table of its Documents.
 */
export function LibraryView({
  api,
  library,
  documents,
  onDeleteDocument,
  linkPanel,
}: LibraryViewProps) {
  const { t, locale } = useI18n();
  const [replacementNotice, setReplacementNotice] = useState<Notice>();
  const replacing = useRef<DocumentRecord>(undefined);
  const replacementChooser = useRef<HTMLInputElement>(null);

  const addFiles = useCallback<LibraryViewApi['addFiles']>(
    (libraryId, files) => api.addFiles(libraryId, files),
    [api],
  );
  const linkDroppedFolder = useCallback<LibraryViewApi['linkDroppedFolder']>(
    (libraryId, folder, keepInSync) => api.linkDroppedFolder(libraryId, folder, keepInSync),
    [api],
  );
  const totalSize = useMemo(
    () => documents.reduce((sum, document) => sum + document.size, 0),
    [documents],
  );

  const actions = useMemo<DocumentActions>(
    () => ({
      cancel: (document) => void api.cancelIndexing(document.id).catch(unshown),
      retry: (document) => void api.retryIndexing(document.id).catch(unshown),
      open: (document) => void api.openDocument(document.id).catch(unshown),
      delete: onDeleteDocument,
      replace: (document) => {
        replacing.current = document;
        const chooser = replacementChooser.current;
        if (!chooser) return;
        chooser.value = '';
        chooser.click();
      },
    }),
    [api, onDeleteDocument],
  );

  const replaceWith = (file: File | undefined) => {
    const document = replacing.current;
    if (!file || !document) return;
    api.replaceFile(document.id, file).then(
      (outcome) =>
        setReplacementNotice(
          outcome.duplicate
            ? {
                error: false,
                text: { key: 'document.sameVersion', variables: { fileName: file.name } },
              }
            : undefined,
        ),
      (error: unknown) => setReplacementNotice({ error: true, message: errorMessage(error) }),
    );
  };

  return (
    <section
      aria-label={t('library.label', { name: library.name })}
      className="flex flex-col gap-4 px-8 py-6"
    >
      <header className="min-w-0">
        <h2 className="truncate text-xl font-semibold" title={visibleName(library.name)}>
          <span dir="auto">{visibleName(library.name)}</span>
        </h2>
        <p className="text-sm text-muted-foreground">
          {t('library.documentCount', { count: documents.length })} ·{' '}
          {formatSize(totalSize, sizeWriting(locale))}
        </p>
      </header>
      {linkPanel}
      <DocumentDrop
        libraryId={library.id}
        addFiles={addFiles}
        linkDroppedFolder={linkDroppedFolder}
      />
      <input
        ref={replacementChooser}
        type="file"
        hidden
        tabIndex={-1}
        accept={acceptedFileTypes}
        aria-label={t('document.replaceInput')}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          replaceWith(file);
        }}
      />
      {replacementNotice ? (
        <NoticeLine
          notice={replacementNotice}
          role={replacementNotice.error ? 'alert' : 'status'}
        />
      ) : null}
      {documents.length > 0 ? <DocumentTable documents={documents} actions={actions} /> : null}
    </section>
  );
}
