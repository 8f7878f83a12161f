import { createRequire } from 'node:module';
import os from 'node:os';
import { fitsStoreLanes, storeCosineDistance, storeQuestionLength } from './store-cosine.js';

// The similarity library ships as CommonJS with its native part. It is loaded when a scan is
// made, not with this module: on a system it has no build for, the core still opens and the
// store scans on its own.
const load = createRequire(import.meta.url);
let library: typeof import('usearch') | undefined;
function similarityLibrary(): typeof import('usearch') {
  library ??= load('usearch') as typeof import('usearch');
  return library;
}

/**
 * The passages' vectors held in the worker, in the table store's row order, scanned exhaustively
 * with the similarity library's SIMD kernels and scored exactly as the store scores them.
 *
 * Each Library's vectors lie together in one block of single-precision values, so a search
 * within some Libraries scans only their blocks: the filter is applied by the scan itself.
 * A passage costs 1,536 bytes of vector and about 100 bytes of ids and offsets: some 165 MB per
 * 100,000 passages. Past `maxPassages` no vectors are held and the store scans on its own.
 *
 * The library's distances are those of another summation order, within `kernelSlack` of the
 * store's. The scan takes more candidates than asked for and scores them again with the store's
 * own arithmetic (`storeCosineDistance`); it answers only when every row it left out is, by that
 * bound, farther than the last one it keeps, so the passages, their order (equal distances by
 * row order, as the store breaks ties) and their scores are the store's.
 */

/** The largest difference between the library's cosine distance and the store's. */
export const kernelSlack = 1e-4;

/** One row to hold: what the store's `chunks` rows carry that the scan needs. */
export interface ScanRow {
  id: string;
  documentId: string;
  libraryId: string;
  vector: ArrayLike<number>;
}

/** A nearest passage: its row offset in the store's order, its id and its cosine distance. */
export interface ScanHit {
  offset: number;
  id: string;
  distance: number;
}

/** The vectors of one Library, in store order, each with its row's place among all rows. */
class LibraryBlock {
  vectors: Float32Array;
  /** Row numbers in the order all rows were added; never reused, so they order rows forever. */
  sequence: Float64Array;
  count = 0;

  constructor(private readonly dimensions: number) {
    this.vectors = new Float32Array(dimensions * 64);
    this.sequence = new Float64Array(64);
  }

  push(vector: ArrayLike<number>, sequence: number): void {
    if (this.count === this.sequence.length) {
      const capacity = this.count * 2;
      const vectors = new Float32Array(capacity * this.dimensions);
      vectors.set(this.vectors);
      this.vectors = vectors;
      const sequences = new Float64Array(capacity);
      sequences.set(this.sequence);
      this.sequence = sequences;
    }
    this.vectors.set(vector, this.count * this.dimensions);
    this.sequence[this.count] = sequence;
    this.count += 1;
  }

  /** Gives back the room past the last row. */
  trim(): void {
    const capacity = Math.max(this.count, 64);
    if (capacity === this.sequence.length) return;
    this.vectors = this.vectors.slice(0, capacity * this.dimensions);
    this.sequence = this.sequence.slice(0, capacity);
  }

  get bytes(): number {
    return this.vectors.byteLength + this.sequence.byteLength;
  }

  /** Keeps the rows for which `keep` holds, in their order. */
  retain(keep: (sequence: number) => boolean): void {
    let kept = 0;
    for (let at = 0; at < this.count; at += 1) {
      const sequence = this.sequence[at]!;
      if (!keep(sequence)) continue;
      if (kept !== at) {
        this.vectors.copyWithin(
          kept * this.dimensions,
          at * this.dimensions,
          (at + 1) * this.dimensions,
        );
        this.sequence[kept] = sequence;
      }
      kept += 1;
    }
    this.count = kept;
  }
}

export interface VectorScanOptions {
  dimensions: number;
  /** The most passages whose vectors are held; 1,000,000 (about 1.65 GB) when not given. */
  maxPassages?: number;
  /** Threads one scan is split over; `defaultScanThreads` when not given. */
  threads?: number;
}

