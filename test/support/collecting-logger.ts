import type { Logger, LogLevel } from '../../common/logger.js';

/** A logger that keeps every entry, for tests to read. */
export function collectingLogger(): Logger & { entries: [LogLevel, string][] } {
  const entries: [LogLevel, string][] = [];
  return {
    entries,
    warn: (message) => entries.push(['warn', message]),
    error: (message) => entries.push(['error', message]),
  };
}
