import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/**
 * Joins the class names that are set; of two utilities that set the same thing, the one written
 * last wins, so a caller's `className` overrides a component's own classes.
 */
export function cn(...classes: ClassValue[]): string {
  return twMerge(clsx(classes));
}
