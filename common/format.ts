const sizeUnits = ['B', 'KB', 'MB', 'GB'] as const;
export type SizeUnit = (typeof sizeUnits)[number];

/**
 * A byte count in the largest unit (of 1024) it reaches: whole bytes, otherwise rounded to
 * tenths, half up.
 */
function sizeInUnits(bytes: number): { value: number; unit: SizeUnit } {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return { value, unit: 'B' };
  // Work on tenths with a small tolerance so that binary fractions such as
  // 1.25 (stored a hair below) still round up as a person expects.
  return { value: Math.floor(value * 10 + 0.5 + 1e-9) / 10, unit: sizeUnits[unit]! };
}

/** How a language writes a size: the number in its digits, then the text around it per unit. */
export interface SizeWriting {
  number(value: number, unit: SizeUnit): string;
  text(size: string, unit: SizeUnit): string;
}

/** The messages' own writing: "0 B", "1023 B", "1.0 KB", "1.5 MB", "2048.0 GB". */
const plainWriting: SizeWriting = {
  number: (value, unit) => (unit === 'B' ? String(value) : value.toFixed(1)),
  text: (size, unit) => `${size} ${unit}`,
};

/** A byte count as people read it, in the given writing (the messages' own by default). */
export function formatSize(bytes: number, writing: SizeWriting = plainWriting): string {
  const { value, unit } = sizeInUnits(bytes);
  return writing.text(writing.number(value, unit), unit);
}
