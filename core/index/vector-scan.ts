import { createRequire } from 'node:module';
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
 * The passages' vectors held in the worker in a compact form, in the table store's row order,
 * scanned exhaustively with the similarity library's SIMD kernels; the nearest are then scored
 * again, exactly as the store scores them, from their full vectors read back from the store.
 *
 * Each vector is held as 8-bit integers, scaled so that its largest value is ±127: a cosine
 * does not depend on a vector's length, so only the rounding moves its direction, by an angle
 * computed for each row when it is added (under 0.008 radians for vectors of 384 values). The
 * question is rounded alike. The angle between two rounded vectors differs from the angle
 * between the full ones by at most the two rounding angles, and a cosine moves no more than its
 * angle does: so a row's store distance lies within its rounding angle, the question's, and
 * `kernelSlack` (the arithmetic of either side) of its scanned distance. For the rows the scan
 * found, the bound is drawn closer from the rounded row and the full question. The scan takes
 * more rows than asked for and reads back from the store every row whose distance could, by
 * that bound, be among the `count` nearest; it answers only when every row it left out is
 * farther, by the same bound, than the last one kept. So the passages, their order (equal
 * distances by row order, as the store breaks ties) and their scores are the store's.
 *
 * Each Library's rows lie together in one block, so a search within some Libraries scans only
 * their blocks; a search within some Documents scans only their rows (gathered into a copy when
 * they are few, else the block with the others passed over): a filter is applied by the scan
 * itself. A passage costs its dimensions in bytes (384 for the model) and about 50 bytes of row
 * and Document numbers: 43 MB per 100,000 passages. Past `maxPassages` no vectors are held and
 * the store scans on its own. A row whose vector the rounding cannot follow (no direction,
 * values out of single precision's comfortable range) is held without a scanned form and always
 * scored exactly.
 */

/** The largest difference the arithmetic of the library's kernel and the store's can make. */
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

/** The rows a search may return: a row filter of the store's, in the scan's own terms. */
export interface ScanScope {
  /** Only the rows of these Libraries; all when undefined. */
  libraryIds?: readonly string[];
  /** Only the rows of these Documents, or (with `except`) of every Document but these. */
  documents?: { ids: ReadonlySet<string>; except: boolean };
}

/**
 * Reads rows back from the store by offset: the vector of each by its id. A row whose id is not
 * the one the scan holds at its offset (a write landed meanwhile) is simply not found.
 */
export type ReadVectors = (
  offsets: readonly number[],
) => Promise<ReadonlyMap<string, ArrayLike<number>>>;

/** The largest value of a rounded vector. */
const codeRange = 127;

// Beyond these, single-precision arithmetic of the store's may lose what a double keeps: such a
// row is scored exactly, always.
const tinySquaredLength = 1e-30;
const hugeSquaredLength = 1e30;

/**
 * Rounds `vector` into `codes` at `at`; gives the angle between the two (rounded up a little,
 * never down), or Infinity for a vector the rounding cannot follow (its codes are then zero).
 */
export function roundVector(
  vector: ArrayLike<number>,
  dimensions: number,
  codes: Int8Array,
  at: number,
): number {
  let largest = 0;
  let squared = 0;
  for (let i = 0; i < dimensions; i += 1) {
    const value = vector[i]!;
    if (!Number.isFinite(value)) largest = Number.NaN;
    else if (Math.abs(value) > largest) largest = Math.abs(value);
    squared += value * value;
  }
  if (
    !(largest > 0) ||
    !Number.isFinite(squared) ||
    squared < tinySquaredLength ||
    squared > hugeSquaredLength
  ) {
    codes.fill(0, at, at + dimensions);
    return Infinity;
  }
  const scale = codeRange / largest;
  let dot = 0;
  let codeSquared = 0;
  for (let i = 0; i < dimensions; i += 1) {
    const value = vector[i]!;
    const code = Math.round(value * scale);
    codes[at + i] = code;
    dot += code * value;
    codeSquared += code * code;
  }
  const cosine = Math.min(1, dot / Math.sqrt(codeSquared * squared));
  // The double arithmetic of the angle is far finer than the margin added.
  return Math.acos(cosine) + 1e-7;
}

/** The rows of one Library, in store order, each with its row's place among all rows. */
class LibraryBlock {
  codes: Int8Array;
  /** The rounding angle of each row; Infinity for a row without a scanned form. */
  errors: Float32Array;
  /** Row numbers in the order all rows were added; never reused, so they order rows forever. */
  sequence: Float64Array;
  /** Each row's Document, as its number in the scan's list of Documents. */
  documents: Int32Array;
  count = 0;
  /** The rows without a scanned form. */
  unscanned = 0;
  /** The largest rounding angle of a scanned row. */
  largestError = 0;

  constructor(private readonly dimensions: number) {
    this.codes = new Int8Array(dimensions * 64);
    this.errors = new Float32Array(64);
    this.sequence = new Float64Array(64);
    this.documents = new Int32Array(64);
  }

  push(vector: ArrayLike<number>, sequence: number, document: number): void {
    if (this.count === this.sequence.length) this.resize(this.count * 2);
    const error = roundVector(vector, this.dimensions, this.codes, this.count * this.dimensions);
    this.errors[this.count] = error;
    if (error === Infinity) this.unscanned += 1;
    else if (this.errors[this.count]! > this.largestError)
      this.largestError = this.errors[this.count]!;
    this.sequence[this.count] = sequence;
    this.documents[this.count] = document;
    this.count += 1;
  }

  private resize(capacity: number): void {
    const grown = <T extends Int8Array | Float32Array | Float64Array | Int32Array>(
      values: T,
      width: number,
    ): T => {
      const next = new (values.constructor as new (length: number) => T)(capacity * width);
      next.set(values.subarray(0, Math.min(values.length, capacity * width)));
      return next;
    };
    this.codes = grown(this.codes, this.dimensions);
    this.errors = grown(this.errors, 1);
    this.sequence = grown(this.sequence, 1);
    this.documents = grown(this.documents, 1);
  }

  /** Gives back the room past the last row. */
  trim(): void {
    const capacity = Math.max(this.count, 64);
    if (capacity !== this.sequence.length) this.resize(capacity);
  }

  get bytes(): number {
    return (
      this.codes.byteLength +
      this.errors.byteLength +
      this.sequence.byteLength +
      this.documents.byteLength
    );
  }

  /** Keeps the rows for which `keep` holds, in their order. */
  retain(keep: (sequence: number) => boolean): void {
    let kept = 0;
    this.unscanned = 0;
    this.largestError = 0;
    for (let at = 0; at < this.count; at += 1) {
      const sequence = this.sequence[at]!;
      if (!keep(sequence)) continue;
      if (kept !== at) {
        this.codes.copyWithin(
          kept * this.dimensions,
          at * this.dimensions,
          (at + 1) * this.dimensions,
        );
        this.errors[kept] = this.errors[at]!;
        this.sequence[kept] = sequence;
        this.documents[kept] = this.documents[at]!;
      }
      const error = this.errors[kept]!;
      if (error === Infinity) this.unscanned += 1;
      else if (error > this.largestError) this.largestError = error;
      kept += 1;
    }
    this.count = kept;
  }

  /** The row's vector as the scan holds it: a direction, not its length. */
  roundedAt(row: number): Float32Array {
    return Float32Array.from(
      this.codes.subarray(row * this.dimensions, (row + 1) * this.dimensions),
    );
  }
}

export interface VectorScanOptions {
  dimensions: number;
  /** The most passages whose vectors are held; 1,000,000 (about 0.45 GB) when not given. */
  maxPassages?: number;
  /** Threads one scan is split over; `defaultScanThreads` when not given. */
  threads?: number;
}

/**
 * The 8-bit codes of a million passages are read in about 25 ms on one thread here; two or four
 * threads were slower whenever the machine was busy (28 / 34 / 37 ms at a load of 55 on 15
 * cores), and the model's threads need the cores while it embeds: one by default.
 */
export const defaultScanThreads = 1;

export const defaultMaxScannedPassages = 1_000_000;

/** Rows of a block scanned on one thread: splitting fewer costs more than it saves. */
const rowsPerThread = 16_384;

/**
 * Rows of one block that a search scans together: the whole block (then `keep`, when given,
 * says which of its rows are in scope), or its rows in scope gathered into a copy (`rows` gives
 * each one's row in the block).
 */
interface Segment {
  block: LibraryBlock;
  codes: Int8Array;
  length: number;
  rows?: Int32Array;
  keep?: Uint8Array;
}

/**
 * A filter that keeps fewer than this share of a block's rows gathers them into a copy; one that
 * keeps more scans the whole block and passes over the others, taking more rows from it.
 */
const gatheredShare = 0.25;

/** A row found by the scan, with its scanned distance. */
interface Found {
  block: LibraryBlock;
  row: number;
  scanned: number;
}

export class VectorScan {
  readonly dimensions: number;
  readonly maxPassages: number;
  private readonly threads: number;
  private readonly blocks = new Map<string, LibraryBlock>();
  /** Every row in store order: its sequence number, Library, Document and place in it. */
  private sequences: number[] = [];
  private libraryIds: string[] = [];
  private rowDocuments: number[] = [];
  /** The passage's number within its Document when its id is `{documentId}:{number}`, else -1. */
  private positions: number[] = [];
  /** The ids of the rows that do not follow that form, by sequence number. */
  private readonly otherIds = new Map<number, string>();
  /** The Documents seen, numbered in the order seen; never shrinks while the scan lives. */
  private readonly documentIds: string[] = [];
  private readonly documentNumbers = new Map<string, number>();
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
    return this.sequences.length;
  }

  /** Whether `more` rows still fit under `maxPassages`. */
  fits(more: number): boolean {
    return this.sequences.length + more <= this.maxPassages;
  }

  /** Gives back the room that growing left past the last row of each Library. */
  trim(): void {
    for (const block of this.blocks.values()) block.trim();
  }

  /**
   * The memory held: the blocks exactly, the lists in store order at eight bytes a slot, and
   * the ids of Documents (two bytes a character and a few dozen bytes for each string).
   */
  get bytes(): number {
    let bytes = 0;
    for (const block of this.blocks.values()) bytes += block.bytes;
    bytes += 4 * 8 * this.sequences.length;
    for (const id of this.documentIds) bytes += 2 * id.length + 72;
    for (const id of this.otherIds.values()) bytes += 2 * id.length + 72;
    return bytes;
  }

  private documentNumber(documentId: string): number {
    let number = this.documentNumbers.get(documentId);
    if (number === undefined) {
      number = this.documentIds.length;
      this.documentIds.push(documentId);
      this.documentNumbers.set(documentId, number);
    }
    return number;
  }

  /** Adds rows at the end of the store order, as an add to the store puts them. */
  add(rows: readonly ScanRow[]): void {
    for (const row of rows) {
      if (row.vector.length !== this.dimensions) {
        throw new Error(`A vector of ${row.vector.length} values in place of ${this.dimensions}`);
      }
    }
    for (const row of rows) {
      const sequence = this.nextSequence++;
      let block = this.blocks.get(row.libraryId);
      if (block === undefined) {
        block = new LibraryBlock(this.dimensions);
        this.blocks.set(row.libraryId, block);
      }
      const document = this.documentNumber(row.documentId);
      block.push(row.vector, sequence, document);
      this.sequences.push(sequence);
      this.libraryIds.push(row.libraryId);
      this.rowDocuments.push(document);
      const position = positionIn(row.id, row.documentId);
      this.positions.push(position);
      if (position < 0) this.otherIds.set(sequence, row.id);
    }
    this.generation += 1;
  }

  /** The id of the row at an offset of the store order. */
  idAt(offset: number): string {
    const position = this.positions[offset]!;
    if (position < 0) return this.otherIds.get(this.sequences[offset]!)!;
    return `${this.documentIds[this.rowDocuments[offset]!]!}:${position}`;
  }

  /** Removes the rows with these ids; the rest keep their order, as the store's do. */
  remove(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    // The ids by Document and place, so that no row's id is made to be compared.
    const goneByDocument = new Map<number, Set<number>>();
    for (const id of ids) {
      const colon = id.lastIndexOf(':');
      const number = colon < 0 ? undefined : this.documentNumbers.get(id.slice(0, colon));
      const position = number === undefined ? -1 : positionIn(id, this.documentIds[number]!);
      if (position < 0) continue;
      let places = goneByDocument.get(number!);
      if (places === undefined) goneByDocument.set(number!, (places = new Set()));
      places.add(position);
    }
    const isGone = (at: number): boolean => {
      const position = this.positions[at]!;
      if (position < 0) return ids.has(this.otherIds.get(this.sequences[at]!)!);
      return goneByDocument.get(this.rowDocuments[at]!)?.has(position) ?? false;
    };
    const gone = new Set<number>();
    const touched = new Set<string>();
    for (let at = 0; at < this.sequences.length; at += 1) {
      if (!isGone(at)) continue;
      gone.add(this.sequences[at]!);
      touched.add(this.libraryIds[at]!);
    }
    if (gone.size === 0) return;
    const keeping = this.sequences.map((sequence) => !gone.has(sequence));
    const keep = <T>(values: T[]) => values.filter((_, at) => keeping[at]);
    this.libraryIds = keep(this.libraryIds);
    this.rowDocuments = keep(this.rowDocuments);
    this.positions = keep(this.positions);
    this.sequences = keep(this.sequences);
    for (const sequence of gone) this.otherIds.delete(sequence);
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
    this.libraryIds = [];
    this.rowDocuments = [];
    this.positions = [];
    this.otherIds.clear();
    this.generation += 1;
  }

  /** The direction of the row at an offset of the store order, as the scan holds it. */
  vectorAt(offset: number): Float32Array {
    const block = this.blocks.get(this.libraryIds[offset]!)!;
    return block.roundedAt(rowOf(block.sequence, block.count, this.sequences[offset]!));
  }

  /**
   * The `count` rows nearest to the question by the store's cosine distance, nearest first,
   * within `scope`; rows without direction are left out, as the store leaves them out. The rows
   * that may be among them are read back with `read`; undefined when what it read is not what
   * the scan holds (a write landed meanwhile).
   */
  async nearest(
    question: ArrayLike<number>,
    count: number,
    scope: ScanScope,
    read: ReadVectors,
  ): Promise<ScanHit[] | undefined> {
    const query = Float32Array.from(question);
    if (query.length !== this.dimensions) {
      throw new Error(`A question of ${query.length} values in place of ${this.dimensions}`);
    }
    const questionLength = storeQuestionLength(query, this.dimensions);
    if (count <= 0 || !(questionLength > 0)) return [];
    const rounded = new Int8Array(this.dimensions);
    const questionError = roundVector(query, this.dimensions, rounded, 0);
    const { segments, unscanned, largestError } = this.segmentsOf(scope);
    if (segments.length === 0 && unscanned.length === 0) return [];

    let candidates: Found[];
    if (questionError === Infinity) {
      // A question the rounding cannot follow: every row in scope is scored exactly.
      candidates = [...unscanned];
      for (const { block, length, rows, keep } of segments)
        for (let at = 0; at < length; at += 1) {
          const row = rows === undefined ? at : rows[at]!;
          if (keep === undefined || keep[row] === 1) candidates.push({ block, row, scanned: 0 });
        }
    } else {
      const scanned = this.scanned(query, rounded, count, segments, questionError, largestError);
      candidates = [...unscanned, ...scanned];
    }
    return this.exactBest(query, questionLength, count, candidates, read);
  }

  /** The segments to scan within `scope`, and the rows in it without a scanned form. */
  private segmentsOf(scope: ScanScope): {
    segments: Segment[];
    unscanned: Found[];
    largestError: number;
  } {
    const blocks: LibraryBlock[] = [];
    for (const libraryId of scope.libraryIds ?? this.blocks.keys()) {
      const block = this.blocks.get(libraryId);
      if (block !== undefined && block.count > 0 && !blocks.includes(block)) blocks.push(block);
    }
    let allowed: Uint8Array | undefined;
    if (scope.documents !== undefined) {
      const { ids, except } = scope.documents;
      allowed = new Uint8Array(this.documentIds.length).fill(except ? 1 : 0);
      for (const id of ids) {
        const number = this.documentNumbers.get(id);
        if (number !== undefined) allowed[number] = except ? 0 : 1;
      }
    }
    const segments: Segment[] = [];
    const unscanned: Found[] = [];
    let largestError = 0;
    for (const block of blocks) {
      const whole = block.codes.subarray(0, block.count * this.dimensions);
      if (allowed === undefined && block.unscanned === 0) {
        segments.push({ block, codes: whole, length: block.count });
        largestError = Math.max(largestError, block.largestError);
        continue;
      }
      const keep = new Uint8Array(block.count);
      let kept = 0;
      for (let row = 0; row < block.count; row += 1) {
        if (allowed !== undefined && allowed[block.documents[row]!] !== 1) continue;
        if (block.errors[row] === Infinity) unscanned.push({ block, row, scanned: 0 });
        else {
          keep[row] = 1;
          kept += 1;
        }
      }
      if (kept === 0) continue;
      largestError = Math.max(largestError, block.largestError);
      if (kept >= gatheredShare * block.count) {
        segments.push({ block, codes: whole, length: block.count, keep });
        continue;
      }
      const codes = new Int8Array(kept * this.dimensions);
      const rows = new Int32Array(kept);
      let at = 0;
      for (let row = 0; row < block.count; row += 1) {
        if (keep[row] !== 1) continue;
        // Rows in scope often follow one another (a Document's passages): copied as one run.
        let end = row + 1;
        while (end < block.count && keep[end] === 1) end += 1;
        codes.set(
          block.codes.subarray(row * this.dimensions, end * this.dimensions),
          at * this.dimensions,
        );
        for (let next = row; next < end; next += 1) rows[at++] = next;
        row = end - 1;
      }
      segments.push({ block, codes, length: kept, rows });
    }
    return { segments, unscanned, largestError };
  }

  /**
   * The scanned rows that may be among the `count` nearest: each segment's nearest by the
   * library, more of them until every row left out is, by the bound, farther than the
   * `count`-th.
   */
  private scanned(
    query: Float32Array,
    rounded: Int8Array,
    count: number,
    segments: readonly Segment[],
    questionError: number,
    largestError: number,
  ): Found[] {
    const usearch = similarityLibrary();
    const longest = segments.reduce((most, segment) => Math.max(most, segment.length), 0);
    // Every row's scanned distance lies within its rounding angle, the question's and the
    // kernels' slack of its store distance.
    const slack = (error: number) => error + questionError + kernelSlack;
    let questionSquared = 0;
    for (const value of query) questionSquared += value * value;
    for (let want = Math.min(longest, 4 * count + 256); ; want = Math.min(longest, want * 4)) {
      const found: Found[] = [];
      // Every row a segment left out is at least this far by the scanned distance.
      let leftOutFrom = Infinity;
      for (const segment of segments) {
        const { block, keep, rows } = segment;
        const take = Math.min(want, segment.length);
        const threads = Math.max(
          1,
          Math.min(this.threads, Math.floor(segment.length / rowsPerThread)),
        );
        const matches = usearch.exactSearch(
          segment.codes,
          rounded,
          this.dimensions,
          take,
          usearch.MetricKind.Cos,
          threads,
        ) as import('usearch').Matches;
        const { keys, distances } = matches;
        let farthest = -Infinity;
        let computed = true;
        for (let at = 0; at < keys.length; at += 1) {
          const scanned = distances[at]!;
          if (Number.isNaN(scanned)) computed = false;
          else if (scanned > farthest) farthest = scanned;
          const key = Number(keys[at]!);
          const row = rows === undefined ? key : rows[key]!;
          if (keep === undefined || keep[row] === 1) found.push({ block, row, scanned });
        }
        // A distance the library could not compute leaves no bound on the rows left out.
        if (keys.length < segment.length)
          leftOutFrom = computed ? Math.min(leftOutFrom, farthest) : -Infinity;
      }
      // The store distance of a row found lies within `near` of its distance from the rounded
      // row to the full question (rounding the row moves it by its angle θ; with c the cosine
      // to the rounded row, the cosine moves by at most |c|(1 − cos θ) + sin θ √(1 − c²)).
      const near = found.map((hit) => {
        const { block, row } = hit;
        const codes = block.codes.subarray(row * this.dimensions, (row + 1) * this.dimensions);
        let dot = 0;
        let squared = 0;
        for (let i = 0; i < this.dimensions; i += 1) {
          const code = codes[i]!;
          dot += code * query[i]!;
          squared += code * code;
        }
        const cosine = dot / Math.sqrt(squared * questionSquared);
        const angle = block.errors[row]!;
        const within =
          Math.abs(cosine) * (1 - Math.cos(angle)) +
          Math.sin(angle) * Math.sqrt(Math.max(0, 1 - cosine * cosine)) +
          kernelSlack;
        return { distance: 1 - cosine, within };
      });
      // The `count`-th smallest of the farthest store distance each row found may have.
      const bounds = Float64Array.from(near, ({ distance, within }) => distance + within).sort();
      const bound = bounds.length < count ? Infinity : bounds[count - 1]!;
      if (leftOutFrom - slack(largestError) > bound || want >= longest) {
        return found.filter((_, at) => near[at]!.distance - near[at]!.within <= bound);
      }
    }
  }

  /** The candidates' store distances from their full vectors, nearest first, `count` of them. */
  private async exactBest(
    query: Float32Array,
    questionLength: number,
    count: number,
    candidates: readonly Found[],
    read: ReadVectors,
  ): Promise<ScanHit[] | undefined> {
    const generation = this.generation;
    const sequences = candidates.map((hit) => hit.block.sequence[hit.row]!);
    const offsets = this.offsetsOf(sequences);
    const ids = offsets.map((offset) => this.idAt(offset));
    const stored = await read(offsets);
    if (this.generation !== generation) return undefined;
    const exact: { at: number; sequence: number; distance: number }[] = [];
    for (let at = 0; at < candidates.length; at += 1) {
      const vector = stored.get(ids[at]!);
      if (vector === undefined || vector.length !== this.dimensions) return undefined;
      const distance = storeCosineDistance(
        query,
        questionLength,
        vector instanceof Float32Array ? vector : Float32Array.from(vector),
        0,
        this.dimensions,
      );
      if (!Number.isNaN(distance)) exact.push({ at, sequence: sequences[at]!, distance });
    }
    exact.sort((a, b) => a.distance - b.distance || a.sequence - b.sequence);
    return exact
      .slice(0, count)
      .map(({ at, distance }) => ({ offset: offsets[at]!, id: ids[at]!, distance }));
  }

  /** The store-order offsets of rows given by sequence number (which grow along that order). */
  private offsetsOf(sequences: readonly number[]): number[] {
    return sequences.map((sequence) => rowOf(this.sequences, this.sequences.length, sequence));
  }
}

/** The place of `sequence` among the first `count` of `sequences`, which grow. */
function rowOf(sequences: ArrayLike<number>, count: number, sequence: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sequences[middle]! < sequence) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The passage's number when its id is its Document's id, a colon and a number; else -1. */
function positionIn(id: string, documentId: string): number {
  if (id.length <= documentId.length + 1 || !id.startsWith(documentId)) return -1;
  if (id.charCodeAt(documentId.length) !== 58) return -1;
  const digits = id.slice(documentId.length + 1);
  if (!/^(0|[1-9][0-9]{0,8})$/.test(digits)) return -1;
  return Number(digits);
}
