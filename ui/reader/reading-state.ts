import type { PassageAt, PassageMatches } from '../../common/types.js';

/** One occurrence of the question's words: its passage and its place among that passage's marks. */
export interface MatchPlace {
  position: number;
  index: number;
}

/** Every occurrence of the Document, counted. */
export function matchTotal(matches: readonly PassageMatches[]): number {
  return matches.reduce((sum, match) => sum + match.count, 0);
}

/** The place's number, from 1, among all the Document's occurrences; undefined when not one. */
export function matchOrdinal(
  matches: readonly PassageMatches[],
  place: MatchPlace | undefined,
): number | undefined {
  if (place === undefined) return undefined;
  let before = 0;
  for (const match of matches) {
    if (match.position === place.position) {
      return place.index < match.count ? before + place.index + 1 : undefined;
    }
    before += match.count;
  }
  return undefined;
}

/**
 * The occurrence one step from `place` in the Document's order; from no place, the first one at
 * or after `from` going forward, or the last one before it going back. Undefined past either end:
 * the steps stop there rather than jump round to the other end.
 */
export function steppedMatch(
  matches: readonly PassageMatches[],
  place: MatchPlace | undefined,
  direction: 1 | -1,
  from = 0,
): MatchPlace | undefined {
  if (place === undefined) {
    if (direction === 1) {
      const next = matches.find((match) => match.position >= from);
      return next && { position: next.position, index: 0 };
    }
    const previous = matches.findLast((match) => match.position < from);
    return previous && { position: previous.position, index: previous.count - 1 };
  }
  const at = matches.findIndex((match) => match.position === place.position);
  if (at < 0) return steppedMatch(matches, undefined, direction, place.position);
  const index = place.index + direction;
  if (index >= 0 && index < matches[at]!.count) return { position: place.position, index };
  const neighbour = matches[at + direction];
  if (neighbour === undefined) return undefined;
  return { position: neighbour.position, index: direction === 1 ? 0 : neighbour.count - 1 };
}

/** The passages loaded, in order and without gaps, and how many the Document has. */
export interface LoadedPassages {
  total: number;
  passages: readonly PassageAt[];
}

export const noPassages: LoadedPassages = { total: 0, passages: [] };

/** How many passages are asked for on each side of the one the reader opens at. */
export const passagesAround = 10;
/** How many more passages scrolling towards an end asks for. */
export const passagesPerStep = 20;

export function firstLoaded(loaded: LoadedPassages): number | undefined {
  return loaded.passages[0]?.position;
}

/** One past the last loaded position. */
export function endLoaded(loaded: LoadedPassages): number | undefined {
  const last = loaded.passages.at(-1);
  return last && last.position + 1;
}

/**
 * The loaded passages with a newly read stretch: joined on when it touches them, in place of
 * them when it lies elsewhere (a jump to a far match).
 */
export function withStretch(loaded: LoadedPassages, stretch: LoadedPassages): LoadedPassages {
  const first = firstLoaded(loaded);
  const end = endLoaded(loaded);
  const newFirst = firstLoaded(stretch);
  const newEnd = endLoaded(stretch);
  if (first === undefined || end === undefined || newFirst === undefined || newEnd === undefined) {
    return stretch.passages.length > 0 ? stretch : { ...loaded, total: stretch.total };
  }
  if (newEnd < first || newFirst > end) return stretch;
  const byPosition = new Map<number, PassageAt>();
  for (const passage of loaded.passages) byPosition.set(passage.position, passage);
  for (const passage of stretch.passages) byPosition.set(passage.position, passage);
  const passages = [...byPosition.values()].sort((a, b) => a.position - b.position);
  return { total: stretch.total, passages };
}

/** Whether the passage at `at` begins a new place: its location differs from the one before. */
export function startsPlace(passages: readonly PassageAt[], at: number): boolean {
  const location = passages[at]?.location;
  if (location === undefined) return false;
  return at === 0 || passages[at - 1]?.location !== location;
}

/** The position a passage id ends with (`<document id>:<position>`); 0 when it has none. */
export function passagePosition(chunkId: string): number {
  const tail = /:([0-9]+)$/.exec(chunkId);
  return tail ? Number(tail[1]) : 0;
}
