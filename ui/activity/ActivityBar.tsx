import {
  ChevronDownIcon,
  ChevronUpIcon,
  LoaderCircleIcon,
  PauseIcon,
  PlayIcon,
} from 'lucide-react';
import { useId, useState } from 'react';
import type {
  DocumentRecord,
  IndexUpgrade,
  LibraryRecord,
  ModelState,
} from '../../common/types.js';
import { Button } from '../components/button.js';
import { Progress } from '../components/progress.js';
import { rovingFocusRef } from '../components/roving-focus.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { paceWindow, summarize, type Finished } from './activity-summary.js';
import type { ShownOcrDownload } from './ocr-downloads.js';
import { OcrDownloadLines } from './OcrDownloadLines.js';
import { QueueList } from './QueueList.js';

/** Documents that went from "indexing" to finished between two lists, stamped `at`. */
function newlyFinished(
  before: readonly DocumentRecord[],
  after: readonly DocumentRecord[],
  at: number,
): Finished[] {
  const wasIndexing = new Set(
    before.filter((document) => document.status === 'indexing').map((document) => document.id),
  );
  return after
    .filter(
      (document) =>
        wasIndexing.has(document.id) &&
        (document.status === 'done' || document.status === 'no-text'),
    )
    .map((document) => ({ at, bytes: document.size }));
}

function percentOf(fraction: number | undefined): number {
  return Math.min(100, Math.max(0, Math.round((fraction ?? 0) * 100)));
}

/**
 * What indexing is doing in all Libraries, under the title bar whenever anything is queued or
 * downloading or the index is being upgraded: the upgrade's progress, the Document in hand (how
 * far its file is read, then how far it is embedded), how many wait, the time left at the pace
 * measured, Pause / Resume for all, and the queue itself with a Cancel for each.
 */
