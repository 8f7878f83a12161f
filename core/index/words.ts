/**
 * The text that the words index reads for a passage, and for a question.
 *
 * The index's tokenizer splits on spaces and punctuation, which is right for scripts that put
 * spaces between words and useless for those that do not: a Chinese sentence would be one
 * "word" up to its next punctuation mark, and a question of two characters would match nothing.
 * So every run of such a script is written as its overlapping pairs of characters (a run of one
 * character as itself), for passages and questions alike: a word of two to four characters is
 * found wherever it stands, whatever the words around it, and a passage holding the whole word
 * holds all of its pairs. Dictionary segmentation (the system's word segmenter) was measured too
 * and found fewer of the words asked for: it cuts a run by its own dictionary, and a word asked
 * alone is often cut differently from the same word inside a sentence (see the words benchmark).
 *
 * Text in every other script is left exactly as it is: the passage's own text stays indexed as
 * before, and the pairs go into a column of their own beside it.
 */

/**
 * Runs of the scripts written without spaces: Han (with the iteration mark), Hiragana,
 * Katakana (with the prolonged sound mark), Hangul, Thai, Lao, Khmer and Myanmar. Korean puts
 * spaces between phrases, not words: its particles and endings are joined to the word before.
 */
const unspacedRun =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u30fc\u3005]+/gu;

const hasUnspaced = new RegExp(unspacedRun.source, 'u');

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

/** The form of the `words` column that this writes; an index holding another is rewritten. */
export const wordsIndexVersion = '1';

/** A question as the words index reads it: unspaced runs as pairs of characters, the rest as is. */
export function wordsText(text: string): string {
  if (!hasUnspaced.test(text)) return text;
  return text.replace(unspacedRun, (run) => ` ${characterPairs(run)} `);
}

/** Only the pairs of characters of a text's unspaced runs; the empty text when it has none. */
export function unspacedPairs(text: string): string {
  return (text.match(unspacedRun) ?? []).map(characterPairs).join(' ');
}

/**
 * What a passage's `words` column holds, searched beside its text (whose own index reads
 * spaced scripts as they are): the pairs of its text's unspaced runs, the place it stands (a
 * heading, a chapter name) and its Document's title, so that a chapter is found by the words of
 * its title. Null when there is nothing to add.
 */
export function passageWords(text: string, location: string | null, title: string): string | null {
  const parts = [unspacedPairs(text), wordsText(location ?? ''), wordsText(title)]
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  return parts.length > 0 ? parts.join('\n') : null;
}
