import { useVirtualizer } from '@tanstack/react-virtual';
import { ExternalLinkIcon, FileUpIcon, RotateCcwIcon, Trash2Icon, XIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { formatSize } from '../../common/format.js';
import { sizeWriting } from '../i18n/size-writing.js';
import type { DocumentRecord } from '../../common/types.js';
import { Button } from '../components/button.js';
import { cn } from '../components/cn.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Locale, MessageKey } from '../locales/index.js';
import { DocumentStatus } from './DocumentStatus.js';
import { formatDate } from './format-date.js';
import { visibleName } from '../components/name.js';

/** What a row's buttons do; one object for the whole table, so that rows stay memoised. */
export interface DocumentActions {
  cancel(document: DocumentRecord): void;
  retry(document: DocumentRecord): void;
  replace(document: DocumentRecord): void;
  open(document: DocumentRecord): void;
  delete(document: DocumentRecord): void;
}

/**
 * A row's height: its cells are 40 pixels high (h-10), the border inside, and hold one line
 * each. Rows not drawn count at this height, so it must be the real one, or the scroll
 * position drifts from the rows over a long list.
 */
const rowHeight = 40;
/** Rows drawn beyond each edge of the visible part, so that fast scrolling shows no gap. */
const overscan = 10;

/** A column that shows one field of a Document; the buttons' column follows them. */
interface Column {
  header: MessageKey;
  /** The column's width; the one without takes what the others leave. */
  width?: string;
  /** Added to the classes every cell of a row shares. */
  cell: string;
  content(document: DocumentRecord, locale: Locale): ReactNode;
}

const columns: readonly Column[] = [
  {
    header: 'documents.title',
    cell: 'font-medium',
    content: (document) => (
      <Tooltip content={document.fileName} side="bottom">
        <span dir="auto" className="block truncate">
          {visibleName(document.title)}
        </span>
      </Tooltip>
    ),
  },
  {
    header: 'documents.type',
    width: 'w-14',
    cell: 'text-muted-foreground',
    content: (document) => document.type.toUpperCase(),
  },
  {
    header: 'documents.size',
    width: 'w-20',
    cell: 'text-muted-foreground tabular-nums',
    content: (document, locale) => formatSize(document.size, sizeWriting(locale)),
  },
  {
    header: 'documents.added',
    // Holds the longest medium dates, such as "30 de set. de 2025".
    width: 'w-36',
    cell: 'text-muted-foreground',
    content: (document, locale) => formatDate(document.addedAt, locale),
  },
  {
    header: 'documents.status',
    width: 'w-32',
    cell: 'overflow-visible',
    content: (document) => <DocumentStatus document={document} />,
  },
];

/** The nearest ancestor that scrolls vertically: the main area. */
function scrollingAncestor(element: HTMLElement): HTMLElement {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return document.documentElement;
}

/**
 * The Library's Documents. Only the rows in and near the visible part of the main area are in
 * the page; the others are stood in for by two spacer rows, so the table keeps its full height
 * and scrolls with the rest of the view. A changed Document re-renders only its own row.
 */
export function DocumentTable({
  documents,
  actions,
  cancelling,
}: {
  /** The Documents whose cancel was asked and has not acted yet. */
  cancelling?: ReadonlySet<string>;
  documents: readonly DocumentRecord[];
  actions: DocumentActions;
}) {
  const { t } = useI18n();
  const table = useRef<HTMLTableElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // A new key function makes the virtualizer lay out every row again: only when the list
  // changes, not on every frame of a scroll.
  const itemKey = useCallback((index: number) => documents[index]!.id, [documents]);
  // The virtualizer is a mutable object by design; the rows it hands out are memoised below.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: documents.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    getItemKey: itemKey,
    overscan,
    scrollMargin,
  });

  // Where the rows start in the scrolled content. What lies above them (the model line, the
  // header, the notices) changes with the window's state and with its width: measured whenever
  // something in the main area changes size (the observer also reports each element once at
  // the start).
  const measureMargin = useCallback(() => {
    if (!scroller || !body.current) return;
    const offset =
      body.current.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    setScrollMargin((before) => (Math.abs(before - offset) < 0.5 ? before : offset));
  }, [scroller]);

  useLayoutEffect(() => {
    if (table.current) setScroller(scrollingAncestor(table.current));
  }, []);

  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(measureMargin);
    observer.observe(scroller);
    for (const child of scroller.children) observer.observe(child);
    const view = table.current?.parentElement;
    if (view) observer.observe(view);
    return () => observer.disconnect();
  }, [scroller, measureMargin]);

  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const before = first ? first.start - scrollMargin : 0;
  const after = last ? virtualizer.getTotalSize() - (last.end - scrollMargin) : 0;

  return (
    <table
      ref={table}
      aria-label={t('documents.table')}
      aria-rowcount={documents.length + 1}
      className="w-full table-fixed text-sm"
    >
      <colgroup>
        {columns.map((column) => (
          <col key={column.header} className={column.width} />
        ))}
        {/* Exactly the four buttons a row can have: what is left goes to the title. */}
        <col className="w-[6.5rem]" />
      </colgroup>
      <thead className="sticky top-0 z-10 bg-background">
        <tr
          aria-rowindex={1}
          className="border-b border-border text-start text-xs text-muted-foreground"
        >
          {columns.map((column) => (
            <th
              key={column.header}
              scope="col"
              className="truncate py-2 pe-3 text-start font-medium"
            >
              {t(column.header)}
            </th>
          ))}
          <th scope="col" className="py-2">
            <span className="sr-only">{t('documents.actions')}</span>
          </th>
        </tr>
      </thead>
      <tbody ref={body}>
        {before > 0 ? <Spacer height={before} /> : null}
        {items.map((item) => {
          const document = documents[item.index]!;
          return (
            <DocumentRow
              key={document.id}
              document={document}
              cancelling={cancelling?.has(document.id) ?? false}
              index={item.index}
              actions={actions}
            />
          );
        })}
        {after > 0 ? <Spacer height={after} /> : null}
      </tbody>
    </table>
  );
}

