/**
 * Word gaps inside letter-spaced runs of a PDF page. The text layer writes one space into every
 * glyph gap past a fraction of the font size, so in a run set with wide letter spacing the gaps
 * between letters and those between words both come out as one space ("T H E P E N G U I N").
 * The page's drawing operations still hold where each glyph stands: from them each gap is
 * measured, and where the gaps of one run fall into two clearly apart sizes, the wider ones are
 * the word gaps.
 */

/** The drawing operations this needs, by name, with their numbers in the reader's table. */
export interface TextOperations {
  beginText: number;
  save: number;
  restore: number;
  setFont: number;
  setCharSpacing: number;
  setWordSpacing: number;
  setHScale: number;
  setLeading: number;
  setLeadingMoveText: number;
  moveText: number;
  nextLine: number;
  setTextMatrix: number;
  showText: number;
  showSpacedText: number;
}

/** A glyph as the operator list gives it. */
interface Glyph {
  unicode?: unknown;
  width?: unknown;
  isSpace?: unknown;
}

/** What is known of a font: the scale of its glyph widths; nothing when they cannot be read. */
export type FontScale = (fontName: string) => number | undefined;

/** A drawn glyph: its text, and where its advance starts and its own width ends on the page. */
export interface PlacedGlyph {
  text: string;
  space: boolean;
  start: readonly [number, number];
  end: readonly [number, number];
  /** The font size on the page, to measure gaps in. */
  size: number;
  /** The text object it is drawn in: gaps are measured only within one. */
  block: number;
}

type Matrix = readonly [number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 1, 0, 0];

interface TextState {
  font: string | undefined;
  fontSize: number;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  leading: number;
}

function apply(matrix: Matrix, x: number, y: number): [number, number] {
  return [matrix[0] * x + matrix[2] * y + matrix[4], matrix[1] * x + matrix[3] * y + matrix[5]];
}

function numbers(value: unknown, count: number): number[] | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const list = Array.from({ length: count }, (_, i) => (value as Record<number, unknown>)[i]);
  return list.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (list as number[])
    : undefined;
}

/**
 * Every glyph the page draws, in drawing order, placed as the reader's own painter places it:
 * text matrix, line moves, font size, character and word spacing, horizontal scale, and the
 * adjustments inside a shown text. Glyphs of a font whose widths are not known (a Type 3 font,
 * a vertical one) are left out, which ends any run they stand in.
 */
export function placedGlyphs(
  fnArray: readonly number[],
  argsArray: readonly unknown[],
  ops: TextOperations,
  fontScale: FontScale,
): PlacedGlyph[] {
  const placed: PlacedGlyph[] = [];
  let state: TextState = {
    font: undefined,
    fontSize: 0,
    charSpacing: 0,
    wordSpacing: 0,
    hScale: 1,
    leading: 0,
  };
  const saved: TextState[] = [];
  let matrix = identity;
  let lineX = 0;
  let lineY = 0;
  let x = 0;
  let block = 0;
  for (let at = 0; at < fnArray.length; at += 1) {
    const fn = fnArray[at];
    const args = (argsArray[at] ?? []) as unknown[];
    if (fn === ops.beginText) {
      matrix = identity;
      lineX = lineY = x = 0;
      block += 1;
    } else if (fn === ops.save) saved.push({ ...state });
    else if (fn === ops.restore) state = saved.pop() ?? state;
    else if (fn === ops.setFont) {
      state.font = typeof args[0] === 'string' ? args[0] : undefined;
      state.fontSize = typeof args[1] === 'number' ? Math.abs(args[1]) : 0;
    } else if (fn === ops.setCharSpacing) state.charSpacing = Number(args[0]) || 0;
    else if (fn === ops.setWordSpacing) state.wordSpacing = Number(args[0]) || 0;
    else if (fn === ops.setHScale) state.hScale = (Number(args[0]) || 100) / 100;
    else if (fn === ops.setLeading) state.leading = Number(args[0]) || 0;
    else if (fn === ops.setTextMatrix) {
      const values = numbers(args[0], 6);
      matrix = values === undefined ? identity : (values as unknown as Matrix);
      lineX = lineY = x = 0;
    } else if (fn === ops.moveText || fn === ops.setLeadingMoveText || fn === ops.nextLine) {
      const [dx, dy] =
        fn === ops.nextLine ? [0, -state.leading] : [Number(args[0]), Number(args[1])];
      if (fn === ops.setLeadingMoveText) state.leading = -dy;
      lineX += Number.isFinite(dx) ? dx : 0;
      lineY += Number.isFinite(dy) ? dy : 0;
      x = lineX;
    } else if (fn === ops.showText || fn === ops.showSpacedText) {
      const glyphs = Array.isArray(args[0]) ? (args[0] as unknown[]) : [];
      const scale = state.font === undefined ? undefined : fontScale(state.font);
      const { fontSize, charSpacing, wordSpacing, hScale } = state;
      // The page's size of the font: the text matrix scales it.
      const size = fontSize * Math.hypot(matrix[0], matrix[1]);
      for (const glyph of glyphs) {
        if (typeof glyph === 'number') {
          x -= (glyph * fontSize * hScale) / 1000;
          continue;
        }
        if (glyph === null || typeof glyph !== 'object') continue;
        const { unicode, width, isSpace } = glyph as Glyph;
        const own = typeof width === 'number' && scale !== undefined ? width * fontSize * scale : 0;
        const spacing = (isSpace === true ? wordSpacing : 0) + charSpacing;
        if (scale !== undefined && typeof unicode === 'string' && size > 0) {
          placed.push({
            text: unicode,
            space: isSpace === true || unicode.trim() === '',
            start: apply(matrix, x, lineY),
            end: apply(matrix, x + own * hScale, lineY),
            size,
            block,
          });
        }
        x += (own + spacing) * hScale;
      }
    }
  }
  return placed;
}

