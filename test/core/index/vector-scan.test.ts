/*
 * Compares a scan over rounded vectors with a plain scoring of the full list. Rows are added to
 * the scan, which at lookup gets a reader returning full vectors by offset; its answer must match
 * the store's cosine arithmetic in offset, id, distance and order. Offsets are positions in the
 * store, so the reader has to cover the same rows in the same order as the scan holds them. The
 * last group tests the rounding alone: the angle it reports must bound the error of its 8-bit
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { storeCosineDistance, storeQuestionLength } from '../../../core/index/store-cosine.js';
import {
  roundVector,
  VectorScan,
  type ReadVectors,
  type ScanRow,
  type ScanScope,
} from '../../../core/index/vector-scan.js';

const dimensions = 32;

/**
 * Math.imul and the unsigned shifts keep the state in 32 bits, so a seed repeats its sequence
 * exactly; dividing by 2 to the 32nd puts results in [0, 1).
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator serves the whole suite: fixtures draw from it while the tests are being defined
 * and tests draw again as they run, so adding, skipping or reordering draws changes the vectors
 * that follow.
 */
const next = seeded(7);
const unit = (values: number[]) => {
  const length = Math.hypot(...values);
  return values.map((value) => value / length);
};
const randomVector = () => unit(Array.from({ length: dimensions }, () => next() - 0.5));

/** Rows in Libraries "a", "b" and "c", in the order given. */
function rowsOf(vectors: number[][]): ScanRow[] {
  // Ten rows make a document and the libraries take turns: row 13 is d1:3 in library b.
  return vectors.map((vector, at) => ({
    id: `d${Math.floor(at / 10)}:${at % 10}`,
    documentId: `d${Math.floor(at / 10)}`,
    libraryId: 'abc'[at % 3]!,
    vector,
  }));
}

/** Every row scored with the store's arithmetic, nearest first, equal ones in row order. */
function everyRowScored(rows: readonly ScanRow[], question: number[], scope: ScanScope = {}) {
  const query = Float32Array.from(question);
  const length = storeQuestionLength(query, dimensions);
  const { libraryIds, documents } = scope;
  // Offsets are taken before filtering, so they stay store positions. Comparing membership with
  // `except` serves both modes: false keeps the listed documents, true keeps the others.
  return rows
    .map((row, offset) => ({
      offset,
      id: row.id,
      row,
      distance: storeCosineDistance(query, length, Float32Array.from(row.vector), 0, dimensions),
    }))
    .filter((hit) => !Number.isNaN(hit.distance))
    .filter((hit) => libraryIds === undefined || libraryIds.includes(hit.row.libraryId))
    .filter(
      (hit) =>
        documents === undefined || documents.ids.has(hit.row.documentId) !== documents.except,
    )
    .sort((a, b) => a.distance - b.distance || a.offset - b.offset)
    .map(({ offset, id, distance }) => ({ offset, id, distance }));
}

/** The store's rows read back by offset, as the store would give them; `reads` counts rows. */
function readerOf(rows: readonly ScanRow[]): ReadVectors & { reads: number } {
  const read = async (offsets: readonly number[]) => {
    // Counts rows, not calls, and adds up over all lookups made with this reader.
    read.reads += offsets.length;
    // Keyed by id, so the scan can notice that an offset now holds another row.
    return new Map(
      offsets.map((offset) => [rows[offset]!.id, Float32Array.from(rows[offset]!.vector)]),
    );
  };
  read.reads = 0;
  return read;
}

function scanOf(rows: ScanRow[]): VectorScan {
  const scan = new VectorScan({ dimensions });
  scan.add(rows);
  return scan;
}

