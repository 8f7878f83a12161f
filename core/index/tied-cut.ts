/**
 * The best `count` candidates of a lookup whose source breaks equal scores in no fixed order
 * (the words index gives either of two passages that score alike): equal scores are ordered by
 * passage id, so that the same question over the same passages always gives the same cut,
 * filtered or not.
 *
 * The source is asked for more than `count`; the cut is sure once the source came back short of
 * what was asked (it holds nothing more) or its last candidate scores below the one the cut keeps
 * last (then every candidate tied with that one is among those it gave).
 */

/** A scored candidate with the id that orders equal scores. */
interface Scored {
  id: string;
  score: number;
}

/** Best first; equal scores by id, in code-unit order (the same on every system). */
export function byScoreThenId(a: Scored, b: Scored): number {
  return b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** What the source gave for one limit. */
export interface Answer<Candidate> {
  candidates: Candidate[];
  /** Whether it gave every row it holds (fewer rows than the limit asked for). */
  whole: boolean;
}

/**
 * The first `count` of the source's answer, or undefined when candidates tied with the last one
 * kept may have been left out by the source.
 */
export function cutAfterTies<Candidate extends Scored>(
  answer: Answer<Candidate>,
  count: number,
): Candidate[] | undefined {
  const ordered = [...answer.candidates].sort(byScoreThenId);
  if (answer.whole) return ordered.slice(0, count);
  if (ordered.length <= count) return undefined;
  const kept = ordered.slice(0, count);
  const lastKept = kept[kept.length - 1]!.score;
  const lastFound = ordered[ordered.length - 1]!.score;
  return lastFound < lastKept ? kept : undefined;
}

/** How many candidates to ask for first, for a cut of `count`: a few more than it keeps. */
export function firstAsk(count: number, most: number): number {
  return Math.min(most, count + Math.max(8, Math.ceil(count / 4)));
}

/**
 * The cut of `count` from a source asked for ever more candidates (`ask(limit)`) until the cut is
 * sure; `most` is the largest limit the source takes, at which the cut is taken as it is.
 */
export async function tiedCut<Candidate extends Scored>(
  ask: (limit: number) => Promise<Answer<Candidate>>,
  count: number,
  most: number,
): Promise<Candidate[]> {
  if (count <= 0) return [];
  for (let asked = firstAsk(count, most); ; asked = Math.min(most, asked * 2)) {
    const answer = await ask(asked);
    const cut = cutAfterTies(answer, count);
    if (cut !== undefined) return cut;
    if (asked >= most) return [...answer.candidates].sort(byScoreThenId).slice(0, count);
  }
}
