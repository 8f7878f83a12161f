/**
 * Whitespace wherever text is trimmed, collapsed or split: tab, LF, VT, FF, CR,
 * every Unicode space separator (Zs, which includes U+00A0), U+2028, U+2029 and U+FEFF.
 * Lengths elsewhere count UTF-16 code units, which is what JavaScript strings do.
 */
const whitespaceClass = '[\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF]';

export const whitespacePattern = new RegExp(whitespaceClass, 'u');
const leading = new RegExp(`^${whitespaceClass}+`, 'u');
const trailing = new RegExp(`${whitespaceClass}+$`, 'u');
const runs = new RegExp(`${whitespaceClass}+`, 'gu');

const single = new RegExp(`^${whitespaceClass}$`, 'u');

export function isWhitespace(char: string): boolean {
  return single.test(char);
}

export function trimWhitespace(text: string): string {
  return text.replace(leading, '').replace(trailing, '');
}

export function trimStartWhitespace(text: string): string {
  return text.replace(leading, '');
}

export function trimEndWhitespace(text: string): string {
  return text.replace(trailing, '');
}

/** Every run of whitespace becomes one space; the ends are trimmed. */
export function collapseWhitespace(text: string): string {
  return trimWhitespace(text.replace(runs, ' '));
}

/** The non-empty pieces between runs of whitespace. */
export function splitOnWhitespace(text: string): string[] {
  return text.split(runs).filter((piece) => piece.length > 0);
}

export function isBlank(text: string): boolean {
  return trimWhitespace(text).length === 0;
}