/** The gap from one glyph's end to the next one's start, along the first one's direction. */
function gapBetween(before: PlacedGlyph, after: PlacedGlyph): number {
  const dx = before.end[0] - before.start[0];
  const dy = before.end[1] - before.start[1];
  const length = Math.hypot(dx, dy);
  const [ux, uy] = length > 0 ? [dx / length, dy / length] : [1, 0];
  return (after.start[0] - before.end[0]) * ux + (after.start[1] - before.end[1]) * uy;
}

/** The word gaps must be at least this many times the widest letter gap… */
const wordGapRatio = 1.8;
/** …and wider than it by this share of the font size. */
const wordGapMargin = 0.1;

/**
 * Which gaps of a run are word gaps, from their sizes (in font sizes): those of the wider of
 * two groups clearly apart, when the wider group is the smaller one (a run has more letters
 * than words). Nothing when the gaps are all of one kind: then the run is one word, or its words
 * cannot be told apart.
 */
export function wordGaps(gaps: readonly number[]): boolean[] | undefined {
  if (gaps.length < 2) return undefined;
  const sorted = [...gaps].sort((a, b) => a - b);
  let split = -1;
  let widest = 0;
  for (let i = 0; i + 1 < sorted.length; i += 1) {
    const jump = sorted[i + 1]! - sorted[i]!;
    if (jump > widest) {
      widest = jump;
      split = i;
    }
  }
  const letterGap = sorted[split]!;
  const wordGap = sorted[split + 1]!;
  const words = sorted.length - split - 1;
  const apart =
    wordGap >= wordGapRatio * Math.max(letterGap, 0.05) && wordGap - letterGap >= wordGapMargin;
  if (!apart || words >= split + 1) return undefined;
  return gaps.map((gap) => gap >= wordGap);
}

/**
 * Finds letter-spaced runs among the page's glyphs, in the page's order, and gives each run's
 * letters back with its word gaps as spaces; nothing when a run is not found among the glyphs
 * or its gaps do not tell words apart. Each call looks after the run found before, as the text
 * layer gives its runs in drawing order.
 */
export function letterSpacedWords(
  glyphs: readonly PlacedGlyph[],
): (letters: string) => string | undefined {
  let from = 0;
  return (letters) => {
    const wanted = [...letters];
    for (let first = from; first + wanted.length <= glyphs.length; first += 1) {
      const run = matchAt(glyphs, first, wanted);
      if (run === undefined) continue;
      from = run.next;
      const gaps = run.glyphs.slice(1).map((glyph, i) => {
        const before = run.glyphs[i]!;
        return gapBetween(before, glyph) / Math.max(before.size, glyph.size);
      });
      const breaks = wordGaps(gaps);
      if (breaks === undefined) return undefined;
      return wanted.map((letter, i) => (i > 0 && breaks[i - 1] ? ` ${letter}` : letter)).join('');
    }
    return undefined;
  };
}

/**
 * The run's glyphs when its letters are drawn from `first` on, in one text object. Space glyphs
 * between them are passed over: the gap is measured across them, since some pages draw a
 * narrow space between every two letters.
 */
function matchAt(glyphs: readonly PlacedGlyph[], first: number, wanted: readonly string[]) {
  const found: PlacedGlyph[] = [];
  let at = first;
  while (found.length < wanted.length && at < glyphs.length) {
    const glyph = glyphs[at]!;
    at += 1;
    if (glyph.space) {
      if (found.length === 0) return undefined;
      continue;
    }
    if (glyph.text !== wanted[found.length]) return undefined;
    if (found.length > 0 && glyph.block !== found[0]!.block) return undefined;
    found.push(glyph);
  }
  return found.length === wanted.length ? { glyphs: found, next: at } : undefined;
}
