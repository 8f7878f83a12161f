import { shortened } from './bounded-text.js';

/** How grave a logged failure is: `warn` when the work is tried again, `error` when it stopped. */
export type LogLevel = 'warn' | 'error';

/**
 * Where failures go that are caught and not passed on to a caller, such as those of background
 * work. Handed in by whoever builds the service.
 */
export interface Logger {
  warn(message: string): void;
  error(message: string): void;
}

/** Drops everything; for callers that have nowhere to report to. */
export const silentLogger: Logger = { warn: () => {}, error: () => {} };

/** The most characters of one message a log keeps: a message may carry a page's text. */
export const loggedMessageChars = 2000;

/** One line of a log: the time in ISO 8601, the level and the message on a single line. */
function logLine(level: LogLevel, message: string, at: Date): string {
  const text = shortened(message, loggedMessageChars).replace(/\r\n|[\n\r]/g, ' ');
  return `${at.toISOString()} ${level.toUpperCase()} ${text}\n`;
}

/** A logger that writes each entry as one line through `write`. */
export function lineLogger(
  write: (line: string) => void,
  now: () => Date = () => new Date(),
): Logger {
  return {
    warn: (message) => write(logLine('warn', message, now())),
    error: (message) => write(logLine('error', message, now())),
  };
}
