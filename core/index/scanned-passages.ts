import type { Table } from '@lancedb/lancedb';
import { failureText } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import { embeddingDimensions } from '../model/embedding-model.js';
import {
  libraryFilter,
  passageColumns,
  passageLookups,
  passageRowOf,
  type LookupScope,
  type PassageLookups,
} from './search.js';
import { VectorScan, type ReadVectors, type ScanRow } from './vector-scan.js';

/**
 * The passages' vectors scanned in the worker (`VectorScan`), kept in step with every write of
 * `chunks` and built again at opening, behind the same lookups as the table store's.
 *
 * Writes reach the scan through `chunks` here, which stands for the store's table: an add adds
 * the same rows, a delete removes the rows its filter matched, and any other change of the rows,
 * or a write that failed half-way, drops the scan until it is built again. Until a scan is
 * built, while a search asks for a filter the scan does not know, or when it raced a write it
 * has not seen yet, a search is answered by the store's own scan, with the same results.
 */
export interface ScannedPassages {
  /** The lookups of a search: the meaning from the scan when it is ready, the words from the store. */
  lookups: PassageLookups;
  /** The `chunks` table for every writer: its adds and deletes keep the scan in step. */
  chunks: Table;
  /** Reads every vector into a new scan; run it as a write-queue task, so no write overlaps it. */
  build(): Promise<void>;
  /** Whether searches are answered by the scan. */
  ready(): boolean;
  /** The memory the scan holds, in bytes; 0 while there is none. */
  heldBytes(): number;
}

interface ScannedPassagesOptions {
  /** Runs a task in the core's write queue: a rebuild after a write the scan could not follow. */
  run: (task: () => Promise<void>) => Promise<void>;
  logger: Logger;
  /** The most passages whose vectors are held. */
  maxPassages?: number;
  /** The lookups that answer when the scan cannot; the store's own when not given. */
  store?: PassageLookups;
}

/** Rows the store is asked for at a time while the scan is built. */
const rowsPerRead = 4096;

/** How many nearest rows are compared with the store's own scan before a scan is trusted. */
const probeCount = 50;

// The store's methods that change the rows of a table in ways the scan does not follow.
const otherChanges = new Set([
  'update',
  'mergeInsert',
  'addColumns',
  'alterColumns',
  'dropColumns',
  'restore',
  'checkout',
  'checkoutLatest',
]);

