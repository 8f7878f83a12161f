/*
 * Checks how a thrown value becomes the line the user reads and the exit code. The three argument
 * error classes give 2; other errors, and thrown values that are no errors at all, give 1.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentSyntaxError,
  UnknownLibraryError,
  UsageError,
  exitCodeOf,
  failureLine,
} from '../../cli/errors.js';

describe('failure line and exit code', () => {
  it.each([
    [
      new UsageError('Unknown command "x". Run veloran --help.'),
      'veloran: Unknown command "x". Run veloran --help.',
      2,
    ],
    [
      new UnknownLibraryError('No Library named "x". The Libraries are: .'),
      'veloran: No Library named "x". The Libraries are: .',
      2,
    ],
    [new ArgumentSyntaxError("Unknown option '--x'."), "veloran: Unknown option '--x'.", 2],
    [new Error('disk full'), 'veloran: disk full', 1],
    ['plain text', 'veloran: plain text', 1],
    [42, 'veloran: 42', 1],
    [new TypeError(''), 'veloran: TypeError', 1],
  ])('%s', (error, line, code) => {
    expect(failureLine(error)).toBe(line);
    expect(exitCodeOf(error)).toBe(code);
  });

  it('stays on one line and shows control characters escaped', () => {
    // `\r\n` becomes a single space, not two. The escape and bell characters appear as visible
    // text, so they cannot act on the terminal.
    expect(failureLine(new Error('first\nsecond\r\nthird \u001b[31mred\u0007'))).toBe(
      'veloran: first second third \\u001b[31mred\\u0007',
    );
  });
});
