/*
 * A text field with the same focus ring as the buttons. The caller marks a wrong value with
 * `aria-invalid`, which turns the border red; its `className` comes last and so wins.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import { focusRing } from './button.js';

export function Input({ className, type = 'text', ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={cn(
        'flex h-9 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-sm shadow-xs',
        'placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50',
        'aria-invalid:border-destructive',
        focusRing,
        className,
      )}
      {...props}
    />
  );
}
