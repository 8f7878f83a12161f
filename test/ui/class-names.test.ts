/*
 * Checks that cn joins the class names that are set and settles conflicts between Tailwind
 * utilities in favour of the later one.
 */
import { describe, expect, it } from 'vitest';
import { cn } from '../../ui/components/cn.js';

describe('class names joined for a component', () => {
  // A conflict needs the same property under the same variant: px-4 removes px-2 but leaves py-1,
  // and hover:bg-accent stays beside bg-muted.
  it.each([
    ['the set names, in order', ['px-2', false, null, undefined, 'text-sm'], 'px-2 text-sm'],
    ['a later padding over an earlier one', ['px-2 py-1', 'px-4'], 'py-1 px-4'],
    [
      'a later colour over an earlier one',
      ['text-muted-foreground', 'text-destructive'],
      'text-destructive',
    ],
    [
      'size and colour are different things',
      ['text-sm', 'text-destructive'],
      'text-sm text-destructive',
    ],
    ['variants kept apart', ['hover:bg-accent', 'bg-muted'], 'hover:bg-accent bg-muted'],
    [
      'a caller override of a variant',
      ['focus-visible:ring-2', 'focus-visible:ring-0'],
      'focus-visible:ring-0',
    ],
  ])('%s', (_case, classes, joined) => {
    expect(cn(...classes)).toBe(joined);
  });
});