describe('the vector scan', () => {
  const near = randomVector();
  const cases: [string, number[][]][] = [
    ['scattered rows', Array.from({ length: 400 }, randomVector)],
    // Hundreds of rows within a hair of each other: the library's first candidates are too few
    // to be sure of, and the scan must take more.
    [
      'rows crowded around one direction',
      Array.from({ length: 600 }, () => unit(near.map((value) => value + 1e-4 * (next() - 0.5)))),
    ],
    ['the same vector many times', Array.from({ length: 120 }, () => near)],
    [
      'rows without direction among others',
      Array.from({ length: 90 }, (_, at) =>
        at % 4 === 0 ? new Array<number>(dimensions).fill(0) : randomVector(),
      ),
    ],
  ];

  // Unknown names must simply match nothing. In the case of 90 rows, which has documents d0 to d8,
  // the long exclusion leaves d3, d5 and d8, or 30 rows.
  const scopes: ScanScope[] = [
    {},
    { libraryIds: ['b'] },
    { libraryIds: ['a', 'c'] },
    { libraryIds: ['none'] },
    { documents: { ids: new Set(['d1']), except: false } },
    { documents: { ids: new Set(['d0', 'd3', 'd5', 'unknown']), except: false } },
    { documents: { ids: new Set(['d2']), except: true } },
    { documents: { ids: new Set(['d0', 'd1', 'd2', 'd4', 'd6', 'd7']), except: true } },
    { documents: { ids: new Set(), except: false } },
  ];

  it.each(cases)('finds what a score of every row finds: %s', async (_, vectors) => {
    const rows = rowsOf(vectors);
    const scan = scanOf(rows);
    const read = readerOf(rows);
    for (const question of [near, randomVector(), randomVector().map((value) => 5 * value)]) {
      // 1000 exceeds the largest case of 600 rows, so it asks for the full ranking.
      for (const count of [1, 7, 30, 1000]) {
        for (const scope of scopes) {
          // Distances are compared without tolerance, so an estimate from the rounded codes would
          // not do; they have to be computed from the full vectors read back.
          expect(await scan.nearest(question, count, scope, read)).toEqual(
            everyRowScored(rows, question, scope).slice(0, count),
          );
        }
      }
    }
  });

  it('reads back only the rows that may be among the nearest', async () => {
    const rows = rowsOf(Array.from({ length: 3000 }, randomVector));
    const scan = scanOf(rows);
    const read = readerOf(rows);
    const question = randomVector();
    expect(await scan.nearest(question, 10, {}, read)).toEqual(
      everyRowScored(rows, question).slice(0, 10),
    );
    // Ten results need at least ten exact distances; the ceiling of 750 catches a scan that reads
    // back a large share of the rows.
    expect(read.reads).toBeGreaterThanOrEqual(10);
    expect(read.reads).toBeLessThan(3000 / 4);
  });

  it('takes more rows when the rounding cannot tell the nearest apart', async () => {
    // Thousands of rows closer to each other than the rounding's angle: by the scanned distance
    // their order is noise, and the first few hundred the library gives miss the nearest.
    const rows = rowsOf(
      Array.from({ length: 3000 }, () => unit(near.map((value) => value + 1e-3 * (next() - 0.5)))),
    );
    const scan = scanOf(rows);
    const read = readerOf(rows);
    for (const count of [1, 10]) {
      for (const scope of [{}, { documents: { ids: new Set(['d7', 'd80']), except: true } }]) {
        expect(await scan.nearest(near, count, scope, read)).toEqual(
          everyRowScored(rows, near, scope).slice(0, count),
        );
      }
    }
  });

  it('keeps the store order through removals and later adds', async () => {
    // Identical vectors tie at one distance, so the results are ordered by offset alone.
    const rows = rowsOf(Array.from({ length: 60 }, () => near));
    const scan = scanOf(rows.slice(0, 40));
    // Rows 3, 20 and 39 go and the gaps close: d0:4 moves from offset 4 to 3, and the first row
    // added afterwards, d4:0, lands at 37 rather than 40.
    scan.remove(new Set(['d0:3', 'd2:0', 'd3:9', 'unknown']));
    scan.add(rows.slice(40));
    const kept = rows.filter((row) => !['d0:3', 'd2:0', 'd3:9'].includes(row.id));
    const read = readerOf(kept);
    expect(scan.size).toBe(kept.length);
    expect(await scan.nearest(near, 100, {}, read)).toEqual(everyRowScored(kept, near));
    // Library and document labels must move with their rows: d2 now stands at offsets 19 to 27.
    for (const scope of [
      { libraryIds: ['c'] },
      { documents: { ids: new Set(['d2']), except: false } },
    ])
      expect(await scan.nearest(near, 100, scope, read)).toEqual(everyRowScored(kept, near, scope));
  });

  it('holds ids of any form', async () => {
    // Of these, x:2 alone is the document id, a colon and a plain number. The rest must survive as
    // written: x:01 would lose its zero if kept as a number.
    const rows: ScanRow[] = ['x', 'x:', 'x:01', 'y:1', 'x:2'].map((id, at) => ({
      id,
      documentId: 'x',
      libraryId: 'a',
      vector: unit(near.map((value, i) => value + (i === at ? 0.01 : 0))),
    }));
    const scan = scanOf(rows);
    expect(await scan.nearest(near, 10, {}, readerOf(rows))).toEqual(everyRowScored(rows, near));
    scan.remove(new Set(['x:01', 'x:2']));
    const kept = rows.filter((row) => row.id !== 'x:01' && row.id !== 'x:2');
    expect(await scan.nearest(near, 10, {}, readerOf(kept))).toEqual(everyRowScored(kept, near));
  });

  it('scores exactly the rows the rounding cannot follow, and questions too', async () => {
    // 1e-20 and 1e20 fit single precision, but their squares, 1e-40 and 1e40, fall below its
    // normal range and above its maximum.
    const odd = [
      new Array<number>(dimensions).fill(1e-20),
      new Array<number>(dimensions).fill(1e20),
      [Number.NaN, ...new Array<number>(dimensions - 1).fill(0.1)],
      [Infinity, ...new Array<number>(dimensions - 1).fill(0.1)],
    ];
    const rows = rowsOf([...odd, ...Array.from({ length: 40 }, randomVector)]);
    const scan = scanOf(rows);
    const read = readerOf(rows);
    for (const question of [near, ...odd.slice(0, 2)]) {
      for (const scope of [{}, { libraryIds: ['a'] }]) {
        expect(await scan.nearest(question, 20, scope, read)).toEqual(
          everyRowScored(rows, question, scope).slice(0, 20),
        );
      }
    }
  });

  it('gives nothing back when the rows read are not the ones it holds', async () => {
    const rows = rowsOf(Array.from({ length: 30 }, randomVector));
    const scan = scanOf(rows);
    // The store's rows moved: what stands at the offsets has other ids.
    const moved = readerOf(rows.map((row) => ({ ...row, id: `${row.id}-moved` })));
    // Undefined says the answer could not be confirmed, unlike the empty list, which says that
    // nothing matches.
    expect(await scan.nearest(near, 5, {}, moved)).toBeUndefined();
  });

  it('answers nothing for a question without direction or of another length', async () => {
    const rows = rowsOf([randomVector(), randomVector()]);
    const scan = scanOf(rows);
    const read = readerOf(rows);
    expect(await scan.nearest(new Array<number>(dimensions).fill(0), 5, {}, read)).toEqual([]);
    // `nearest` reports a wrong length by rejecting its promise, while `add` throws at once and so
    // is called inside a function.
    await expect(scan.nearest([1, 2, 3], 5, {}, read)).rejects.toThrow(
      'A question of 3 values in place of 32',
    );
    expect(() => scan.add(rowsOf([[1, 2]]))).toThrow('A vector of 2 values in place of 32');
  });
});

