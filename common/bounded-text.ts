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

/** The most characters of an operation's name that a message or a log repeats. */
export const shownNameChars = 80;

/**
 * The size of a value as its JSON text would be, counted without building the text and given
 * up as soon as it passes `budget` (then any number above the budget comes back).
 */
export function boundedSize(value: unknown, budget: number): number {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && size <= budget) {
    const item = stack.pop();
    if (typeof item === 'string') size += item.length + 2;
    else if (typeof item === 'number' || typeof item === 'boolean' || typeof item === 'bigint') {
      size += String(item).length;
    } else if (item === null || item === undefined) size += 4;
    else if (Array.isArray(item)) {
      size += 2 + item.length;
      for (const element of item) stack.push(element);
    } else if (typeof item === 'object') {
      const entries = Object.entries(item);
      size += 2 + entries.length;
      for (const [key, element] of entries) {
        size += key.length + 3;
        stack.push(element);
      }
    } else size += 4;
  }
  return size;
}

/** The name of an operation as a message may repeat it. */
export function shownName(operation: unknown): string {
  if (typeof operation === 'string') return shortened(operation, shownNameChars);
  // Only a small value is written out at all.
  if (boundedSize(operation, shownNameChars) > shownNameChars) return '(a value too large to show)';
  return shortened(JSON.stringify(operation) ?? String(operation), shownNameChars);
}
