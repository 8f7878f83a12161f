/**
 * A text cut to at most `max` characters (UTF-16 code units, as JavaScript counts them), ending
 * in an ellipsis when it was cut; a pair of surrogates is never split. For every text from
 * outside that reaches a title, a message, a log line or a process argument.
 */
export function shortened(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  // The high half of a pair would be left alone before the ellipsis.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
