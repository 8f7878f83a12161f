/**
 * Where the shell reports what it catches and does not pass on (a push to a window that closed,
 * a worker restart). Handed in by the entry.
 */
export interface Logger {
  warn(message: string): void;
  error(message: string): void;
}

/** Writes each line to standard error with its level. */
export function standardErrorLogger(write: (text: string) => void): Logger {
  return {
    warn: (message) => write(`veloran: warning: ${message}\n`),
    error: (message) => write(`veloran: error: ${message}\n`),
  };
}
