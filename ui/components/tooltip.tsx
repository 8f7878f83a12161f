import { Tooltip as TooltipPrimitive } from 'radix-ui';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type PointerEvent,
  type ReactNode,
} from 'react';

/** How long the pointer rests on a control before its tooltip shows. */
const tooltipDelay = 400;

/** The tooltip goes as soon as the pointer leaves its control; it never holds the pointer. */
export function TooltipProvider(props: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return (
    <TooltipPrimitive.Provider delayDuration={tooltipDelay} disableHoverableContent {...props} />
  );
}

const tooltipClasses =
  'pointer-events-none z-50 max-w-72 rounded-md bg-foreground px-3 py-1.5 text-xs text-balance break-words text-background';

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
        className={tooltipClasses}
      >
        {content}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Root>
  );
}

/** Where a shared tooltip stands: the control pointed at and what it says. */
interface TooltipAnchor {
  control: HTMLElement;
  text: string;
  side: 'top' | 'right';
}

/**
 * One tooltip for many controls (the rows of a long list), in place of one each: a control
 * offers it with `data-tooltip` (its text), `data-tooltip-side="right"` and
 * `data-tooltip-when="cut"` (only while its own text does not fit). It shows while the pointer
 * rests on the control, and goes when the pointer leaves, presses or scrolls. The returned
 * handlers go on the element holding the controls; `tooltip` is drawn beside it, in the same
 * landmark.
 */
export function useSharedTooltip(): {
  handlers: {
    onPointerOver(event: PointerEvent): void;
    onPointerOut(event: PointerEvent): void;
    onPointerDown(): void;
    onScroll(): void;
    onDragStart(): void;
  };
  tooltip: ReactNode;
} {
  const [anchor, setAnchor] = useState<TooltipAnchor>();
  const pending = useRef<{ control: HTMLElement; timer: number }>(undefined);

  const hide = useCallback(() => {
    if (pending.current) window.clearTimeout(pending.current.timer);
    pending.current = undefined;
    setAnchor(undefined);
  }, []);

  useEffect(() => hide, [hide]);

  const onPointerOver = useCallback(
    (event: PointerEvent) => {
      const control = (event.target as Element).closest<HTMLElement>('[data-tooltip]');
      if (!control || pending.current?.control === control) return;
      hide();
      const timer = window.setTimeout(() => {
        const text = control.dataset.tooltip;
        const cut = control.scrollWidth > control.clientWidth;
        if (!control.isConnected || !control.matches(':hover') || !text) return;
        if (control.dataset.tooltipWhen === 'cut' && !cut) return;
        setAnchor({
          control,
          text,
          side: control.dataset.tooltipSide === 'right' ? 'right' : 'top',
        });
      }, tooltipDelay);
      pending.current = { control, timer };
    },
    [hide],
  );

  const onPointerOut = useCallback(
    (event: PointerEvent) => {
      const control = pending.current?.control;
      if (control && !control.contains(event.relatedTarget as Node | null)) hide();
    },
    [hide],
  );

  return {
    handlers: {
      onPointerOver,
      onPointerOut,
      onPointerDown: hide,
      onScroll: hide,
      onDragStart: hide,
    },
    tooltip: <SharedTooltip anchor={anchor} onClose={hide} />,
  };
}

/**
 * The shared tooltip, placed against a stand-in of its control's box: the stand-in takes no
 * pointer and no focus, so the control's own events stay its own.
 */
function SharedTooltip({ anchor, onClose }: { anchor?: TooltipAnchor; onClose(): void }) {
  const box = anchor?.control.getBoundingClientRect();
  return (
    <TooltipPrimitive.Root
      open={anchor !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <TooltipPrimitive.Trigger asChild>
        <span
          aria-hidden="true"
          tabIndex={-1}
          className="pointer-events-none fixed"
          style={
            box
              ? { left: box.left, top: box.top, width: box.width, height: box.height }
              : { display: 'none' }
          }
        />
      </TooltipPrimitive.Trigger>
      <TooltipPrimitive.Content
        side={anchor?.side ?? 'top'}
        sideOffset={4}
        collisionPadding={8}
        className={tooltipClasses}
      >
        {anchor?.text}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Root>
  );
}