export function ActivityBar({
  documents,
  libraries,
  model,
  indexUpgrade,
  ocrDownloads = [],
  onCancel,
  onRetryOcr = () => {},
  paused,
  onPausedChange,
  now = Date.now,
}: {
  documents: readonly DocumentRecord[];
  libraries: readonly LibraryRecord[];
  model: ModelState;
  /** The core's upgrade of an older index while it opens; nothing else is answered meanwhile. */
  indexUpgrade?: IndexUpgrade | undefined;
  /** OCR language downloads under way or failed. */
  ocrDownloads?: readonly ShownOcrDownload[];
  onCancel(document: DocumentRecord): void;
  /** Fetches the OCR languages that failed again. */
  onRetryOcr?(): void;
  /** Whether the person has paused indexing for all. */
  paused: boolean;
  onPausedChange(paused: boolean): void;
  /** The clock the pace is measured by. */
  now?: () => number;
}) {
  const { t, locale } = useI18n();
  const listId = useId();
  const [open, setOpen] = useState(false);
  // The pace is measured from what this window sees finish; kept beside the list it came from.
  const [seen, setSeen] = useState<{ documents: readonly DocumentRecord[]; finished: Finished[] }>(
    () => ({ documents, finished: [] }),
  );
  if (seen.documents !== documents) {
    const finished = [...seen.finished, ...newlyFinished(seen.documents, documents, now())];
    setSeen({ documents, finished: finished.slice(-paceWindow) });
  }
  const summary = summarize(documents, libraries, seen.finished);
  const downloading = model.state === 'loading' && model.downloading;
  if (
    summary.queue.length === 0 &&
    !downloading &&
    indexUpgrade === undefined &&
    ocrDownloads.length === 0
  )
    return null;

  const count = (value: number) => value.toLocaleString(locale);
  const parts: string[] = [];
  if (paused) {
    parts.push(t('activity.paused'));
  } else if (summary.current !== undefined) {
    const { title, progress, reading } = summary.current;
    parts.push(
      reading === undefined
        ? t('activity.indexing', { title, percent: percentOf(progress) })
        : t('activity.reading', {
            title,
            page: count(reading.pagesRead),
            pages: count(reading.pages),
          }),
    );
  }
  if (summary.waiting > 0) parts.push(t('activity.waiting', { count: summary.waiting }));
  if (summary.secondsLeft !== undefined) {
    parts.push(t('activity.left', { time: timeLeft(locale, summary.secondsLeft, t) }));
  }

  return (
    <section
      aria-label={t('activity.label')}
      data-testid="activity"
      className="border-b border-border bg-muted/40 px-4 py-1.5 text-sm"
    >
      <div className="flex min-w-0 flex-wrap items-center gap-x-4 gap-y-1">
        {indexUpgrade === undefined ? null : <IndexUpgradeLine upgrade={indexUpgrade} />}
        {downloading ? (
          <p className="flex items-center gap-2 text-muted-foreground">
            <span>{t('activity.model', { percent: percentOf(model.progress) })}</span>
            <Progress
              value={percentOf(model.progress)}
              aria-label={t('model.download')}
              className="h-1.5 w-24"
            />
          </p>
        ) : null}
        <OcrDownloadLines downloads={ocrDownloads} onRetry={onRetryOcr} />
        {parts.length > 0 ? (
          <p role="status" className="flex min-w-0 flex-1 items-center gap-2">
            {paused ? (
              <PauseIcon aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />
            ) : (
              <LoaderCircleIcon
                aria-hidden="true"
                className="size-3.5 shrink-0 text-muted-foreground motion-safe:animate-spin"
              />
            )}
            <span className="min-w-0 truncate" dir="auto" title={parts.join(' · ')}>
              {parts.join(' · ')}
            </span>
          </p>
        ) : null}
        {summary.queue.length > 0 ? (
          // One Tab stop for pausing and the queue, the arrows going from one to the other.
          <div
            ref={rovingFocusRef}
            role="toolbar"
            aria-label={t('activity.tools')}
            className="flex shrink-0 items-center gap-1"
          >
            <Button variant="ghost" size="sm" onClick={() => onPausedChange(!paused)}>
              {paused ? <PlayIcon aria-hidden="true" /> : <PauseIcon aria-hidden="true" />}
              {paused ? t('activity.resume') : t('activity.pause')}
            </Button>
            <Button
              variant="ghost"
              size="sm"
              aria-expanded={open}
              aria-controls={open ? listId : undefined}
              onClick={() => setOpen((shown) => !shown)}
            >
              {open ? t('activity.hideQueue') : t('activity.showQueue')}
              {open ? <ChevronUpIcon aria-hidden="true" /> : <ChevronDownIcon aria-hidden="true" />}
            </Button>
          </div>
        ) : null}
      </div>
      {open && summary.queue.length > 0 ? (
        <QueueList id={listId} queue={summary.queue} onCancel={onCancel} />
      ) : null}
    </section>
  );
}

/** "Updating the index for word search… 2,000 of 9,500 passages", with its bar. */
function IndexUpgradeLine({ upgrade }: { upgrade: IndexUpgrade }) {
  const { t, locale } = useI18n();
  const numbers = new Intl.NumberFormat(locale);
  const percent = upgrade.total === 0 ? 100 : percentOf(upgrade.done / upgrade.total);
  return (
    <p
      role="status"
      data-testid="index-upgrade"
      className="flex min-w-0 items-center gap-2 text-muted-foreground"
    >
      <LoaderCircleIcon aria-hidden="true" className="size-3.5 shrink-0 motion-safe:animate-spin" />
      <span className="min-w-0">
        {t('activity.indexUpgrade', {
          done: numbers.format(upgrade.done),
          total: numbers.format(upgrade.total),
        })}
      </span>
      <Progress
        value={percent}
        aria-label={t('activity.indexUpgradeLabel')}
        className="h-1.5 w-24 shrink-0"
      />
    </p>
  );
}

function timeLeft(locale: string, seconds: number, t: ReturnType<typeof useI18n>['t']): string {
  if (seconds < 60) return t('activity.underMinute');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) {
    return new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: 'minute',
      unitDisplay: 'long',
    }).format(minutes);
  }
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'hour', unitDisplay: 'long' }).format(
    Math.round(minutes / 60),
  );
}
