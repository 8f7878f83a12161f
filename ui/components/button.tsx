/*
 * Holds the button looks as class strings, so that `buttonClasses` can also dress elements that
 * are not a `Button`, such as the dialogs' Radix parts.
 */
import { Slot } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

const variants = {
  default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90',
  destructive: 'bg-destructive-solid text-white shadow-xs hover:bg-destructive-solid/90',
  secondary: 'bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80',
  outline:
    'border border-border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground',
  ghost: 'hover:bg-accent hover:text-accent-foreground',
} as const;

const sizes = {
  default: 'h-9 px-4 py-2',
  sm: 'h-8 gap-1.5 px-3',
  icon: 'size-9',
  'icon-sm': 'size-7',
  'icon-xs': 'size-6 rounded-sm [&_svg]:size-3.5',
} as const;

export type ButtonVariant = keyof typeof variants;
type ButtonSize = keyof typeof sizes;

export const focusRing =
  'outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background';

export function buttonClasses(variant: ButtonVariant = 'default', size: ButtonSize = 'default') {
  // Order matters, as `cn` lets the later utility win: the size's `gap-1.5` of `sm` replaces the
  // base `gap-2`. `icon-xs` brings its own icon size, which the `size-4` at the end would
  // override, so it is left out there.
  return cn(
    'inline-flex shrink-0 items-center justify-center gap-2 rounded-md text-sm font-medium whitespace-nowrap transition-colors',
    'disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0',
    focusRing,
    variants[variant],
    sizes[size],
    size !== 'icon-xs' && '[&_svg]:size-4',
  );
}

/**
 * `type` defaults to `button` because a plain HTML button inside a form would submit it. With
 * `asChild` the classes and props go to the single child element, which may be no button, so
 * `type` is not passed on.
 */
export function Button({
  className,
  variant,
  size,
  asChild = false,
  type = 'button',
  ...props
}: ComponentProps<'button'> & { variant?: ButtonVariant; size?: ButtonSize; asChild?: boolean }) {
  const Component = asChild ? Slot.Root : 'button';
  return (
    <Component
      type={asChild ? undefined : type}
      className={cn(buttonClasses(variant, size), className)}
      {...props}
    />
  );
}
