/** A fraction from 0 to 1 as a whole percent; 0 when there is none. */
export function percentOf(fraction: number | undefined): number {
  if (fraction === undefined || !Number.isFinite(fraction)) return 0;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}
