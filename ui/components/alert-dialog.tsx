/*
 * Dresses Radix's alert dialog in the window's own classes, sharing the panel, overlay and focus
 * return with the plain dialog and the button looks with `Button`. Each part merges the caller's
 * `className` last and passes the other props on to Radix.
 */
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { buttonClasses, type ButtonVariant } from './button.js';
import { cn } from './cn.js';
import { dialogPanelClasses, overlayClasses, returnFocusTo, type FocusReturn } from './dialog.js';

export const AlertDialog = AlertDialogPrimitive.Root;

/**
 * `focusReturn` names where the focus goes on closing. The handler stops Radix's own focus return
 * in any case, so without it nothing is focused here. A caller's `onCloseAutoFocus` replaces the
 * handler, since the props are spread after it.
 */
export function AlertDialogContent({
  className,
  focusReturn,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Content> & { focusReturn?: FocusReturn }) {
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogPrimitive.Overlay className={overlayClasses} />
      <AlertDialogPrimitive.Content
        className={cn(dialogPanelClasses, className)}
        onCloseAutoFocus={returnFocusTo(focusReturn)}
        {...props}
      />
    </AlertDialogPrimitive.Portal>
  );
}

export function AlertDialogTitle({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      className={cn('text-lg leading-snug font-semibold break-words', className)}
      {...props}
    />
  );
}

export function AlertDialogDescription({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}

export function AlertDialogCancel({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return (
    <AlertDialogPrimitive.Cancel className={cn(buttonClasses('outline'), className)} {...props} />
  );
}

/**
 * Closes the dialog like the cancel button; `variant` only changes the look, for example to
 * `destructive` for a deletion.
 */
export function AlertDialogAction({
  className,
  variant = 'default',
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Action> & { variant?: ButtonVariant }) {
  return (
    <AlertDialogPrimitive.Action className={cn(buttonClasses(variant), className)} {...props} />
  );
}
