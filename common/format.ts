const sizeUnits = ['B', 'KB', 'MB', 'GB'] as const;

/** Byte count as people read it: "0 B", "1023 B", "1.0 KB", "1.5 MB", "2048.0 GB". */
export function formatSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${value} B`;
  return `${roundHalfUpOneDecimal(value)} ${sizeUnits[unit]}`;
}

function roundHalfUpOneDecimal(value: number): string {
  // Work on tenths with a small tolerance so that binary fractions such as
  // 1.25 (stored a hair below) still round up as a person expects.
  const tenths = Math.floor(value * 10 + 0.5 + 1e-9);
  return (tenths / 10).toFixed(1);
}
