import { MultiMatchQuery, type Table } from '@lancedb/lancedb';
import { libraryAndBelow } from '../../common/tree.js';
import { hasFilters, settledFilters } from '../../common/search-filters.js';
import type { FoundBy, Passage, SearchOptions, SearchResult } from '../../common/types.js';
import { isBlank } from '../../common/whitespace.js';
import { readRows, sqlIn, whereId, type PassageRow } from './index-tables.js';
import { libraryNodes } from './listing.js';
import type { QueryEmbedder, ReaderTables } from './reader.js';
import { documentFacts, passageNarrowing, type PassageNarrowing } from './search-filters.js';
import { exactWordsFirst } from './exact-words.js';
import { tiedCut } from './tied-cut.js';
import type { ScanScope } from './vector-scan.js';
import { wordsText } from './words.js';

/** How much the meaning of a question weighs against its words (which weigh the rest). */
const meaningWeight = 0.7;

/** One candidate of a lookup: a passage id, its row, and the lookup's own score. */
export interface Candidate<Row> {
  id: string;
  row: Row;
  score: number;
}

/** A candidate of the fused ranking, with the lookups that found it. */
export interface FusedCandidate<Row> extends Candidate<Row> {
  foundBy: FoundBy;
}

/**
 * Merges the candidates found by meaning (similarities from -1 to 1, nearest first) with
 * those found by words (relevance of 0 or more, best first) into one ranking from 0 to 1.
 * Each list is scaled to 0..1 on its own, so that neither lookup's raw numbers dominate.
 */
export function fuse<Row>(
  byMeaning: readonly Candidate<Row>[],
  byWords: readonly Candidate<Row>[],
  limit: number,
): FusedCandidate<Row>[] {
  // A Map keeps the order of first addition, which decides between equal scores.
  const fused = new Map<string, FusedCandidate<Row>>();
  const add = (candidate: Candidate<Row>, part: number, lookup: 'words' | 'meaning'): void => {
    const entry = fused.get(candidate.id);
    if (entry) {
      entry.score += part;
      if (entry.foundBy !== lookup) entry.foundBy = 'both';
    } else {
      fused.set(candidate.id, {
        id: candidate.id,
        row: candidate.row,
        score: part,
        foundBy: lookup,
      });
    }
  };

  const scaleMeaning = meaningScale(byMeaning.map((candidate) => candidate.score));
  for (const candidate of byMeaning) {
    add(candidate, meaningWeight * scaleMeaning(candidate.score), 'meaning');
  }

  const scaleWords = wordScale(byWords.map((candidate) => candidate.score));
  for (const candidate of byWords) {
    add(candidate, (1 - meaningWeight) * scaleWords(candidate.score), 'words');
  }

  // Array sort is stable, so equal scores stay in the order of first addition.
  return [...fused.values()].sort((a, b) => b.score - a.score).slice(0, Math.max(0, limit));
}

function meaningScale(similarities: readonly number[]): (similarity: number) => number {
  let low = Infinity;
  let high = -Infinity;
  for (const similarity of similarities) {
    if (similarity < low) low = similarity;
    if (similarity > high) high = similarity;
  }
  if (!(high > low)) return () => 1;
  return (similarity) => (similarity - low) / (high - low);
}

function wordScale(scores: readonly number[]): (score: number) => number {
  let best = 0;
  for (const score of scores) if (score > best) best = score;
  if (!(best > 0)) return () => 0;
  return (score) => score / best;
}

/**
 * The most characters of a question that a search reads; the rest is cut off. The model reads at
 * most 512 tokens of a text, and a token of its vocabulary is rarely longer than a word of a
 * dozen letters, so 8,192 characters hold more than the model ever sees; the word lookup needs no
 * more than the model, and a question of millions of characters would otherwise take seconds and
 * gigabytes to tokenize and match, in the worker and in the terminal command alike.
 */
export const maxQuestionChars = 8192;

