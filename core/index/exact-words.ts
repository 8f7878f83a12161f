import type { Candidate } from './search.js';
import { wordsText } from './words.js';

/**
 * The one rule that can overrule the fusion of meaning and words: a question of one to three
 * words that are all rare in the searched passages (a code, a number, a rare name) puts the
 * passages holding every one of its words first.
 *
 * - The question's words are its words as the words index reads them (letters and digits,
 *   lower-cased, accents folded; pairs of characters in unspaced scripts); it has one to three.
 * - Its words are rare when the words lookup found fewer passages holding any of them than it
 *   was asked for (`wordsCount`): had a word been common, the lookup would have been full.
 * - Then every passage that holds all of the question's words (in its text or its location)
 *   comes before every other, in the fused order within each group, and its score is raised to
 *   at least the best score of the others, so that scores still fall from first to last.
 *
 * Every other question keeps the fused ranking as it is. By meaning alone, the test model put
 * passages holding none of such a word ahead of the one that holds it (a unique token such as
 * "zq132x" found its file in the top 10 for only 44 of 60 files).
 */
export function exactWordsFirst<
  Row extends { text: string; location: string | null },
  Ranked extends Candidate<Row> = Candidate<Row>,
>(fused: readonly Ranked[], question: string, wordsFound: number, wordsCount: number): Ranked[] {
  const words = new Set(indexWords(question));
  if (words.size === 0 || words.size > 3 || wordsFound >= wordsCount) return [...fused];
  const holds = (row: Row): boolean => {
    const held = new Set(indexWords(`${row.text}\n${row.location ?? ''}`));
    for (const word of words) if (!held.has(word)) return false;
    return true;
  };
  const first = fused.filter((candidate) => holds(candidate.row));
  if (first.length === 0) return [...fused];
  const rest = fused.filter((candidate) => !holds(candidate.row));
  const bestOfRest = rest.reduce((best, candidate) => Math.max(best, candidate.score), 0);
  return [
    ...first.map((candidate) => ({ ...candidate, score: Math.max(candidate.score, bestOfRest) })),
    ...rest,
  ];
}

/** Words as the words index reads them: runs of letters and digits, lower-cased, unaccented. */
export function indexWords(text: string): string[] {
  const folded = wordsText(text)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, (marks, offset: number, whole: string) =>
      // Marks that belong to letters of unspaced or Indic scripts are part of the word.
      /\p{L}/u.test(whole[offset - 1] ?? '') &&
      /[^\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u.test(whole[offset - 1] ?? '')
        ? marks
        : '',
    )
    .toLowerCase();
  return folded.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
}
