/*
 * Renders one notice as a paragraph: an error's words come from the i18n failure function, given
 * its message and failure tag, while other text goes through IsolatedText.
 */
import type { ComponentProps } from 'react';
import { cn } from '../components/cn.js';
import { IsolatedText } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Notice } from './notices.js';

/** One notice: an error in the error colour, information in muted text. */
export function NoticeLine({
  notice,
  className,
  ...props
}: { notice: Notice } & ComponentProps<'p'>) {
  const { failure } = useI18n();
  // className is taken out of props above, so the spread cannot overwrite the merged classes;
  // children passed in props lose to those written here.
  return (
    <p
      className={cn(
        'text-sm break-words',
        notice.error ? 'text-destructive' : 'text-muted-foreground',
        className,
      )}
      {...props}
    >
      {notice.error ? (
        failure({ error: notice.message, failure: notice.failure })
      ) : (
        <IsolatedText text={notice.text} />
      )}
    </p>
  );
}
