import { cancelledMessage, type DocumentRecord } from '../../common/types.js';
import { cn } from '../components/cn.js';
import { Progress } from '../components/progress.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { MessageKey } from '../locales/index.js';
import { MissingLanguagesNote } from './MissingLanguagesNote.js';
import { percentOf } from './percent.js';

const percentFormats = new Map<string, Intl.NumberFormat>();

/** A whole percent as the language writes it ("42%", "42 %"). */
function formatPercent(percent: number, locale: string): string {
  let format = percentFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
    percentFormats.set(locale, format);
  }
  return format.format(percent / 100);
}

/**
 * How a status cell reads: a bar while indexing, plain muted text for the usual end ("Done"),
 * otherwise a badge, so that the badges stand out where they say something.
 */
type StatusLook =
  | { kind: 'progress'; percent: number }
  | { kind: 'quiet'; text: MessageKey }
  | { kind: 'badge'; text: MessageKey; destructive: boolean; tooltip?: string };

/** A cancelled Document is a failed one with exactly this error; it is not shown as a failure. */
function statusLook(document: DocumentRecord, failure: (failed: unknown) => string): StatusLook {
  if (document.status === 'indexing')
    return { kind: 'progress', percent: percentOf(document.progress) };
  if (document.status === 'done') return { kind: 'quiet', text: 'status.done' };
  if (document.status === 'failed' && document.error === cancelledMessage) {
    return { kind: 'badge', text: 'status.cancelled', destructive: false };
  }
  return {
    kind: 'badge',
    text: `status.${document.status}`,
    destructive: document.status === 'failed',
    ...(document.error ? { tooltip: failure(document) } : {}),
  };
}

export function DocumentStatus({ document }: { document: DocumentRecord }) {
  const { t, locale, failure } = useI18n();
  const look = statusLook(document, failure);
  if (look.kind === 'progress') {
    return (
      <Tooltip content={t('document.indexingPercent', { percent: look.percent })}>
        <div className="flex items-center gap-2">
          <div className="w-12 shrink-0">
            <Progress
              value={look.percent}
              aria-label={t('document.indexingNamed', { title: document.title })}
              className="h-1.5"
            />
          </div>
          <span className="text-xs text-muted-foreground tabular-nums">
            {formatPercent(look.percent, locale)}
          </span>
        </div>
      </Tooltip>
    );
  }
  const missing = document.missingOcrLanguages ?? [];
  const note = missing.length > 0 ? <MissingLanguagesNote codes={missing} /> : null;
  if (look.kind === 'quiet') {
    const quiet = <span className="text-xs text-muted-foreground">{t(look.text)}</span>;
    return note === null ? (
      quiet
    ) : (
      <span className="flex items-center gap-1">
        {quiet}
        {note}
      </span>
    );
  }
  const badge = (
    <span
      // Focusable when it has a tooltip, so that the error can be read from the keyboard too.
      tabIndex={look.tooltip ? 0 : undefined}
      data-status={look.destructive ? 'destructive' : 'neutral'}
      className={cn(
        'inline-block max-w-full truncate rounded-md border px-2 py-0.5 align-middle text-xs font-medium',
        'outline-none focus-visible:ring-2 focus-visible:ring-ring',
        look.destructive
          ? 'border-transparent bg-destructive-solid text-white'
          : 'border-border bg-secondary text-secondary-foreground',
      )}
    >
      {t(look.text)}
    </span>
  );
  const shown = look.tooltip ? <Tooltip content={look.tooltip}>{badge}</Tooltip> : badge;
  return note === null ? (
    shown
  ) : (
    <span className="flex min-w-0 items-center gap-1">
      {shown}
      {note}
    </span>
  );
}
