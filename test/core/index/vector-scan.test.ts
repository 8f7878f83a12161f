import { describe, expect, it } from 'vitest';
import { storeCosineDistance, storeQuestionLength } from '../../../core/index/store-cosine.js';
import { VectorScan, type ScanRow } from '../../../core/index/vector-scan.js';

const dimensions = 32;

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

const next = seeded(7);
const unit = (values: number[]) => {
  const length = Math.hypot(...values);
  return values.map((value) => value / length);
};
const randomVector = () => unit(Array.from({ length: dimensions }, () => next() - 0.5));

/** Rows in Libraries "a", "b" and "c", in the order given. */
function rowsOf(vectors: number[][]): ScanRow[] {
  return vectors.map((vector, at) => ({
    id: `d${Math.floor(at / 10)}:${at % 10}`,
    documentId: `d${Math.floor(at / 10)}`,
    libraryId: 'abc'[at % 3]!,
    vector,
  }));
}

/** Every row scored with the store's arithmetic, nearest first, equal ones in row order. */
function everyRowScored(rows: readonly ScanRow[], question: number[], libraryIds?: string[]) {
  const query = Float32Array.from(question);
  const length = storeQuestionLength(query, dimensions);
  return rows
    .map((row, offset) => ({
      offset,
      id: row.id,
      library: row.libraryId,
      distance: storeCosineDistance(query, length, Float32Array.from(row.vector), 0, dimensions),
    }))
    .filter((hit) => !Number.isNaN(hit.distance))
    .filter((hit) => libraryIds === undefined || libraryIds.includes(hit.library))
    .sort((a, b) => a.distance - b.distance || a.offset - b.offset)
    .map(({ offset, id, distance }) => ({ offset, id, distance }));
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

  it.each(cases)('finds what a score of every row finds: %s', (_, vectors) => {
    const rows = rowsOf(vectors);
    const scan = scanOf(rows);
    for (const question of [near, randomVector(), randomVector().map((value) => 5 * value)]) {
      for (const count of [1, 7, 30, 1000]) {
        for (const libraryIds of [undefined, ['b'], ['a', 'c'], ['none']]) {
          expect(scan.nearest(question, count, libraryIds)).toEqual(
            everyRowScored(rows, question, libraryIds).slice(0, count),
          );
        }
      }
    }
  });

  it('keeps the store order through removals and later adds', () => {
    const rows = rowsOf(Array.from({ length: 60 }, () => near));
    const scan = scanOf(rows.slice(0, 40));
    scan.remove(new Set(['d0:3', 'd2:0', 'd3:9', 'unknown']));
    scan.add(rows.slice(40));
    const kept = rows.filter((row) => !['d0:3', 'd2:0', 'd3:9'].includes(row.id));
    expect(scan.size).toBe(kept.length);
    expect(scan.nearest(near, 100)).toEqual(everyRowScored(kept, near));
    expect(scan.nearest(near, 100, ['c'])).toEqual(everyRowScored(kept, near, ['c']));
  });

  it('answers nothing for a question without direction or of another length', () => {
    const scan = scanOf(rowsOf([randomVector(), randomVector()]));
    expect(scan.nearest(new Array<number>(dimensions).fill(0), 5)).toEqual([]);
    expect(() => scan.nearest([1, 2, 3], 5)).toThrow('A question of 3 values in place of 32');
    expect(() => scan.add(rowsOf([[1, 2]]))).toThrow('A vector of 2 values in place of 32');
  });
});
