/**
 * Follows a linked folder while the core runs, with the native watcher (one system watch per
 * folder, events batched in the watcher's own thread). It reports that something changed; the
 * rescan decides what. A folder is taken only once it has been quiet for a while, so that a file
 * still being written is not indexed half-way.
 */
import watcher from '@parcel/watcher';
import { failureText } from '../../common/errors.js';

/** How long a linked folder must be quiet before its changes are taken. */
export const quietPeriodMs = 2_000;

/** A timer the sync schedules; tests hand in one they fire themselves. */
export interface Timers {
  schedule(run: () => void, delayMs: number): { cancel(): void };
}

export const systemTimers: Timers = {
  schedule(run, delayMs) {
    const handle = setTimeout(run, delayMs);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

export interface FolderWatch {
  close(): Promise<void>;
}

/** What starts a watch; the native watcher unless a test gives another real one. */
export type StartWatch = (
  folder: string,
  onChange: (paths: string[]) => void,
  onError: (error: Error) => void,
) => Promise<FolderWatch>;

export const startNativeWatch: StartWatch = async (folder, onChange, onError) => {
  const subscription = await watcher.subscribe(folder, (error, events) => {
    if (error) onError(error);
    else if (events.length > 0) onChange(events.map((event) => event.path));
  });
  return { close: () => subscription.unsubscribe() };
};

/**
 * Whether a failure to watch is the system's limit on watches (Linux's
 * `fs.inotify.max_user_watches`, or the number of watchers a user may open), which a periodic
 * rescan stands in for.
 */
export function isWatchLimit(error: unknown): boolean {
  const text = failureText(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (
    code === 'ENOSPC' ||
    code === 'EMFILE' ||
    /no space left on device|too many open files|inotify/i.test(text)
  );
}

export const watchLimitMessage =
  'The system allows no more folder watches (on Linux, fs.inotify.max_user_watches), so this folder is compared every few minutes instead of as it changes.';
