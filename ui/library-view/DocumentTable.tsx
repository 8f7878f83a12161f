import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  EllipsisIcon,
  ExternalLinkIcon,
  FileUpIcon,
  LoaderCircleIcon,
  RotateCcwIcon,
  TextSearchIcon,
  Trash2Icon,
  XIcon,
} from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { formatSize } from '../../common/format.js';
import { sizeWriting } from '../i18n/size-writing.js';
import type { DocumentRecord } from '../../common/types.js';
import { Button } from '../components/button.js';
import { cn } from '../components/cn.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../components/dropdown-menu.js';
import { rovingStep } from '../components/roving-focus.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Locale, MessageKey } from '../locales/index.js';
import { DocumentStatus } from './DocumentStatus.js';
import { formatDate } from './format-date.js';
import type { SortColumn, SortOrder } from './document-order.js';
import { visibleName } from '../components/name.js';

/** What a row's buttons do; one object for the whole table, so that rows stay memoised. */
export interface DocumentActions {
  cancel(document: DocumentRecord): void;
  retry(document: DocumentRecord): void;
  replace(document: DocumentRecord): void;
  open(document: DocumentRecord): void;
  delete(document: DocumentRecord): void;
  /** Narrows the search to this Document. */
  searchIn(document: DocumentRecord): void;
  /** Reads the Document in the window from its beginning; the title is plain text without it. */
  read?(document: DocumentRecord): void;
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
  sort: SortColumn;
  /** The column's width; the one without takes what the others leave. */
  width?: string;
  /** Left out of a table narrower than this many pixels, least important first. */
  hideBelow?: number;
  /** Added to the classes every cell of a row shares. */
  cell: string;
  content(document: DocumentRecord, locale: Locale, actions: DocumentActions): ReactNode;
}

const columns: readonly Column[] = [
  {
    header: 'documents.title',
    sort: 'title',
    cell: 'font-medium',
    content: (document, _locale, actions) => (
      <Tooltip content={document.fileName} side="bottom">
        <span dir="auto" className="block truncate">
          {actions.read ? (
            <button
              type="button"
              onClick={() => actions.read?.(document)}
              className="max-w-full cursor-pointer truncate rounded-sm text-start hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            >
              {visibleName(document.title)}
            </button>
          ) : (
            visibleName(document.title)
          )}
        </span>
      </Tooltip>
    ),
  },
  {
    header: 'documents.type',
    sort: 'type',
    width: 'w-12',
    hideBelow: 680,
    cell: 'text-muted-foreground',
    content: (document) => document.type.toUpperCase(),
  },
  {
    header: 'documents.size',
    sort: 'size',
    width: 'w-20',
    hideBelow: 420,
    cell: 'text-muted-foreground tabular-nums',
    content: (document, locale) => formatSize(document.size, sizeWriting(locale)),
  },
  {
    header: 'documents.added',
    sort: 'added',
    // Holds the longest medium dates, such as "30 de set. de 2025".
    width: 'w-30',
    hideBelow: 560,
    cell: 'text-muted-foreground',
    content: (document, locale) => formatDate(document.addedAt, locale),
  },
  {
    header: 'documents.status',
    sort: 'status',
    width: 'w-28',
    cell: 'overflow-visible',
    content: (document) => <DocumentStatus document={document} />,
  },
];

/** Below this table width a row's buttons give way to one menu button. */
const buttonsFrom = 520;

/** The columns a table of this width shows; all of them before its width is known. */
function columnsFor(width: number | undefined): readonly Column[] {
  if (width === undefined) return columns;
  return columns.filter((column) => column.hideBelow === undefined || width >= column.hideBelow);
}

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
 *
 * The rows are one Tab stop: the arrow keys, Home and End go from row to row, Enter or a double
 * click opens the Document, Delete asks to delete it. The columns that matter least leave a
 * narrow table, and a row's buttons become one menu, so the title keeps its room.
 */
