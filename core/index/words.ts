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
 * Text in every other script is left exactly as it is.
 */

/**
 * Runs of the scripts written without spaces: Han (with the iteration mark), Hiragana,
 * Katakana (with the prolonged sound mark), Hangul, Thai, Lao, Khmer and Myanmar. Korean puts
 * spaces between phrases, not words: its particles and endings are joined to the word before.
 */
const unspacedRun =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u30fc\u3005]+/gu;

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

/** A text as the words index reads it: unspaced runs as pairs of characters, the rest as is. */
export function wordsText(text: string): string {
  unspacedRun.lastIndex = 0;
  if (!unspacedRun.test(text)) return text;
  return text.replace(unspacedRun, (run) => ` ${characterPairs(run)} `);
}

/**
 * What the words index holds for a passage: its text, the place it stands (a heading, a chapter
 * name) and its Document's title, so that a chapter is found by the words of its title.
 */
export function passageWords(text: string, location: string | null, title: string): string {
  return [text, location ?? '', title]
    .filter((part) => part.length > 0)
    .map(wordsText)
    .join('\n');
}
