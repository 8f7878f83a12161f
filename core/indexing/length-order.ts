/**
 * The positions of `texts`, longest text first; texts of equal length keep their order. A model
 * run pads every text to the longest of its batch, so batches of texts of similar length feed
 * the model far fewer padding tokens than batches in document order.
 */
export function longestFirst(texts: readonly string[]): number[] {
  return texts
    .map((text, position) => ({ length: text.length, position }))
    .sort((a, b) => b.length - a.length || a.position - b.position)
    .map(({ position }) => position);
}

/** `items` given in the order of `positions`, put back in position order. */
export function inPositionOrder<T>(items: readonly T[], positions: readonly number[]): T[] {
  if (items.length !== positions.length) {
    throw new Error(`${items.length} results for ${positions.length} positions`);
  }
  const ordered = new Array<T>(items.length);
  positions.forEach((position, index) => {
    ordered[position] = items[index]!;
  });
  return ordered;
}