export function scannedPassages(chunks: Table, options: ScannedPassagesOptions): ScannedPassages {
  const store = options.store ?? passageLookups(chunks);
  let scan: VectorScan | undefined;
  /** Whether the scan's scores were found equal to the store's on this machine. */
  let verified = false;
  const unlike = () =>
    options.logger.warn('The vector scan does not score like the index here; the index scans');

  // A rebuild is no failure: nothing is logged, and searches meanwhile go to the store.
  const drop = () => {
    if (scan === undefined) return;
    scan = undefined;
    options.run(build).catch((error: unknown) => {
      options.logger.warn(`The vector scan could not be built: ${failureText(error)}`);
    });
  };

  async function build(): Promise<void> {
    scan = undefined;
    const fresh = new VectorScan({
      dimensions: embeddingDimensions,
      maxPassages: options.maxPassages,
    });
    if (!fresh.fits(await chunks.countRows())) return;
    const query = chunks.query().select(['id', 'documentId', 'libraryId', 'vector']);
    for await (const batch of query) {
      const ids = batch.getChild('id');
      const documentIds = batch.getChild('documentId');
      const libraryIds = batch.getChild('libraryId');
      const vectors = batch.getChild('vector');
      if (ids === null || documentIds === null || libraryIds === null || vectors === null) return;
      const rows: ScanRow[] = [];
      for (let row = 0; row < batch.numRows; row += 1) {
        const vector = vectors.get(row) as { toArray(): Float32Array } | null;
        if (vector === null) return;
        rows.push({
          id: String(ids.get(row)),
          documentId: String(documentIds.get(row)),
          libraryId: String(libraryIds.get(row)),
          vector: vector.toArray(),
        });
        if (rows.length === rowsPerRead) fresh.add(rows.splice(0));
      }
      fresh.add(rows);
      if (!fresh.fits(0)) return;
    }
    fresh.trim();
    // An empty index has nothing to compare with yet: the first search that finds rows does it.
    if (fresh.size > 0 && !verified) {
      if (!(await matchesStore(fresh))) return unlike();
      verified = true;
    }
    scan = fresh;
  }

  /** Whether `current` may answer: compared with the store once, at the first chance. */
  async function trusted(current: VectorScan): Promise<boolean> {
    if (verified || current.size === 0) return true;
    const generation = current.generation;
    const same = await matchesStore(current);
    // A write between the two scans makes the comparison say nothing: try again next time.
    if (current.generation !== generation || scan !== current) return false;
    if (same) verified = true;
    else {
      scan = undefined;
      unlike();
    }
    return same;
  }

  /**
   * Whether the scan gives exactly the store's nearest rows and distances for a question made
   * of two stored vectors: the store's arithmetic may differ on another processor.
   */
  async function matchesStore(candidate: VectorScan): Promise<boolean> {
    const probe = probeQuestion(candidate);
    const expected: Record<string, unknown>[] = await chunks
      .vectorSearch(probe)
      .distanceType('cosine')
      .bypassVectorIndex()
      .select(['id', '_distance'])
      .limit(probeCount)
      .toArray();
    const found = await candidate.nearest(probe, probeCount, {}, readInto(new Map()));
    return (
      found !== undefined &&
      found.length === expected.length &&
      found.every(
        (hit, at) => hit.id === expected[at]!.id && hit.distance === expected[at]!._distance,
      )
    );
  }

  function probeQuestion(candidate: VectorScan): number[] {
    const first = candidate.vectorAt(0);
    const middle = candidate.vectorAt(candidate.size >>> 1);
    return Array.from(first, (value, at) => value + 0.5 * middle[at]!);
  }

  const tracked = new Proxy(chunks, {
    get(target, property) {
      if (property === 'add') {
        return async (data: unknown, ...rest: unknown[]) => {
          const result = await following(async () => {
            const value = await (target.add as (...args: unknown[]) => Promise<unknown>)(
              data,
              ...rest,
            );
            return { value, rows: scanRowsOf(data) };
          });
          if (scan !== undefined) {
            // Rows in another form than plain records (an Arrow table) are not read here.
            if (result.rows === undefined) drop();
            else if (!scan.fits(result.rows.length)) scan = undefined;
            else holding(() => scan?.add(result.rows!));
          }
          return result.value;
        };
      }
      if (property === 'delete') {
        return async (predicate: string) => {
          const gone =
            scan === undefined
              ? undefined
              : await target
                  .query()
                  .where(predicate)
                  .select(['id'])
                  .toArray()
                  .then(
                    (rows: Record<string, unknown>[]) => new Set(rows.map((row) => String(row.id))),
                  );
          const result = await following(async () => ({
            value: await target.delete(predicate),
          }));
          if (gone !== undefined) holding(() => scan?.remove(gone));
          return result.value;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (typeof property === 'string' && otherChanges.has(property)) {
        return async (...args: unknown[]) => {
          try {
            return await (value as (...args: unknown[]) => Promise<unknown>).apply(target, args);
          } finally {
            drop();
          }
        };
      }
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });

  /** A change of the scan after the store's write went through; if it fails, a rebuild. */
  function holding(change: () => void): void {
    try {
      change();
    } catch {
      drop();
    }
  }

  /** Runs a write; when it fails, the store may hold part of it, so the scan is built again. */
  async function following<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      drop();
      throw error;
    }
  }

  /**
   * Reads back by offset the rows the scan may answer with: their vectors for the exact scores,
   * their passage columns for the answer, kept in `into` by id.
   */
  const readInto =
    (into: Map<string, Record<string, unknown>>): ReadVectors =>
    async (offsets) => {
      const vectors = new Map<string, Float32Array>();
      if (offsets.length === 0) return vectors;
      const rows: Record<string, unknown>[] = await chunks
        .takeOffsets([...offsets])
        .select([...passageColumns, 'vector'])
        .toArray();
      for (const row of rows) {
        const vector = row.vector as { toArray(): Float32Array } | null | undefined;
        if (vector == null) continue;
        const id = String(row.id);
        vectors.set(id, vector.toArray());
        into.set(id, row);
      }
      return vectors;
    };

  const lookups: PassageLookups = {
    byWords: (question, filter, count) => store.byWords(question, filter, count),
    async byMeaning(vector, filter, count, scope) {
      const current = scan;
      if (
        current === undefined ||
        !knownScope(filter, scope) ||
        vector.length !== current.dimensions
      ) {
        return store.byMeaning(vector, filter, count, scope);
      }
      if (!(await trusted(current))) return store.byMeaning(vector, filter, count, scope);
      const rows = new Map<string, Record<string, unknown>>();
      const hits = await current.nearest(vector, count, scope ?? {}, readInto(rows));
      // A write landed between the scan and the read of its rows: the store answers alone.
      if (hits === undefined) return store.byMeaning(vector, filter, count, scope);
      return hits.map((hit) => ({
        id: hit.id,
        row: passageRowOf(rows.get(hit.id)!),
        score: 1 - hit.distance,
      }));
    },
  };

  return {
    lookups,
    chunks: tracked,
    build,
    ready: () => scan !== undefined,
    heldBytes: () => scan?.bytes ?? 0,
  };
}

/**
 * Whether the scan can apply the filter on its own: none, or one whose scope says what it keeps
 * (a Library filter is checked against the one it must be).
 */
function knownScope(filter: string | undefined, scope: LookupScope | undefined): boolean {
  const libraryIds = scope?.libraryIds;
  const documents = scope?.documents;
  if (filter === undefined) return libraryIds === undefined && documents === undefined;
  if (libraryIds !== undefined)
    return documents === undefined && filter === libraryFilter(libraryIds);
  return documents !== undefined;
}

/** The rows of an add as the scan holds them; undefined for data in another form. */
function scanRowsOf(data: unknown): ScanRow[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const rows: ScanRow[] = [];
  for (const row of data as Record<string, unknown>[]) {
    const { id, documentId, libraryId, vector } = row;
    if (typeof id !== 'string' || typeof documentId !== 'string' || typeof libraryId !== 'string')
      return undefined;
    if (!Array.isArray(vector) && !(vector instanceof Float32Array)) return undefined;
    rows.push({ id, documentId, libraryId, vector: vector as ArrayLike<number> });
  }
  return rows;
}
