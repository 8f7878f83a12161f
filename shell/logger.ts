import { shortened } from '../common/bounded-text.js';

/**
 * Where the shell reports what it catches and does not pass on (a push to a window that closed,
 * a worker restart). Handed in by the entry.
 */
export interface Logger {
  warn(message: string): void;
  error(message: string): void;
}

/** The most characters of one message the log keeps: a message may carry a page's text. */
export const loggedMessageChars = 2000;

/** Writes each line to standard error with its level. */
export function standardErrorLogger(write: (text: string) => void): Logger {
  return {
    warn: (message) => write(`veloran: warning: ${shortened(message, loggedMessageChars)}\n`),
    error: (message) => write(`veloran: error: ${shortened(message, loggedMessageChars)}\n`),
  };
}