/**
 * A scan reads memory faster on a few threads than on one (at a million passages, about 60 ms
 * on four against 75 ms on one here), but the model's threads need the cores while it embeds:
 * four at most.
 */
export const defaultScanThreads = Math.min(4, os.availableParallelism());

export const defaultMaxScannedPassages = 1_000_000;

export class VectorScan {
  readonly dimensions: number;
  readonly maxPassages: number;
  private readonly threads: number;
  private readonly blocks = new Map<string, LibraryBlock>();
  /** Every row in store order: its sequence number, id, Document and Library. */
  private sequences: number[] = [];
  private ids: string[] = [];
  private documentIds: string[] = [];
  private libraryIds: string[] = [];
  private nextSequence = 0;
  /** Changes with every change of the rows, so that a search can tell it raced a write. */
  generation = 0;

  constructor(options: VectorScanOptions) {
    this.dimensions = options.dimensions;
    this.maxPassages = options.maxPassages ?? defaultMaxScannedPassages;
    this.threads = options.threads ?? defaultScanThreads;
    if (!fitsStoreLanes(this.dimensions)) {
      throw new Error(`Vectors of ${this.dimensions} values cannot be scored like the store's`);
    }
    similarityLibrary();
  }

  get size(): number {
    return this.ids.length;
  }

  /** Whether `more` rows still fit under `maxPassages`. */
  fits(more: number): boolean {
    return this.ids.length + more <= this.maxPassages;
  }

  /** Gives back the room that growing left past the last row of each Library. */
  trim(): void {
    for (const block of this.blocks.values()) block.trim();
  }

  /**
   * The memory held: the vectors and their row numbers exactly, the ids at an estimate (two
   * bytes a character and a few dozen bytes for each string and slot).
   */
  get bytes(): number {
    let bytes = 0;
    for (const block of this.blocks.values()) bytes += block.bytes;
    for (let at = 0; at < this.ids.length; at += 1) bytes += 2 * this.ids[at]!.length + 72;
    return bytes;
  }

  /** Adds rows at the end of the store order, as an add to the store puts them. */
  add(rows: readonly ScanRow[]): void {
    for (const row of rows) {
      if (row.vector.length !== this.dimensions) {
        throw new Error(`A vector of ${row.vector.length} values in place of ${this.dimensions}`);
      }
      const sequence = this.nextSequence++;
      let block = this.blocks.get(row.libraryId);
      if (block === undefined) {
        block = new LibraryBlock(this.dimensions);
        this.blocks.set(row.libraryId, block);
      }
      block.push(row.vector, sequence);
      this.sequences.push(sequence);
      this.ids.push(row.id);
      this.documentIds.push(row.documentId);
      this.libraryIds.push(row.libraryId);
    }
    this.generation += 1;
  }

  /** Removes the rows with these ids; the rest keep their order, as the store's do. */
  remove(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    const gone = new Set<number>();
    const touched = new Set<string>();
    const keep = <T>(values: T[]) => values.filter((_, at) => !ids.has(this.ids[at]!));
    for (let at = 0; at < this.ids.length; at += 1) {
      if (!ids.has(this.ids[at]!)) continue;
      gone.add(this.sequences[at]!);
      touched.add(this.libraryIds[at]!);
    }
    if (gone.size === 0) return;
    const sequences = keep(this.sequences);
    const documentIds = keep(this.documentIds);
    const libraryIds = keep(this.libraryIds);
    this.ids = keep(this.ids);
    this.sequences = sequences;
    this.documentIds = documentIds;
    this.libraryIds = libraryIds;
    for (const libraryId of touched) {
      const block = this.blocks.get(libraryId)!;
      block.retain((sequence) => !gone.has(sequence));
      if (block.count === 0) this.blocks.delete(libraryId);
    }
    this.generation += 1;
  }

  /** Forgets every row. */
  clear(): void {
    this.blocks.clear();
    this.sequences = [];
    this.ids = [];
    this.documentIds = [];
    this.libraryIds = [];
    this.generation += 1;
  }

