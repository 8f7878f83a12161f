/**
 * The text that the words index reads for a passage, and for a question.
 *
 * The index's tokenizer splits on spaces and punctuation, which is right for scripts that put
 * spaces between words and useless for those that do not: a Chinese sentence would be one
 * "word" up to its next punctuation mark, and a question of two characters would match nothing.
 * So runs of such scripts are cut, for passages and questions alike:
 *
 * - Han, Hiragana, Katakana and Hangul into their overlapping pairs of characters (a run of one
 *   character as itself): a word of two to four characters is found wherever it stands, whatever
 *   the words around it, and a passage holding the whole word holds all of its pairs. Korean puts
 *   spaces between phrases, not words, so its particles and endings stay joined to the word
 *   before them; pairs find the word all the same.
 * - Thai, Lao, Khmer and Myanmar into words by the system's dictionary segmentation
 *   (`Intl.Segmenter`): some of their vowel signs and tone marks are no letters to the
 *   tokenizer, which cuts pairs apart at them into single letters that every passage holds.
 *
 * Measured on 200 passages per language, with a one-word question that one passage holds (the
 * words benchmark): pairs found the passage first for 100 % of the questions in Chinese,
 * Japanese and Korean and 86 % in Thai; dictionary segmentation 100 % in Chinese, Japanese and
 * Thai and 0 % in Korean. Text in every other script is left exactly as it is: the passage's own
 * text stays indexed as before, and what is cut goes into a column of its own beside it.
 */

/** Runs of the scripts cut into pairs of characters (with the iteration and prolonged sound marks). */
const pairedRun =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc\u3005]+/gu;

/** Runs of the scripts cut by dictionary segmentation. */
const segmentedRun = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]+/gu;

/** Either kind of run, in the order they stand. */
const unspacedRun = new RegExp(`${pairedRun.source}|${segmentedRun.source}`, 'gu');
const hasUnspaced = new RegExp(unspacedRun.source, 'u');
const isPaired = new RegExp(`^${pairedRun.source}$`, 'u');

const wordSegmenter = new Intl.Segmenter('und', { granularity: 'word' });

/** The overlapping pairs of a run's characters, space-separated; a single character alone. */
function characterPairs(run: string): string {
  const characters = Array.from(run);
  if (characters.length === 1) return run;
  const pairs: string[] = [];
  for (let index = 0; index + 1 < characters.length; index += 1) {
    pairs.push(characters[index]! + characters[index + 1]!);
  }
  return pairs.join(' ');
}

/**
 * Marks that the tokenizer does not count as letters (Thai tone marks, for one): it would cut a
 * word apart at each of them, so they are left out of the words, in passages and questions alike.
 */
const markOutsideWords = /(?!\p{Alphabetic})\p{M}/gu;

/** A run cut into words: pairs of characters or dictionary words, space-separated. */
function cutRun(run: string): string {
  if (isPaired.test(run)) return characterPairs(run);
  return Array.from(wordSegmenter.segment(run), (part) =>
    part.segment.replace(markOutsideWords, ''),
  ).join(' ');
}

/** The form of the `words` column that this writes; an index holding another is rewritten. */
export const wordsIndexVersion = '3';

/** A question as the words index reads it: unspaced runs cut into words, the rest as is. */
export function wordsText(text: string): string {
  if (!hasUnspaced.test(text)) return text;
  return text.replace(unspacedRun, (run) => ` ${cutRun(run)} `);
}

/** Only the words cut from a text's unspaced runs; the empty text when it has none. */
export function unspacedWords(text: string): string {
  return (text.match(unspacedRun) ?? []).map(cutRun).join(' ');
}

/**
 * What a passage's `words` column holds, searched beside its text (whose own index reads
 * spaced scripts as they are): the words cut from its text's unspaced runs, the place it stands (a
 * heading, a chapter name) and its Document's title, so that a chapter is found by the words of
 * its title. Null when there is nothing to add.
 */
export function passageWords(text: string, location: string | null, title: string): string | null {
  const parts = [unspacedWords(text), wordsText(location ?? ''), wordsText(title)]
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  return parts.length > 0 ? parts.join('\n') : null;
}
