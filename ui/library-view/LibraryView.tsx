import { useCallback, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { shownFailureOf } from '../i18n/failure-text.js';
import type { FailureTag } from '../../common/failures.js';
import { formatSize } from '../../common/format.js';
import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { cn } from '../components/cn.js';
import { rovingFocusRef } from '../components/roving-focus.js';
import { NoticeList } from '../components/NoticeList.js';
import { additionNotices, fileNameOf, type ListedNotice } from '../components/notices.js';
import { openWithNotice } from '../components/open-document.js';
import { documentsTarget } from '../components/screen-focus.js';
import { carriesFiles } from '../components/stray-drops.js';
import type { NoticeControl } from '../components/use-notices.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { sizeWriting } from '../i18n/size-writing.js';
import { acceptedFileTypes, DocumentDrop } from './DocumentDrop.js';
import { DocumentTable, type DocumentActions } from './DocumentTable.js';
import { DocumentFilters } from './DocumentFilters.js';
import {
  anyDocument,
  filteredDocuments,
  nextOrder,
  sortedDocuments,
  type SortOrder,
  type TableFilters,
} from './document-order.js';
import { visibleName } from '../components/name.js';

/** What the view asks of the shell. */
type LibraryViewApi = Pick<
  WindowApi<File>,
  'addFiles' | 'replaceFile' | 'cancelIndexing' | 'retryIndexing' | 'openDocument'
>;

interface LibraryViewProps {
  api: LibraryViewApi;
  library: LibraryRecord;
  /** The Library's own Documents, in the window's order. */
  documents: readonly DocumentRecord[];
  /** Opens the deletion confirmation for a Document. */
  onDeleteDocument(document: DocumentRecord): void;
  /** The window's notices: they belong to the view, not to one Library. */
  notices: readonly ListedNotice[];
  noticeControl: NoticeControl;
  /** Narrows the search box to one Document. */
  onSearchInDocument(document: DocumentRecord): void;
  /** Folders dropped on the view: the person is asked what to do with them. */
  onFoldersDropped(folders: File[]): void;
  /** Shown under the header: the Library's link to a folder, or the offer to make one. */
  linkPanel?: ReactNode;
  /** Reads a Document in the window; its title opens it. */
  onReadDocument?(document: DocumentRecord): void;
}

/**
 * What was dropped, in order: the files, and apart the folders (an entry says which is which; it
 * can be read only while the drop is being handled).
 */
function droppedItems(transfer: DataTransfer): { files: File[]; folders: File[] } {
  const files: File[] = [];
  const folders: File[] = [];
  for (const item of Array.from(transfer.items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (!file) continue;
    if (item.webkitGetAsEntry()?.isDirectory) folders.push(file);
    else files.push(file);
  }
  return { files, folders };
}

/** These requests show nothing of their own: the row changes through the core's events. */
const unshown = () => {};

/** A failure as a notice keeps it: its text, and its code for the window's own words. */
function shownFailure(error: unknown): { message: string; failure?: FailureTag | undefined } {
  const shown = shownFailureOf(error);
  return { message: shown.message, failure: shown.failure };
}

/**
 * The selected Library: its header with the counts, the place to add files, the notices and
 * the table of its Documents. Files dropped anywhere on it become its Documents; a dropped
 * folder is handed on, for the person to choose what becomes of it.
 */
export function LibraryView({
  api,
  library,
  documents,
  onDeleteDocument,
  notices,
  noticeControl,
  onSearchInDocument,
  onFoldersDropped,
  linkPanel,
  onReadDocument,
}: LibraryViewProps) {
  const { t, locale } = useI18n();
  const [dragging, setDragging] = useState(false);
  const replacing = useRef<DocumentRecord>(undefined);
  const replacementChooser = useRef<HTMLInputElement>(null);
  const [order, setOrder] = useState<SortOrder>();
  const [tableFilters, setTableFilters] = useState<TableFilters>(anyDocument);
  const shownDocuments = useMemo(
    () => sortedDocuments(filteredDocuments(documents, tableFilters), order, locale),
    [documents, tableFilters, order, locale],
  );
  const sortBy = useCallback(
    (column: SortOrder['column']) => setOrder((before) => nextOrder(before, column)),
    [],
  );

  const totalSize = useMemo(
    () => documents.reduce((sum, document) => sum + document.size, 0),
    [documents],
  );

  const addFiles = (files: File[]) => {
    if (files.length === 0) return;
    // Every file, in order: the core refuses the ones it cannot read, each with its own message.
    // A failure of the whole request shows nothing: the notices stay as they were.
    api
      .addFiles(library.id, files)
      .then((results) => noticeControl.add(additionNotices(results)), unshown);
  };

  // Documents whose cancel was asked: shown as cancelling while they are still waiting or being
  // indexed; a retry or a replacement puts them back in the queue as they were.
  const [cancelling, setCancelling] = useState<ReadonlySet<string>>(() => new Set());
  const notCancelling = (documentId: string) =>
    setCancelling((previous) => {
      if (!previous.has(documentId)) return previous;
      const next = new Set(previous);
      next.delete(documentId);
      return next;
    });

  const actions = useMemo<DocumentActions>(
    () => ({
      cancel: (document) => {
        setCancelling((previous) => new Set(previous).add(document.id));
        api.cancelIndexing(document.id).catch(() => notCancelling(document.id));
      },
      retry: (document) => {
        notCancelling(document.id);
        void api.retryIndexing(document.id).catch(unshown);
      },
      open: (document) => void openWithNotice(api, noticeControl, document.id, document.title),
      delete: onDeleteDocument,
      searchIn: onSearchInDocument,
      ...(onReadDocument ? { read: onReadDocument } : {}),
      replace: (document) => {
        notCancelling(document.id);
        replacing.current = document;
        const chooser = replacementChooser.current;
        if (!chooser) return;
        chooser.value = '';
        chooser.click();
      },
    }),
    [api, onDeleteDocument, onReadDocument, onSearchInDocument, noticeControl],
  );

  const replaceWith = (file: File | undefined) => {
    const document = replacing.current;
    if (!file || !document) return;
    api.replaceFile(document.id, file).then(
      (outcome) => {
        if (!outcome.duplicate) return;
        noticeControl.add([
          {
            notice: {
              error: false,
              text: { key: 'document.sameVersion', variables: { fileName: file.name } },
            },
          },
        ]);
      },
      (error: unknown) =>
        noticeControl.add([
          {
            notice: { error: true, ...shownFailure(error) },
            subject: fileNameOf(file.name),
          },
        ]),
    );
  };

  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Handled here, so the window's own refusal does not see it.
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  return (
    <section
      id={documentsTarget}
      tabIndex={-1}
      aria-label={t('library.label', { name: library.name })}
      data-dragging={dragging ? '' : undefined}
      className="relative flex flex-1 flex-col gap-4 px-5 py-5 outline-none lg:px-8 lg:py-6"
      onDragEnter={(event) => {
        if (carriesFiles(event)) setDragging(true);
      }}
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        setDragging(false);
        const { files, folders } = droppedItems(event.dataTransfer);
        if (folders.length > 0) onFoldersDropped(folders);
        addFiles(files);
      }}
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
      {documents.length > 0 ? (
        // One Tab stop for adding and filtering, the arrows going from one to the next.
        <div
          ref={rovingFocusRef}
          role="toolbar"
          aria-label={t('documents.tools')}
          className="flex flex-wrap items-center gap-2"
        >
          <div className="min-w-64 flex-1">
            <DocumentDrop compact dragging={dragging} onFiles={addFiles} />
          </div>
          <DocumentFilters
            documents={documents}
            filters={tableFilters}
            onChange={setTableFilters}
          />
        </div>
      ) : (
        <DocumentDrop compact={false} dragging={dragging} onFiles={addFiles} />
      )}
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
      <NoticeList notices={notices} onDismiss={noticeControl.dismiss} />
      {documents.length > 0 ? (
        <>
          <DocumentTable
            documents={shownDocuments}
            actions={actions}
            cancelling={cancelling}
            order={order}
            onSort={sortBy}
          />
          {shownDocuments.length === 0 ? (
            <p className="text-sm text-muted-foreground">{t('documents.noneMatch')}</p>
          ) : null}
        </>
      ) : null}
      {dragging ? (
        <div
          aria-hidden="true"
          className={cn(
            'pointer-events-none absolute inset-2 flex items-center justify-center rounded-xl',
            'border-2 border-dashed border-ring bg-background/80 text-base font-medium',
          )}
        >
          {t('library.dropToAdd', { name: library.name })}
        </div>
      ) : null}
    </section>
  );
}
