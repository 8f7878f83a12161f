import type { ComponentProps } from 'react';
import { cn } from '../components/cn.js';
import { IsolatedText } from '../components/name.js';
import type { Notice } from './notices.js';

/** One notice: an error in the error colour, information in muted text. */
export function NoticeLine({
  notice,
  className,
  ...props
}: { notice: Notice } & ComponentProps<'p'>) {
  return (
    <p
      className={cn(
        'text-sm break-words',
        notice.error ? 'text-destructive' : 'text-muted-foreground',
        className,
      )}
      {...props}
    >
      {notice.error ? notice.message : <IsolatedText text={notice.text} />}
    </p>
  );
}
