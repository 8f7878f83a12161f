import { ContextMenu as MenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import { menuContentClasses, menuItemClasses, menuSeparatorClasses } from './dropdown-menu.js';

/**
 * The menu of a right click (or of the menu key) on a row; the rest of the window stays as it is
 * while it is open.
 */
export function ContextMenu(props: ComponentProps<typeof MenuPrimitive.Root>) {
  return <MenuPrimitive.Root modal={false} {...props} />;
}
export const ContextMenuTrigger = MenuPrimitive.Trigger;

/** Drawn inside `container` (the landmark of its rows), not at the end of the page. */
export function ContextMenuContent({
  className,
  container,
  ...props
}: ComponentProps<typeof MenuPrimitive.Content> & { container: HTMLElement | null }) {
  return (
    <MenuPrimitive.Portal container={container}>
      <MenuPrimitive.Content
        className={cn(
          menuContentClasses,
          'max-h-(--radix-context-menu-content-available-height)',
          className,
        )}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

export function ContextMenuItem({
  className,
  destructive = false,
  ...props
}: ComponentProps<typeof MenuPrimitive.Item> & { destructive?: boolean }) {
  return <MenuPrimitive.Item className={cn(menuItemClasses(destructive), className)} {...props} />;
}

export function ContextMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn(menuSeparatorClasses, className)} {...props} />;
}
