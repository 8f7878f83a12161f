/**
 * When the core loads the model again by itself after a load that failed for want of the
 * network: the model hub out of reach or answering with an error, a download that stalled or
 * broke off. Each attempt waits longer than the one before (`delaysMs`, the last delay
 * repeating), and no more than `attemptsPerHour` attempts fall within any hour. A failure of another kind (the model stopped
 * again and again, a damaged file) is not tried again by itself: only the person's "Try again"
 * does that. A load that succeeds, and a "Try again", start the back-off from the beginning.
 */
import type { FailureCode, FailureTag } from '../../common/failures.js';

/** The clock the attempts are timed by; the system's unless a test gives its own. */
export interface RetryClock {
  now(): number;
  /** Runs `task` after `ms`; the returned function cancels it. */
  schedule(task: () => void, ms: number): () => void;
}

export const systemRetryClock: RetryClock = {
  now: () => Date.now(),
  schedule(task, ms) {
    const timer = setTimeout(task, ms);
    // A pending attempt never keeps the process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export const defaultRetryDelaysMs: readonly number[] = [60_000, 5 * 60_000, 15 * 60_000];
export const defaultAttemptsPerHour = 4;
const hourMs = 60 * 60_000;

/** Failures that the network coming back, or a hub's passing fault clearing, can mend. */
const retriedCodes: ReadonlySet<FailureCode> = new Set([
  'model.offline',
  'model.stalled',
  'model.brokeOff',
  'model.hubError',
]);

export function isRetriedByItself(tag: FailureTag | undefined): boolean {
  return tag !== undefined && retriedCodes.has(tag.code);
}

export interface ModelRetryOptions {
  /** Loads the model again. */
  retry(): void;
  /** Hears whether an attempt is pending, to show it beside the failure. */
  onPending?(pending: boolean): void;
  clock?: RetryClock;
  delaysMs?: readonly number[];
  attemptsPerHour?: number;
}

export interface ModelRetry {
  /** The load failed with this failure: an attempt is planned when it is one to retry. */
  failed(tag: FailureTag | undefined): void;
  /** The model is ready, or the person asked again: the back-off starts over. */
  reset(): void;
  /** No more attempts; for the core's close. */
  close(): void;
}

export function createModelRetry(options: ModelRetryOptions): ModelRetry {
  const clock = options.clock ?? systemRetryClock;
  const delays = options.delaysMs ?? defaultRetryDelaysMs;
  const perHour = options.attemptsPerHour ?? defaultAttemptsPerHour;
  // The attempts of the last hour: a reset of the back-off does not forget them.
  const attemptTimes: number[] = [];
  let made = 0;
  let cancel: (() => void) | undefined;
  let closed = false;

  const stopPending = () => {
    if (cancel === undefined) return;
    cancel();
    cancel = undefined;
    options.onPending?.(false);
  };

  /** How long until an attempt fits the hour's allowance: 0 when one fits now. */
  const waitForAllowance = (): number => {
    const now = clock.now();
    while (attemptTimes.length > 0 && now - attemptTimes[0]! >= hourMs) attemptTimes.shift();
    if (attemptTimes.length < perHour) return 0;
    return attemptTimes[0]! + hourMs - now;
  };

  const plan = (ms: number) => {
    cancel = clock.schedule(() => {
      cancel = undefined;
      if (closed) return;
      const wait = waitForAllowance();
      if (wait > 0) {
        plan(wait);
        return;
      }
      attemptTimes.push(clock.now());
      made += 1;
      options.onPending?.(false);
      options.retry();
    }, ms);
  };

  return {
    failed(tag) {
      if (closed || cancel !== undefined || !isRetriedByItself(tag)) return;
      const delay = delays[Math.min(made, delays.length - 1)] ?? 0;
      plan(Math.max(delay, waitForAllowance()));
      options.onPending?.(true);
    },
    reset() {
      made = 0;
      stopPending();
    },
    close() {
      closed = true;
      stopPending();
    },
  };
}