export function DocumentTable({
  documents,
  actions,
  order,
  onSort,
  cancelling,
}: {
  documents: readonly DocumentRecord[];
  /** The Documents whose cancel was asked and has not acted yet. */
  cancelling?: ReadonlySet<string>;
  actions: DocumentActions;
  /** The order the rows are in; none: as they came. */
  order?: SortOrder | undefined;
  /** A column's header was pressed. */
  onSort?(column: SortColumn): void;
}) {
  const { t } = useI18n();
  const table = useRef<HTMLTableElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [tableWidth, setTableWidth] = useState<number>();
  const [focusAt, setFocusAt] = useState(0);
  const wantsFocus = useRef(false);
  const shownColumns = useMemo(() => columnsFor(tableWidth), [tableWidth]);
  const asMenu = tableWidth !== undefined && tableWidth < buttonsFrom;
  const tabStop = Math.min(focusAt, documents.length - 1);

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

  useLayoutEffect(() => {
    // The room the table has is its container's, whatever columns it shows now.
    const view = table.current?.parentElement;
    if (!view) return;
    const measure = () => {
      const width = Math.round(view.clientWidth - horizontalPadding(view));
      setTableWidth((before) => (before === width ? before : width));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (!wantsFocus.current) return;
    wantsFocus.current = false;
    body.current?.querySelector<HTMLElement>(`tr[aria-rowindex="${tabStop + 2}"]`)?.focus();
  });

  // One object for the table's whole life, so that a change to one Document renders its row
  // alone; it reads the latest list.
  const latest = useRef({ documents, actions, virtualizer });
  useLayoutEffect(() => {
    latest.current = { documents, actions, virtualizer };
  });
  const rowKeys = useMemo<RowKeys>(
    () => ({
      onFocusRow: setFocusAt,
      onKey: (event, index, document) => {
        if (event.target !== event.currentTarget) return;
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        const { documents: listed, actions: now, virtualizer: rows } = latest.current;
        const last = listed.length - 1;
        const to =
          event.key === 'ArrowDown'
            ? Math.min(index + 1, last)
            : event.key === 'ArrowUp'
              ? Math.max(index - 1, 0)
              : event.key === 'Home'
                ? 0
                : event.key === 'End'
                  ? last
                  : undefined;
        if (event.key === 'ArrowUp' && index === 0) {
          // Above the first row, the column headers, as in a grid: the sorted column's.
          event.preventDefault();
          const headers = table.current?.querySelectorAll<HTMLElement>('thead button');
          const sorted = table.current?.querySelector<HTMLElement>(
            'thead th:not([aria-sort="none"]) button',
          );
          (sorted ?? headers?.[0])?.focus();
          return;
        }
        if (to !== undefined) {
          event.preventDefault();
          wantsFocus.current = true;
          setFocusAt(to);
          rows.scrollToIndex(to, { align: 'auto' });
          return;
        }
        if (event.key === 'Enter') {
          event.preventDefault();
          now.open(document);
        } else if (event.key === 'Delete') {
          event.preventDefault();
          now.delete(document);
        }
      },
    }),
    [],
  );

  /** Left and right go from header to header, down back to the first row. */
  const headerKeys = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const headers = Array.from(table.current?.querySelectorAll<HTMLElement>('thead button') ?? []);
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      if (documents.length === 0) return;
      virtualizer.scrollToIndex(0, { align: 'auto' });
      const row = body.current?.querySelector<HTMLElement>('tr[aria-rowindex="2"]');
      if (row) row.focus();
      else wantsFocus.current = true;
      setFocusAt(0);
      return;
    }
    const direction = getComputedStyle(event.currentTarget).direction === 'rtl' ? 'rtl' : 'ltr';
    const to = rovingStep(
      headers.length,
      headers.indexOf(event.currentTarget),
      event.key,
      direction,
    );
    if (to === undefined) return;
    event.preventDefault();
    headers[to]?.focus();
  };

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
        {shownColumns.map((column) => (
          <col key={column.header} className={column.width} />
        ))}
        {/* Exactly the four buttons a row can have at once (cancel, retry and search within
            each go with one status), or its one menu button: what is left goes to the title. */}
        <col className={asMenu ? 'w-9' : 'w-[6.5rem]'} />
      </colgroup>
      <thead className="sticky top-0 z-10 bg-background">
        <tr
          aria-rowindex={1}
          className="border-b border-border text-start text-xs text-muted-foreground"
        >
          {shownColumns.map((column) => {
            const direction = order?.column === column.sort ? order.direction : undefined;
            const Arrow = direction === 'descending' ? ArrowDownIcon : ArrowUpIcon;
            return (
              <th
                key={column.header}
                scope="col"
                aria-sort={direction ?? 'none'}
                className="py-1 pe-3 text-start font-medium"
              >
                <button
                  type="button"
                  // Reached from the rows (the up arrow on the first): the table is one Tab stop.
                  tabIndex={-1}
                  onClick={() => onSort?.(column.sort)}
                  onKeyDown={headerKeys}
                  className={cn(
                    '-ms-1 flex max-w-full items-center gap-1 rounded-sm px-1 py-1 outline-none',
                    'hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring',
                    direction && 'text-foreground',
                  )}
                >
                  <span className="truncate">{t(column.header)}</span>
                  {direction ? <Arrow aria-hidden="true" className="size-3 shrink-0" /> : null}
                </button>
              </th>
            );
          })}
          <th scope="col" className="py-2">
            <span className="sr-only">{t('documents.actions')}</span>
          </th>
        </tr>
      </thead>
      <tbody ref={body}>
        {before > 0 ? <Spacer height={before} columnCount={shownColumns.length + 1} /> : null}
        {items.map((item) => {
          const document = documents[item.index]!;
          return (
            <DocumentRow
              key={document.id}
              document={document}
              cancelling={cancelling?.has(document.id) ?? false}
              index={item.index}
              columns={shownColumns}
              asMenu={asMenu}
              tabStop={item.index === tabStop}
              actions={actions}
              keys={rowKeys}
            />
          );
        })}
        {after > 0 ? <Spacer height={after} columnCount={shownColumns.length + 1} /> : null}
      </tbody>
    </table>
  );
}

