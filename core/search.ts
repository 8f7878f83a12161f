/** How much the meaning of a question weighs against its words (which weigh the rest). */
export const meaningWeight = 0.7;

/** One candidate of a lookup: a passage id, its row, and the lookup's own score. */
export interface Candidate<Row> {
  id: string;
  row: Row;
  score: number;
}

/**
 * Merges the candidates found by meaning (similarities from -1 to 1, nearest first) with
 * those found by words (relevance of 0 or more, best first) into one ranking from 0 to 1.
 * Each list is scaled to 0..1 on its own, so that neither lookup's raw numbers dominate.
 */
export function fuse<Row>(
  byMeaning: readonly Candidate<Row>[],
  byWords: readonly Candidate<Row>[],
  limit: number,
): Candidate<Row>[] {
  // A Map keeps the order of first addition, which decides between equal scores.
  const fused = new Map<string, Candidate<Row>>();
  const add = (candidate: Candidate<Row>, part: number): void => {
    const entry = fused.get(candidate.id);
    if (entry) entry.score += part;
    else fused.set(candidate.id, { id: candidate.id, row: candidate.row, score: part });
  };

  const scaleMeaning = meaningScale(byMeaning.map((candidate) => candidate.score));
  for (const candidate of byMeaning) add(candidate, meaningWeight * scaleMeaning(candidate.score));

  const scaleWords = wordScale(byWords.map((candidate) => candidate.score));
  for (const candidate of byWords)
    add(candidate, (1 - meaningWeight) * scaleWords(candidate.score));

  // Array sort is stable, so equal scores stay in the order of first addition.
  return [...fused.values()].sort((a, b) => b.score - a.score).slice(0, Math.max(0, limit));
}

function meaningScale(similarities: readonly number[]): (similarity: number) => number {
  let low = Infinity;
  let high = -Infinity;
  for (const similarity of similarities) {
    if (similarity < low) low = similarity;
    if (similarity > high) high = similarity;
  }
  if (!(high > low)) return () => 1;
  return (similarity) => (similarity - low) / (high - low);
}

function wordScale(scores: readonly number[]): (score: number) => number {
  let best = 0;
  for (const score of scores) if (score > best) best = score;
  if (!(best > 0)) return () => 0;
  return (score) => score / best;
}
