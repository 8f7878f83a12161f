import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { cn } from './cn.js';

/** The tooltip goes as soon as the pointer leaves its control; it never holds the pointer. */
export function TooltipProvider(props: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={400} disableHoverableContent {...props} />;
}

/**
 * Whether a tooltip may open now: while its control is pointed at or has the keyboard's focus.
 * Focus given back by a closing dialog or menu, or taken by a click, opens none, so that no
 * tooltip stays over the window after the pointer has gone.
 */
function invitesTooltip(control: HTMLElement): boolean {
  return control.matches(':hover') || control.matches(':focus-visible');
}

/**
 * A short text shown beside its control on hover and on keyboard focus. Like the other pop-ups
 * it stays in the part of the page (the landmark) that its control is in; it is positioned
 * fixed, so no scrolling container clips it, and clicks go through it to what lies below.
 */
export function Tooltip({
  content,
  children,
  side = 'top',
  onlyWhen,
}: {
  content: ReactNode;
  children: ReactNode;
  side?: ComponentProps<typeof TooltipPrimitive.Content>['side'];
  /** A further condition on the control, such as its text being cut. */
  onlyWhen?: (control: HTMLElement) => boolean;
}) {
  const [open, setOpen] = useState(false);
  // The trigger is whatever element it wraps, not only a button.
  const control = useRef<HTMLButtonElement>(null);
  return (
    <TooltipPrimitive.Root
      open={open}
      onOpenChange={(next) => {
        const element = control.current;
        setOpen(
          next && element !== null && invitesTooltip(element) && (onlyWhen?.(element) ?? true),
        );
      }}
    >
      <TooltipPrimitive.Trigger ref={control} asChild>
        {children}
      </TooltipPrimitive.Trigger>
      <TooltipPrimitive.Content
        side={side}
        sideOffset={4}
        collisionPadding={8}
        onPointerDownOutside={() => setOpen(false)}
        className={cn(
          'pointer-events-none z-50 max-w-72 rounded-md bg-foreground px-3 py-1.5 text-xs text-balance break-words text-background',
        )}
      >
        {content}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Root>
  );
}
