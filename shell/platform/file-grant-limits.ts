/**
 * How many files a window may be given at once, and for how long: the platform refuses a
 * larger grant before it recovers any path, and the shell keeps the handles within these bounds.
 */
export interface PathGrantLimits {
  /** How long a handle may wait for its request. */
  lifetimeMs: number;
  /** Handles a window may hold at once; the oldest are forgotten first. */
  heldPerWindow: number;
  /** Files in one grant. */
  perGrant: number;
}

/** A page turns its files into handles just before it sends them; minutes are plenty. */
export const pathGrantLimits: PathGrantLimits = {
  lifetimeMs: 5 * 60_000,
  heldPerWindow: 20_000,
  perGrant: 10_000,
};

export const tooManyFilesMessage = (most: number) =>
  `Too many files at once: choose at most ${most} at a time.`;
