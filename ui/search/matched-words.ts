/**
 * Which of the question's words a passage holds, found in the window: the results do not say
 * which lookup found them, so a passage that holds none of the words was found by meaning alone.
 */

const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Words short enough to be in nearly every passage ("of", "的") say nothing about a match. */
function tellsSomething(word: string): boolean {
  const length = [...word].length;
  return length >= 3 || (length === 2 && cjk.test(word));
}

/** The question's words that can tell a match, lower-cased, each once, as the language cuts them. */
export function questionWords(question: string, locale: string): string[] {
  const words = new Set<string>();
  const segmenter = new Intl.Segmenter(locale, { granularity: 'word' });
  for (const { segment, isWordLike } of segmenter.segment(question)) {
    if (isWordLike && tellsSomething(segment)) words.add(segment.toLocaleLowerCase(locale));
  }
  return [...words];
}

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A passage cut into the parts that hold one of the words and those between them. */
export interface TextPart {
  text: string;
  matched: boolean;
}

export function markedParts(text: string, words: readonly string[]): TextPart[] {
  if (words.length === 0) return [{ text, matched: false }];
  // Longest first, so that a word inside a longer one does not cut it.
  const pattern = new RegExp(
    [...words]
      .sort((a, b) => b.length - a.length)
      .map(escaped)
      .join('|'),
    'giu',
  );
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), matched: false });
    parts.push({ text: match[0], matched: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), matched: false });
  return parts;
}

export function holdsWords(text: string, words: readonly string[]): boolean {
  return markedParts(text, words).some((part) => part.matched);
}