function horizontalPadding(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
}

interface RowKeys {
  onFocusRow(index: number): void;
  onKey(event: KeyboardEvent<HTMLTableRowElement>, index: number, document: DocumentRecord): void;
}

function Spacer({ height, columnCount }: { height: number; columnCount: number }) {
  return (
    <tr aria-hidden="true">
      <td colSpan={columnCount} className="p-0" style={{ height }} />
    </tr>
  );
}

const DocumentRow = memo(function DocumentRow({
  document,
  cancelling,
  index,
  columns: shownColumns,
  asMenu,
  tabStop,
  actions,
  keys,
}: {
  document: DocumentRecord;
  index: number;
  columns: readonly Column[];
  asMenu: boolean;
  tabStop: boolean;
  actions: DocumentActions;
  keys: RowKeys;
  cancelling: boolean;
}) {
  const { t, locale } = useI18n();
  const { title, status } = document;
  const cell = 'h-10 truncate py-0 pe-2';
  const running = status === 'waiting' || status === 'indexing';
  return (
    <tr
      data-document-id={document.id}
      aria-rowindex={index + 2}
      tabIndex={tabStop ? 0 : -1}
      onFocus={(event) => {
        if (event.target === event.currentTarget) keys.onFocusRow(index);
      }}
      onKeyDown={(event) => keys.onKey(event, index, document)}
      onDoubleClick={(event) => {
        // Not a double click on one of the row's own buttons.
        if ((event.target as Element).closest('button, [role="menu"]')) return;
        actions.open(document);
      }}
      className={cn(
        'border-b border-border hover:bg-hover/60',
        'outline-none focus-visible:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset',
      )}
    >
      {shownColumns.map((column) => (
        <td key={column.header} className={cn(cell, column.cell)}>
          {column.content(document, locale, actions)}
        </td>
      ))}
      <td className="h-10 py-0">
        {asMenu ? (
          <div className="flex items-center justify-end">
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={t('document.moreActionsNamed', { title })}
                >
                  <EllipsisIcon aria-hidden="true" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem onSelect={() => actions.open(document)}>
                  <ExternalLinkIcon aria-hidden="true" />
                  {t('document.open')}
                </DropdownMenuItem>
                {running && !cancelling ? (
                  <DropdownMenuItem onSelect={() => actions.cancel(document)}>
                    <XIcon aria-hidden="true" />
                    {t('document.cancel')}
                  </DropdownMenuItem>
                ) : null}
                {status === 'failed' ? (
                  <DropdownMenuItem onSelect={() => actions.retry(document)}>
                    <RotateCcwIcon aria-hidden="true" />
                    {t('document.retry')}
                  </DropdownMenuItem>
                ) : null}
                {status === 'done' ? (
                  <DropdownMenuItem onSelect={() => actions.searchIn(document)}>
                    <TextSearchIcon aria-hidden="true" />
                    {t('document.searchInHint')}
                  </DropdownMenuItem>
                ) : null}
                <DropdownMenuItem onSelect={() => actions.replace(document)}>
                  <FileUpIcon aria-hidden="true" />
                  {t('document.replaceHint')}
                </DropdownMenuItem>
                <DropdownMenuSeparator />
                <DropdownMenuItem destructive onSelect={() => actions.delete(document)}>
                  <Trash2Icon aria-hidden="true" />
                  {t('document.delete')}
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        ) : (
          <div className="flex items-center justify-end gap-0.5">
            {running && cancelling ? (
              <span
                role="status"
                title={t('document.cancelling')}
                className="inline-flex size-6 items-center justify-center text-muted-foreground"
              >
                <LoaderCircleIcon
                  aria-hidden="true"
                  className="size-3.5 motion-safe:animate-spin"
                />
                <span className="sr-only">{t('document.cancelling')}</span>
              </span>
            ) : running ? (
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
            {status === 'done' ? (
              <Tooltip content={t('document.searchInHint')}>
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={t('document.searchInNamed', { title })}
                  onClick={() => actions.searchIn(document)}
                >
                  <TextSearchIcon aria-hidden="true" />
                </Button>
              </Tooltip>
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
        )}
      </td>
    </tr>
  );
});
