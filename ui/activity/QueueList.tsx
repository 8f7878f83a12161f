import { useVirtualizer } from '@tanstack/react-virtual';
import { XIcon } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import type { DocumentRecord } from '../../common/types.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** Every row is one line high, so the list can draw only the rows in sight. */
const rowHeight = 32;
const overscan = 8;

function percentOf(fraction: number | undefined): number {
  return Math.min(100, Math.max(0, Math.round((fraction ?? 0) * 100)));
}

export interface QueueEntry {
  document: DocumentRecord;
  libraryName: string;
}

/**
 * The indexing queue, Document by Document with its Library, status and Cancel. Only the rows
 * in sight are drawn: a queue of thousands costs the window no more than its first rows while
 * progress reports arrive many times a second.
 */
export function QueueList({
  id,
  queue,
  onCancel,
}: {
  id: string;
  queue: readonly QueueEntry[];
  onCancel(document: DocumentRecord): void;
}) {
  const { t } = useI18n();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const itemKey = useCallback((index: number) => queue[index]!.document.id, [queue]);
  // The virtualizer is a mutable object by design; the rows it hands out are memoised below.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: queue.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    getItemKey: itemKey,
    overscan,
    // Before the list is measured, enough rows to fill its height.
    initialRect: { width: 0, height: 8 * rowHeight },
  });
  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - items.at(-1)!.end : 0;
  // The padding stands for the rows out of sight; it sits inside the scrolled box, whose own
  // height it must not set.
  return (
    <div ref={setScroller} className="mt-1 max-h-64 overflow-y-auto">
      <ol
        id={id}
        aria-label={t('activity.queue')}
        style={{ paddingTop: before, paddingBottom: after }}
      >
        {items.map((item) => {
          const entry = queue[item.index]!;
          return (
            <QueueRow
              key={item.key}
              document={entry.document}
              libraryName={entry.libraryName}
              position={item.index + 1}
              count={queue.length}
              onCancel={onCancel}
            />
          );
        })}
      </ol>
    </div>
  );
}

/** One row; drawn again only when its own Document (or its place in the list) changes. */
const QueueRow = memo(function QueueRow({
  document,
  libraryName,
  position,
  count,
  onCancel,
}: {
  document: DocumentRecord;
  libraryName: string;
  position: number;
  count: number;
  onCancel(document: DocumentRecord): void;
}) {
  const { t, locale } = useI18n();
  return (
    <li
      aria-posinset={position}
      aria-setsize={count}
      className="flex h-8 items-center gap-3 border-t border-border first:border-t-0"
    >
      <span className="min-w-0 flex-1 truncate" dir="auto">
        {document.title}
      </span>
      <span className="w-40 shrink-0 truncate text-muted-foreground" dir="auto">
        {libraryName}
      </span>
      <span className="w-36 shrink-0 truncate whitespace-nowrap text-muted-foreground tabular-nums">
        {document.status !== 'indexing'
          ? t('status.waiting')
          : document.reading !== undefined
            ? t('document.readingPage', {
                page: document.reading.pagesRead.toLocaleString(locale),
                pages: document.reading.pages.toLocaleString(locale),
              })
            : t('document.indexingPercent', { percent: percentOf(document.progress) })}
      </span>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={t('document.cancelNamed', { title: document.title })}
        onClick={() => onCancel(document)}
      >
        <XIcon aria-hidden="true" />
      </Button>
    </li>
  );
});
