/**
 * The cosine distance exactly as the table store's flat scan computes it on these machines, so
 * that a scan of our own gives the very same scores, bit for bit, as the store's.
 *
 * The store works in single precision. For a row y it gathers x·y and y·y in 16 lanes, each lane
 * every 16th product with a fused multiply-add, and sums the lanes by halves (16 → 8 → 4 → 2 → 1);
 * the question's x·x is gathered in 16 lanes too, but with a multiply then an add, and its lanes
 * are summed one after another. The distance is 1 − (xy / |x|) / |y|, each step rounded to single
 * precision. The order of those roundings was
 * found by comparing with the store and is checked against it again whenever a scan is built
 * (`matchesStore` in vector-scan.ts): a store built for another processor may round otherwise.
 */

const lanes = 16;
const fround = Math.fround;

/** Whether vectors of this many dimensions are summed the way `storeCosineDistance` assumes. */
export function fitsStoreLanes(dimensions: number): boolean {
  return dimensions > 0 && dimensions % lanes === 0;
}

/**
 * a·b + c rounded once to single precision, as a fused multiply-add does. The product of two
 * single-precision numbers is exact in double precision; the sum is not always, and rounding it
 * twice (to double, then to single) differs from one rounding only when the double lands exactly
 * half-way between two singles: then the part the double lost decides the side.
 */
function fusedMultiplyAdd(a: number, b: number, c: number): number {
  const product = a * b;
  const sum = product + c;
  const rounded = fround(sum);
  if (sum === rounded) return rounded;
  const halfStep = sum - rounded;
  const other = rounded + 2 * halfStep;
  if (fround(other) !== other) return rounded;
  // `sum` is half-way: the error of the double sum (two-sum) says which single is nearer.
  const back = sum - product;
  const lost = product - (sum - back) + (c - back);
  if (lost === 0) return rounded;
  return lost > 0 === halfStep > 0 ? other : rounded;
}

/** The store's single-precision dot product of two vectors of `dimensions` values. */
function laneDot(
  a: ArrayLike<number>,
  aOffset: number,
  b: ArrayLike<number>,
  bOffset: number,
  dimensions: number,
): number {
  const sums = new Array<number>(lanes).fill(0);
  for (let start = 0; start < dimensions; start += lanes) {
    for (let lane = 0; lane < lanes; lane += 1) {
      sums[lane] = fusedMultiplyAdd(
        a[aOffset + start + lane]!,
        b[bOffset + start + lane]!,
        sums[lane]!,
      );
    }
  }
  for (let width = lanes / 2; width >= 1; width /= 2) {
    for (let lane = 0; lane < width; lane += 1)
      sums[lane] = fround(sums[lane]! + sums[lane + width]!);
  }
  return sums[0]!;
}

/** The length of a row, as the store computes it beside the row's dot product. */
function rowLength(rows: ArrayLike<number>, offset: number, dimensions: number): number {
  return fround(Math.sqrt(laneDot(rows, offset, rows, offset, dimensions)));
}

/** The length of a question, as the store computes it once per search. */
export function storeQuestionLength(question: ArrayLike<number>, dimensions: number): number {
  const sums = new Array<number>(lanes).fill(0);
  for (let start = 0; start < dimensions; start += lanes) {
    for (let lane = 0; lane < lanes; lane += 1) {
      const value = question[start + lane]!;
      sums[lane] = fround(sums[lane]! + fround(value * value));
    }
  }
  let sum = 0;
  for (const lane of sums) sum = fround(sum + lane);
  return fround(Math.sqrt(sum));
}

/**
 * The store's cosine distance between the question (with its `storeQuestionLength`) and the row at
 * `offset` in `rows`; NaN for a row or a question without direction, which the store leaves out.
 */
export function storeCosineDistance(
  question: ArrayLike<number>,
  questionLength: number,
  rows: ArrayLike<number>,
  offset: number,
  dimensions: number,
): number {
  const dot = laneDot(rows, offset, question, 0, dimensions);
  return fround(1 - fround(fround(dot / questionLength) / rowLength(rows, offset, dimensions)));
}