  /** The vector of the row at an offset of the store order. */
  vectorAt(offset: number): Float32Array {
    const block = this.blocks.get(this.libraryIds[offset]!)!;
    const sequence = this.sequences[offset]!;
    let low = 0;
    let high = block.count - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (block.sequence[middle]! < sequence) low = middle + 1;
      else high = middle;
    }
    return block.vectors.subarray(low * this.dimensions, (low + 1) * this.dimensions);
  }

  /**
   * The `count` rows nearest to the question by the store's cosine distance, nearest first,
   * among the Libraries given (all when undefined); rows without direction are left out, as the
   * store leaves them out.
   */
  nearest(question: ArrayLike<number>, count: number, libraryIds?: readonly string[]): ScanHit[] {
    const query = Float32Array.from(question);
    if (query.length !== this.dimensions) {
      throw new Error(`A question of ${query.length} values in place of ${this.dimensions}`);
    }
    const questionLength = storeQuestionLength(query, this.dimensions);
    const blocks: LibraryBlock[] = [];
    for (const libraryId of libraryIds ?? this.blocks.keys()) {
      const block = this.blocks.get(libraryId);
      if (block !== undefined && block.count > 0 && !blocks.includes(block)) blocks.push(block);
    }
    if (count <= 0 || blocks.length === 0 || !(questionLength > 0)) return [];

    const scored: { sequence: number; distance: number }[] = [];
    for (const block of blocks) {
      for (let want = Math.min(block.count, count + 64); ; want = Math.min(block.count, want * 4)) {
        const found = this.exactBest(block, query, questionLength, count, want);
        if (found !== undefined) {
          scored.push(...found);
          break;
        }
      }
    }
    scored.sort((a, b) => a.distance - b.distance || a.sequence - b.sequence);
    const best = scored.slice(0, count);
    const offsets = this.offsetsOf(best.map((hit) => hit.sequence));
    return best.map((hit, at) => {
      const offset = offsets[at]!;
      return { offset, id: this.ids[offset]!, distance: hit.distance };
    });
  }

  /**
   * The block's `count` nearest rows with the store's distances, from the library's `want`
   * nearest; undefined when `want` rows are too few to be sure of them.
   */
  private exactBest(
    block: LibraryBlock,
    query: Float32Array,
    questionLength: number,
    count: number,
    want: number,
  ): { sequence: number; distance: number }[] | undefined {
    const rows = block.vectors.subarray(0, block.count * this.dimensions);
    const usearch = similarityLibrary();
    const found = usearch.exactSearch(
      rows,
      query,
      this.dimensions,
      want,
      usearch.MetricKind.Cos,
      this.threads,
    );
    const { keys, distances } = found as import('usearch').Matches;
    const exact: { sequence: number; distance: number }[] = [];
    let farthest = -Infinity;
    for (let at = 0; at < keys.length; at += 1) {
      const approximate = distances[at]!;
      // A distance the library could not compute leaves no bound on the rows left out.
      if (Number.isNaN(approximate) && want < block.count) return undefined;
      if (approximate > farthest) farthest = approximate;
      const row = Number(keys[at]!);
      const distance = storeCosineDistance(
        query,
        questionLength,
        rows,
        row * this.dimensions,
        this.dimensions,
      );
      if (!Number.isNaN(distance)) exact.push({ sequence: block.sequence[row]!, distance });
    }
    exact.sort((a, b) => a.distance - b.distance || a.sequence - b.sequence);
    const kept = exact.slice(0, count);
    if (want >= block.count) return kept;
    // Every row left out is at least `farthest − kernelSlack` away by the store's distance.
    const last = kept.length < count ? Infinity : kept[kept.length - 1]!.distance;
    return farthest - kernelSlack > last ? kept : undefined;
  }

  /** The store-order offsets of rows given by sequence number (which grow along that order). */
  private offsetsOf(sequences: readonly number[]): number[] {
    return sequences.map((sequence) => {
      let low = 0;
      let high = this.sequences.length - 1;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (this.sequences[middle]! < sequence) low = middle + 1;
        else high = middle;
      }
      return low;
    });
  }
}
