/**
 * Whitespace wherever text is trimmed, collapsed or split: tab, LF, VT, FF, CR,
 * every Unicode space separator (Zs, which includes U+00A0), U+2028, U+2029 and U+FEFF.
 * Lengths elsewhere count UTF-16 code units, which is what JavaScript strings do.
 */
const whitespaceClass = '[\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF]';

export const whitespacePattern = new RegExp(whitespaceClass, 'u');
const runs = new RegExp(`${whitespaceClass}+`, 'gu');

/**
 * The same set by UTF-16 code unit (every member is in the Basic Multilingual Plane).
 * Trimming scans with it instead of an anchored `\s+$`-style pattern, which backtracks
 * quadratically over a long run of whitespace that is not at the end.
 */
export function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isWhitespace(char: string): boolean {
  return char.length === 1 && isWhitespaceCode(char.charCodeAt(0));
}

function firstNonWhitespace(text: string): number {
  let start = 0;
  while (start < text.length && isWhitespaceCode(text.charCodeAt(start))) start += 1;
  return start;
}

function endOfNonWhitespace(text: string, from = 0): number {
  let end = text.length;
  while (end > from && isWhitespaceCode(text.charCodeAt(end - 1))) end -= 1;
  return end;
}

export function trimWhitespace(text: string): string {
  const start = firstNonWhitespace(text);
  const end = endOfNonWhitespace(text, start);
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimStartWhitespace(text: string): string {
  const start = firstNonWhitespace(text);
  return start === 0 ? text : text.slice(start);
}

export function trimEndWhitespace(text: string): string {
  const end = endOfNonWhitespace(text);
  return end === text.length ? text : text.slice(0, end);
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
  return firstNonWhitespace(text) === text.length;
}