describe('the rounding of a vector', () => {
  it.each<[string, number[], number]>([
    ['a unit vector', unit(Array.from({ length: dimensions }, (_, i) => Math.sin(i + 1))), 0.05],
    ['one value alone', [1, ...new Array<number>(dimensions - 1).fill(0)], 1e-6],
  ])('gives an angle no smaller than the true one: %s', (_, vector, most) => {
    const codes = new Int8Array(dimensions);
    const angle = roundVector(vector, dimensions, codes, 0);
    let dot = 0;
    let codeSquared = 0;
    let squared = 0;
    vector.forEach((value, i) => {
      dot += value * codes[i]!;
      codeSquared += codes[i]! ** 2;
      squared += value * value;
    });
    // Floating-point error can lift the cosine just above 1, where acos gives NaN. For one value
    // alone, the code 127 gives 127 / sqrt(16129 * 1) = 1, an angle of 0.
    const trueAngle = Math.acos(Math.min(1, dot / Math.sqrt(codeSquared * squared)));
    // The reported angle may overstate the error but not understate it; `most` rejects a bound too
    // loose to tell rows apart.
    expect(angle).toBeGreaterThanOrEqual(trueAngle);
    expect(angle).toBeLessThan(most);
    // The largest value must use the full scale, and -128 must not occur, as its absolute value
    // would be 128.
    expect(Math.max(...Array.from(codes, Math.abs))).toBe(127);
  });

  it.each([
    ['no direction', new Array<number>(dimensions).fill(0)],
    ['a value that is not a number', [Number.NaN, ...new Array<number>(dimensions - 1).fill(1)]],
    ['values too small for single precision', new Array<number>(dimensions).fill(1e-20)],
  ])('leaves out a vector it cannot follow: %s', (_, vector) => {
    // Filled with 5 beforehand, so the zeros expected below show that the codes were overwritten.
    const codes = new Int8Array(dimensions).fill(5);
    expect(roundVector(vector, dimensions, codes, 0)).toBe(Infinity);
    expect(Array.from(codes)).toEqual(new Array<number>(dimensions).fill(0));
  });
});
