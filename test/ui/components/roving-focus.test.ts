/*
 * Checks which item of a toolbar a key moves the focus to, given the count, the current position
 * and the page direction.
 */
import { describe, expect, it } from 'vitest';
import { rovingStep } from '../../../ui/components/roving-focus.js';

describe('the arrows of a toolbar', () => {
  // Steps wrap round: from 2 of three a step forward gives 0. Undefined means the key is not one
  // that moves the focus.
  it.each([
    ['ArrowRight', 'ltr', 0, 1],
    ['ArrowRight', 'ltr', 2, 0],
    ['ArrowLeft', 'ltr', 0, 2],
    ['ArrowLeft', 'ltr', 1, 0],
    // Right to left: the right arrow goes back, towards the start of the line.
    ['ArrowRight', 'rtl', 1, 0],
    ['ArrowLeft', 'rtl', 2, 0],
    ['Home', 'rtl', 2, 0],
    ['End', 'ltr', 0, 2],
    ['ArrowDown', 'ltr', 1, undefined],
    ['a', 'ltr', 1, undefined],
  ] as const)('%s in a %s page from %i of three goes to %s', (key, direction, at, to) => {
    expect(rovingStep(3, at, key, direction)).toBe(to);
  });

  it('go nowhere in an empty toolbar', () => {
    expect(rovingStep(0, 0, 'ArrowRight', 'ltr')).toBeUndefined();
  });
});
