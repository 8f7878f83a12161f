import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Result } from './result.js';

/** A status line in the muted colour, or an error line in the error colour. Nothing without one. */
export function ResultLine({
  result,
  className,
  ...props
}: { result: Result | undefined } & Omit<ComponentProps<'p'>, 'children' | 'role'>) {
  const { t, failure } = useI18n();
  if (!result) return null;
  return (
    <p
      role={result.error ? 'alert' : 'status'}
      className={cn(
        // Paths in these lines are long and have no spaces: they break anywhere.
        'text-sm [overflow-wrap:anywhere]',
        result.error ? 'text-destructive' : 'text-muted-foreground',
        className,
      )}
      {...props}
    >
      {typeof result.text === 'string' ? result.text : result.text(t, failure)}
    </p>
  );
}
