import { XIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { buttonClasses } from './button.js';
import { cn } from './cn.js';

/** The corner button's accessible name is the same in every UI language. */
const closeName = 'Close';

export const Dialog = DialogPrimitive.Root;

/**
 * The control to give the focus back to when a dialog opened now closes: the focused control,
 * or, for a menu item, the button that opened its menu (the item itself goes with the menu).
 */
export function focusedOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const menu = active.closest('[role="menu"]');
  if (menu?.id) {
    return document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`);
  }
  return active;
}

/** Where the focus goes when a dialog closes. */
export interface FocusReturn {
  opener: HTMLElement | null;
  /** For an opener that has gone in the meantime (its row deleted, say). */
  fallback?: () => HTMLElement | null | undefined;
}

/** Dialogs opened without a trigger of their own give the focus back to their opener. */
export function returnFocusTo(focusReturn: FocusReturn | undefined) {
  return (event: Event) => {
    event.preventDefault();
    const target = focusReturn?.opener?.isConnected
      ? focusReturn.opener
      : focusReturn?.fallback?.();
    target?.focus();
  };
}

export const overlayClasses = 'fixed inset-0 z-50 bg-black/50 dark:bg-black/70';

/** Centred without a transform, so that fixed pop-ups inside it are placed against the window. */
export const dialogPanelClasses =
  'fixed inset-0 z-50 m-auto grid h-fit max-h-[calc(100%-2rem)] w-[calc(100%-2rem)] max-w-md grid-cols-[minmax(0,1fr)] gap-4 overflow-y-auto rounded-lg border border-border bg-popover p-6 text-popover-foreground shadow-lg outline-none';

export function DialogContent({
  className,
  children,
  focusReturn,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { focusReturn?: FocusReturn }) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={overlayClasses} />
      <DialogPrimitive.Content
        className={cn(dialogPanelClasses, className)}
        onCloseAutoFocus={returnFocusTo(focusReturn)}
        {...props}
      >
        {children}
        <DialogPrimitive.Close
          aria-label={closeName}
          className={cn(
            buttonClasses('ghost', 'icon-sm'),
            'absolute top-3 right-3 text-muted-foreground',
          )}
        >
          <XIcon aria-hidden="true" />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-2 pe-8', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      className={cn('text-lg leading-snug font-semibold break-words', className)}
      {...props}
    />
  );
}
