import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

/** The look every menu shares: the pop-up menus and the menus of a right click. */
export const menuContentClasses =
  'z-50 min-w-40 overflow-y-auto rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md';

export function menuItemClasses(destructive: boolean) {
  return cn(
    'relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none',
    'data-disabled:pointer-events-none data-disabled:opacity-50 data-highlighted:bg-accent data-highlighted:text-accent-foreground [&_svg]:size-4 [&_svg]:shrink-0',
    destructive &&
      'text-destructive data-highlighted:bg-destructive/10 data-highlighted:text-destructive',
  );
}

export const menuSeparatorClasses = '-mx-1 my-1 h-px bg-border';

/**
 * A standard pop-up menu: the rest of the window stays as it is while it is open (nothing is
 * hidden from assistive technology), and a click elsewhere closes it.
 */
export function DropdownMenu(props: ComponentProps<typeof MenuPrimitive.Root>) {
  return <MenuPrimitive.Root modal={false} {...props} />;
}
export const DropdownMenuTrigger = MenuPrimitive.Trigger;

/** Drawn where it is placed, or inside `container` (a landmark) when one is given. */
export function DropdownMenuContent({
  className,
  sideOffset = 4,
  container,
  ...props
}: ComponentProps<typeof MenuPrimitive.Content> & { container?: HTMLElement | null }) {
  const content = (
    <MenuPrimitive.Content
      sideOffset={sideOffset}
      className={cn(
        menuContentClasses,
        'max-h-(--radix-dropdown-menu-content-available-height)',
        className,
      )}
      {...props}
    />
  );
  return container === undefined ? (
    content
  ) : (
    <MenuPrimitive.Portal container={container}>{content}</MenuPrimitive.Portal>
  );
}

export function DropdownMenuItem({
  className,
  destructive = false,
  ...props
}: ComponentProps<typeof MenuPrimitive.Item> & { destructive?: boolean }) {
  return <MenuPrimitive.Item className={cn(menuItemClasses(destructive), className)} {...props} />;
}

export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn(menuSeparatorClasses, className)} {...props} />;
}