/** The question cut to `maxQuestionChars`, never in the middle of a surrogate pair. */
export function boundedQuestion(question: string): string {
  if (question.length <= maxQuestionChars) return question;
  const last = question.charCodeAt(maxQuestionChars - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxQuestionChars - 1 : maxQuestionChars;
  return question.slice(0, end);
}

/** Results of a search when the caller asks for no particular number. */
const defaultResultCount = 10;

/** Each lookup returns at least this many candidates, so fusion has room to reorder. */
const fewestCandidates = 30;

// The table store takes a row limit below 2^32; far more than any index holds.
const mostCandidates = 2 ** 31 - 1;

/** How many candidates each lookup asks for when a search returns up to `limit` results. */
export function candidateCount(limit: number): number {
  return Math.min(Math.max(3 * limit, fewestCandidates), mostCandidates);
}

/** The columns of a passage row that a search or a step to a neighbour reads: all but its vector. */
export type ReadPassageRow = Omit<PassageRow, 'vector'>;

export const passageColumns = [
  'id',
  'documentId',
  'libraryId',
  'text',
  'location',
] as const satisfies readonly (keyof ReadPassageRow)[];

/**
 * The two lookups of a search over the passages, each within an optional row filter that
 * applies before its row limit, returning at most `count` candidates, best first.
 */
export interface PassageLookups {
  /**
   * Nearest by cosine, exhaustively; scores are similarities (1 minus the cosine distance).
   * `scope`, when given, says what the filter keeps: the rows of some Libraries (the filter is
   * exactly `libraryFilter` of them) or of some Documents (the filter `passageNarrowing` wrote).
   */
  byMeaning(
    vector: readonly number[],
    filter: string | undefined,
    count: number,
    scope?: LookupScope,
  ): Promise<Candidate<ReadPassageRow>[]>;
  /** Full-text relevance of the passage text; scores are 0 or more. */
  byWords(
    question: string,
    filter: string | undefined,
    count: number,
  ): Promise<Candidate<ReadPassageRow>[]>;
}

/** What a lookup's row filter keeps, in terms a scan of its own can apply. */
export type LookupScope = ScanScope;

/** The filter of the passages in these Libraries. */
export function libraryFilter(libraryIds: readonly string[]): string {
  return `libraryId ${sqlIn(libraryIds)}`;
}

export function passageLookups(chunks: Table): PassageLookups {
  return {
    async byMeaning(vector, filter, count) {
      let query = chunks
        .vectorSearch([...vector])
        .distanceType('cosine')
        .bypassVectorIndex()
        .select([...passageColumns, '_distance'])
        .limit(count);
      if (filter !== undefined) query = query.where(filter);
      const rows: Record<string, unknown>[] = await query.toArray();
      return candidatesOf(rows, (row) => 1 - numberOf(row._distance));
    },
    async byWords(question, filter, count) {
      // A match query takes the text as words only: quotes, colons, operators and the like
      // in a question are never read as query syntax. The passage's text and its words (the
      // pairs of unspaced scripts, its location and its title) are matched alike.
      const words = new MultiMatchQuery(wordsText(question), ['text', 'words']);
      // The words index gives either of two passages that score alike: `tiedCut` orders them
      // by id and makes sure none tied with the last one kept was left out.
      return tiedCut(
        async (limit) => {
          let query = chunks
            .search(words, 'fts')
            .select([...passageColumns, '_score'])
            .limit(limit);
          if (filter !== undefined) query = query.where(filter);
          const rows: Record<string, unknown>[] = await query.toArray();
          const candidates = candidatesOf(rows, (row) => numberOf(row._score));
          return { candidates, whole: rows.length < limit };
        },
        count,
        mostCandidates,
      );
    },
  };
}

/** NaN for anything but a number, so that a missing score is never read as 0. */
function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

function candidatesOf(
  rows: readonly Record<string, unknown>[],
  scoreOf: (row: Record<string, unknown>) => number,
): Candidate<ReadPassageRow>[] {
  const candidates: Candidate<ReadPassageRow>[] = [];
  for (const raw of rows) {
    const score = scoreOf(raw);
    // A vector without direction has no cosine, nor a row without a score: neither can rank.
    if (!Number.isFinite(score)) continue;
    const row = passageRowOf(raw);
    candidates.push({ id: row.id, row, score });
  }
  return candidates;
}

export function passageRowOf(raw: Record<string, unknown>): ReadPassageRow {
  return {
    id: String(raw.id),
    documentId: String(raw.documentId),
    libraryId: String(raw.libraryId),
    text: String(raw.text),
    location: typeof raw.location === 'string' ? raw.location : null,
  };
}

/** The failure of a step from a passage id that names no passage. */
export class UnknownChunkError extends Error {
  constructor(readonly chunkId: string) {
    super(`No passage with id ${chunkId}.`);
    this.name = 'UnknownChunkError';
  }
}

export interface PassageSearch {
  /**
   * Up to `limit` passages, best first; `libraryId` searches that Library and all below it, and
   * the filters that are set narrow it to the Documents that pass them all.
   */
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  /** The passage `step` positions away in the same Document, or undefined past either end. */
  neighborChunk(chunkId: string, step: number): Promise<Passage | undefined>;
}

interface PassageSearchSources {
  tables: ReaderTables;
  embedder: QueryEmbedder;
  /** The lookups over `chunks`; the table store's own unless given. */
  lookups?: PassageLookups;
}

export function createPassageSearch(sources: PassageSearchSources): PassageSearch {
  const { tables, embedder } = sources;
  const lookups = sources.lookups ?? passageLookups(tables.chunks);

  async function search(asked: string, options: SearchOptions = {}): Promise<SearchResult[]> {
    const question = boundedQuestion(asked);
    if (isBlank(question)) return [];
    const limit = resultCount(options.limit);
    if (limit === 0) return [];

    const filters = settledFilters(options);
    const filtered = hasFilters(filters);
    // The question's vector depends neither on the Libraries nor on the Documents: read and
    // embed side by side. Only a filtered search needs the Documents before its lookups.
    const [libraries, vector, documents] = await Promise.all([
      libraryNodes(tables.libraries),
      embedder.embedQuery(question),
      filtered ? documentFacts(tables.documents) : undefined,
    ]);
    const libraryIds =
      options.libraryId == null ? undefined : libraryAndBelow(libraries, options.libraryId);
    let filter: string | undefined;
    let scope: LookupScope = {};
    let narrowing: PassageNarrowing | undefined;
    if (documents !== undefined) {
      const narrowed = passageNarrowing(
        documents,
        libraryIds === undefined ? undefined : new Set(libraryIds),
        filters,
      );
      if (narrowed === null) return [];
      narrowing = narrowed;
      filter = narrowed.where;
      if (narrowed.documents !== undefined) scope = { documents: narrowed.documents };
    } else if (libraryIds !== undefined) {
      filter = libraryFilter(libraryIds);
      scope = { libraryIds };
    }
    const count = candidateCount(limit);
    // The titles are read beside the lookups rather than after them: the listing of every
    // Document takes a noticeable part of a search over a large index.
    const [byMeaning, byWords, titles] = await Promise.all([
      lookups.byMeaning(vector, filter, count, scope),
      lookups.byWords(question, filter, count),
      documents === undefined
        ? documentTitles(tables.documents)
        : new Map(documents.map((document) => [document.id, document.title])),
    ]);
    // A filter that names the Documents left out would let through the passages of a Document
    // whose row is gone (until the repair at the next opening): they pass no filter.
    const kept = <Row extends { documentId: string }>(candidates: Candidate<Row>[]) =>
      narrowing === undefined
        ? candidates
        : candidates.filter((candidate) => narrowing.passing.has(candidate.row.documentId));
    const [meaningKept, wordsKept] = [kept(byMeaning), kept(byWords)];
    // Every candidate is fused before the exact-words rule picks the first `limit`; how full the
    // words lookup came back is its own count, before the passages of gone Documents are left out.
    const fused = exactWordsFirst(
      fuse(meaningKept, wordsKept, meaningKept.length + wordsKept.length),
      question,
      byWords.length,
      count,
    ).slice(0, limit);
    const names = new Map(libraries.map((library) => [library.id, library.name]));
    return fused.map(({ row, score, foundBy }) => ({
      ...passageOf(row, titles.get(row.documentId), names.get(row.libraryId)),
      score,
      foundBy,
    }));
  }

  async function neighborChunk(chunkId: string, step: number): Promise<Passage | undefined> {
    const colon = chunkId.lastIndexOf(':');
    const position = chunkId.slice(colon + 1);
    if (colon < 0 || !/^[0-9]+$/.test(position)) throw new UnknownChunkError(chunkId);
    const neighborId = `${chunkId.slice(0, colon)}:${Number(position) + step}`;

    const rows = (
      await readRows<Record<string, unknown>>(tables.chunks, {
        where: `id ${sqlIn([chunkId, neighborId])}`,
        columns: passageColumns,
      })
    ).map(passageRowOf);
    if (!rows.some((row) => row.id === chunkId)) throw new UnknownChunkError(chunkId);
    const neighbor = rows.find((row) => row.id === neighborId);
    if (neighbor === undefined) return undefined;

    const [document, library] = await Promise.all([
      firstRow(tables.documents, whereId(neighbor.documentId), ['title']),
      firstRow(tables.libraries, whereId(neighbor.libraryId), ['name']),
    ]);
    return passageOf(neighbor, textOf(document?.title), textOf(library?.name));
  }

  return { search, neighborChunk };
}

/** The number of results to return: the default when not given, whole and at least 0. */
function resultCount(limit: number | undefined): number {
  if (limit === undefined) return defaultResultCount;
  return limit >= 1 ? Math.floor(limit) : 0;
}

/**
 * The title of every Document by id, in one listing. Only the two columns are read, straight
 * from the store's columns: making a record of every row costs more than the rest of a search.
 */
async function documentTitles(documents: Table): Promise<Map<string, string>> {
  const columns = await documents.query().select(['id', 'title']).toArrow();
  const ids = columns.getChild('id');
  const titles = columns.getChild('title');
  const byId = new Map<string, string>();
  if (ids === null || titles === null) return byId;
  for (let row = 0; row < columns.numRows; row += 1) {
    byId.set(String(ids.get(row)), String(titles.get(row)));
  }
  return byId;
}

async function firstRow(
  table: Table,
  where: string,
  columns: string[],
): Promise<Record<string, unknown> | undefined> {
  const [row] = await readRows<Record<string, unknown>>(table, { where, columns });
  return row;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function passageOf(
  row: ReadPassageRow,
  documentTitle: string | undefined,
  libraryName: string | undefined,
): Passage {
  const passage: Passage = {
    chunkId: row.id,
    chunkText: row.text,
    documentId: row.documentId,
    documentTitle: documentTitle ?? row.documentId,
    libraryId: row.libraryId,
    libraryName: libraryName ?? row.libraryId,
  };
  // A passage without a place has no `location` at all, not an empty one.
  if (row.location !== null && row.location !== '') passage.location = row.location;
  return passage;
}
