import { XIcon } from 'lucide-react';
import { useEffect } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { Button } from './button.js';
import { cn } from './cn.js';
import { IsolatedText, Name } from './name.js';
import { noticeLifetime, type ListedNotice } from './notices.js';

/**
 * The notices as one list, newest last: each names its Document or file, can be closed, and
 * goes by itself after a while unless it is an error or still waiting for an answer. Errors are
 * announced at once, the others politely.
 */
export function NoticeList({
  notices,
  onDismiss,
}: {
  notices: readonly ListedNotice[];
  onDismiss(id: number): void;
}) {
  const { t } = useI18n();
  return (
    <div role="status" aria-label={t('notices.label')} className="empty:hidden">
      {notices.length > 0 ? (
        <ul className="flex flex-col gap-1">
          {notices.map((listed) => (
            <NoticeItem key={listed.id} listed={listed} onDismiss={onDismiss} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function NoticeItem({ listed, onDismiss }: { listed: ListedNotice; onDismiss(id: number): void }) {
  const { t, text, failure } = useI18n();
  const { id, notice, subject, pending } = listed;
  const lasting = notice.error || pending === true;

  useEffect(() => {
    if (lasting) return;
    const timer = setTimeout(() => onDismiss(id), noticeLifetime);
    return () => clearTimeout(timer);
  }, [id, lasting, onDismiss]);

  // The words as a person reads them, to see whether they already name the subject.
  const said = notice.error
    ? failure({ error: notice.message, failure: notice.failure })
    : undefined;
  const words = said ?? (notice.error ? notice.message : text(notice.text));
  const named = subject !== undefined && !words.includes(subject);
  return (
    <li
      data-notice={notice.error ? 'error' : pending ? 'pending' : 'info'}
      className={cn(
        'flex min-w-0 items-start gap-2 rounded-md border px-3 py-1.5 text-sm',
        notice.error
          ? 'border-destructive/40 bg-destructive/5 text-destructive'
          : 'border-border bg-muted/50 text-muted-foreground',
      )}
    >
      <p
        id={`notice-${id}`}
        role={notice.error ? 'alert' : undefined}
        className="min-w-0 flex-1 py-0.5 break-words"
      >
        {named ? (
          <>
            <span className="font-medium">
              <Name>{subject}</Name>
            </span>
            {' — '}
          </>
        ) : null}
        {said ?? (notice.error ? notice.message : <IsolatedText text={notice.text} />)}
      </p>
      {pending ? null : (
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={t('notice.dismiss')}
          aria-describedby={`notice-${id}`}
          className="-me-1.5 shrink-0 text-current"
          onClick={() => onDismiss(id)}
        >
          <XIcon aria-hidden="true" />
        </Button>
      )}
    </li>
  );
}
