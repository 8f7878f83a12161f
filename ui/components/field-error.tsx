import type { ComponentProps } from 'react';
import { cn } from './cn.js';

/** The failure of the last attempt, under the control that caused it, announced at once. */
export function FieldError({ className, children, ...props }: ComponentProps<'p'>) {
  if (!children) return null;
  return (
    <p role="alert" className={cn('text-sm text-destructive', className)} {...props}>
      {children}
    </p>
  );
}
