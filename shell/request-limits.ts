/**
 * Bounds on what the windows may ask at once. A page that has gone wrong can send thousands of
 * requests, or one of many megabytes: a few run, a bounded number wait, each operation's
 * arguments have a size it never needs to exceed, and everything beyond is answered at once.
 */
import { boundedSize, shortened, shownName, shownNameChars } from '../common/bounded-text.js';
import { BoundedQueue, type BoundedQueueLimits } from '../common/bounded-queue.js';
import { shellOperationNames, type WindowRequestName } from '../common/window-api.js';
import type { RequestHandler } from './platform/port.js';

export { boundedSize, shortened, shownName, shownNameChars };

/**
 * Eight running keep the window's own bursts (a listing per Library at start) quick; every call
 * that runs costs the worker its answer in memory, so the rest wait in the shell, where a
 * waiting call is only its arguments.
 */
export const windowRequestLimits: BoundedQueueLimits = {
  running: 8,
  waiting: 256,
  waitingWeight: 8 * 1024 * 1024,
};

/** The size an operation's arguments may have, counted as their text would be. */
const defaultArgumentBytes = 4 * 1024;
const argumentBytes: Partial<Record<WindowRequestName, number>> = {
  // A question is cut by the search itself; a long pasted one still arrives whole.
  search: 64 * 1024,
  // Handles of some tens of characters, thousands of files at a time.
  addFiles: 1024 * 1024,
  setOcrLanguages: 16 * 1024,
};

/** The most characters of an operation's name that a message or a log repeats. */
export const tooLargeMessage = (operation: string, most: number) =>
  `The request ${operation} is too large: its arguments may take at most ${formatBytes(most)}.`;

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}

export function argumentLimitOf(operation: unknown): number {
  if (typeof operation === 'string' && Object.hasOwn(argumentBytes, operation)) {
    return argumentBytes[operation as WindowRequestName]!;
  }
  return defaultArgumentBytes;
}

const shellOperations: ReadonlySet<unknown> = new Set(shellOperationNames);

/**
 * The handler behind the bounds: a request too large for its operation is refused before it is
 * read, and a request beyond the queue's bounds is answered at once with the busy message. The
 * shell's own operations have a queue of their own: while the core opens (an upgrade of a large
 * index takes minutes), its requests wait, those of a page loaded again among them, and the
 * window must still learn from the shell what to show.
 */
export function boundedRequests(
  handle: RequestHandler,
  limits: BoundedQueueLimits = windowRequestLimits,
): RequestHandler {
  const coreQueue = new BoundedQueue(limits);
  const shellQueue = new BoundedQueue(limits);
  return (operation, args, from) => {
    const most = argumentLimitOf(operation);
    const size = boundedSize(args, most);
    if (size > most) return Promise.reject(new Error(tooLargeMessage(shownName(operation), most)));
    const queue = shellOperations.has(operation) ? shellQueue : coreQueue;
    return queue.run(() => handle(operation, args, from), size);
  };
}