function Spacer({ height }: { height: number }) {
  return (
    <tr aria-hidden="true">
      <td colSpan={columns.length + 1} className="p-0" style={{ height }} />
    </tr>
  );
}

const DocumentRow = memo(function DocumentRow({
  document,
  cancelling,
  index,
  actions,
}: {
  document: DocumentRecord;
  index: number;
  actions: DocumentActions;
  cancelling: boolean;
}) {
  const { t, locale } = useI18n();
  const { title, status } = document;
  const cell = 'h-10 truncate py-0 pe-2';
  return (
    <tr
      data-document-id={document.id}
      aria-rowindex={index + 2}
      className="border-b border-border hover:bg-accent/50"
    >
      {columns.map((column) => (
        <td key={column.header} className={cn(cell, column.cell)}>
          {column.content(document, locale)}
        </td>
      ))}
      <td className="h-10 py-0">
        <div className="flex items-center justify-end gap-0.5">
          {(status === 'waiting' || status === 'indexing') && cancelling ? (
            <span role="status" className="px-1 text-xs whitespace-nowrap text-muted-foreground">
              {t('document.cancelling')}
            </span>
          ) : status === 'waiting' || status === 'indexing' ? (
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={t('document.cancelNamed', { title })}
              onClick={() => actions.cancel(document)}
            >
              <XIcon aria-hidden="true" />
            </Button>
          ) : null}
          {status === 'failed' ? (
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={t('document.retryNamed', { title })}
              onClick={() => actions.retry(document)}
            >
              <RotateCcwIcon aria-hidden="true" />
            </Button>
          ) : null}
          <Tooltip content={t('document.replaceHint')}>
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={t('document.replaceNamed', { title })}
              onClick={() => actions.replace(document)}
            >
              <FileUpIcon aria-hidden="true" />
            </Button>
          </Tooltip>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={t('document.openNamed', { title })}
            onClick={() => actions.open(document)}
          >
            <ExternalLinkIcon aria-hidden="true" />
          </Button>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={t('document.deleteNamed', { title })}
            className="hover:text-destructive"
            onClick={() => actions.delete(document)}
          >
            <Trash2Icon aria-hidden="true" />
          </Button>
        </div>
      </td>
    </tr>
  );
});
