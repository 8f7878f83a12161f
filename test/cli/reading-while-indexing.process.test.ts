// The terminal command and two MCP servers read one data folder while the real core worker
// adds, indexes and removes Documents in it: every read succeeds and is well-formed, and what
// the worker commits shows up, or goes away, within a bound.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, CoreEvent, LibraryRecord } from '../../common/index.js';
import { startTestHost, type TestHost } from '../support/core-worker.js';
import { until } from '../support/indexing.js';
import {
  connectMcp,
  runVeloran,
  tempHome,
  type Home,
  type McpConnection,
} from '../support/command-harness.js';

// An open handle reads with a consistency interval of one second; this leaves room for a
// loaded machine while still catching a reader that never refreshes.
const staleness = 3000;
// Fewer passages than the index holds, so that a hit is a finding by the words asked for and
// not the whole index coming back.
const searchLimit = 10;
// Runs of the command at a time; each run is a process of about half a second.
const commandLoops = 4;
// The words one run of the command asks for together.
const wordsPerRun = 3;

/** A word that no other file holds, of letters only so that it stays one search term. */
function distinctiveWord(n: number): string {
  const syllables = ['ka', 'lo', 'mi', 'nu', 'pe', 'ri', 'so', 'tu'];
  return `zo${syllables[n % 8]}${syllables[Math.floor(n / 8) % 8]}${syllables[(n * 5 + 3) % 8]}vex`;
}

function fileName(n: number): string {
  return `walk-${n}.${n % 2 === 0 ? 'md' : 'txt'}`;
}

function fileText(n: number): string {
  const body =
    `Day ${n}: the ${distinctiveWord(n)} was seen near the river, by the old garden wall. ` +
    'The notes of that walk are kept here with the others.';
  return n % 2 === 0 ? `# Walk ${n}\n\n${body}\n` : `${body}\n`;
}

/** A file of the test and, once known, its Document and when the test learnt of its changes. */
interface Tracked {
  n: number;
  word: string;
  id?: string;
  libraryId?: string;
  doneAt?: number;
  removedAt?: number;
}

/** One read of a Document's word: where the first result holding it stood, -1 for nowhere. */
interface Sighting {
  started: number;
  ended: number;
  rank: number;
  /** How many words the question had. */
  words: number;
}

/** A lookup of its word alone must put the Document first; among others, in the results. */
function shows(sighting: Sighting): boolean {
  return sighting.words === 1 ? sighting.rank === 0 : sighting.rank >= 0;
}

interface LibraryRead {
  started: number;
  names: string[];
}

type Row = Record<string, unknown>;

const resultKeys = [
  'chunkId',
  'chunkText',
  'documentId',
  'documentTitle',
  'libraryId',
  'libraryName',
  'score',
];

/** What is wrong with a list of search results; nothing when it is well-formed. */
function resultProblems(value: unknown): string[] {
  if (!Array.isArray(value)) return [`results are not a list: ${JSON.stringify(value)}`];
  return (value as Row[]).flatMap((result, i) => {
    // Where the question's words stand comes last, after the passage's own keys; which lookup
    // found the passage may stand after the score.
    const keys = Object.keys(result).filter(
      (key) => key !== 'location' && key !== 'matches' && key !== 'foundBy',
    );
    const score = result.score;
    const matches = result.matches;
    const wellFormed =
      keys.join() === resultKeys.join() &&
      resultKeys.slice(0, -1).every((key) => typeof result[key] === 'string') &&
      typeof score === 'number' &&
      score >= 0 &&
      score <= 1 + 1e-9 &&
      String(result.chunkId).startsWith(`${String(result.documentId)}:`) &&
      (!('location' in result) || typeof result.location === 'string') &&
      (!('foundBy' in result) || ['words', 'meaning', 'both'].includes(String(result.foundBy))) &&
      Object.keys(result).at(-1) === 'matches' &&
      Array.isArray(matches) &&
      matches.every(
        (range: { start?: unknown; end?: unknown }) =>
          typeof range.start === 'number' &&
          typeof range.end === 'number' &&
          range.start < range.end &&
          range.end <= String(result.chunkText).length,
      );
    return wellFormed ? [] : [`result ${i}: ${JSON.stringify(result)}`];
  });
}

/** What is wrong with a Library listing whose rows have `keys` (and `parentId` when nested). */
function libraryProblems(value: unknown, keys: readonly string[]): string[] {
  if (!Array.isArray(value)) return [`libraries are not a list: ${JSON.stringify(value)}`];
  const rows = value as Row[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return rows.flatMap((row) => {
    const parent = byId.get(row.parentId);
    // The Libraries here are at most one level deep.
    const expectedPath = parent === undefined ? row.name : `${String(parent.name)}/${row.name}`;
    const wellFormed =
      Object.keys(row)
        .filter((key) => key !== 'parentId')
        .join() === keys.join() &&
      typeof row.id === 'string' &&
      typeof row.name === 'string' &&
      Number.isInteger(row.documentCount) &&
      (!keys.includes('totalSize') || Number.isInteger(row.totalSize)) &&
      (!('parentId' in row) || parent !== undefined) &&
      row.path === expectedPath;
    return wellFormed ? [] : [`library row: ${JSON.stringify(row)}`];
  });
}

/** Where the first result holding `word` stands; results of another Document are faults. */
function rankOf(results: readonly Row[], document: Tracked, failures: string[]): number {
  const rank = results.findIndex((result) => String(result.chunkText).includes(document.word));
  const result = results[rank];
  if (result && (result.documentId !== document.id || result.libraryId !== document.libraryId))
    failures.push(`${document.word} came back as ${JSON.stringify(result)}`);
  return rank;
}

function parsed(text: string, failures: string[]): unknown {
  try {
    return JSON.parse(text);
  } catch {
    failures.push(`not JSON: ${JSON.stringify(text)}`);
    return undefined;
  }
}

describe('reading while the worker indexes and removes real Documents', () => {
  let home: Home;
  let host: TestHost;
  const servers: McpConnection[] = [];
  const documents: Tracked[] = Array.from({ length: 32 }, (_, n) => ({
    n,
    word: distinctiveWord(n),
  }));
  const unexpectedStatuses: string[] = [];
  const doneAt = new Map<string, number>();
  const removedAt = new Map<string, number>();

  // An event arrives after the worker has committed its change: its arrival is the change's time.
  const onEvent = (event: CoreEvent): void => {
    if (event.type === 'document-removed') removedAt.set(event.documentId, Date.now());
    if (event.type !== 'document') return;
    const { id, fileName: name, status } = event.document;
    if (status === 'done') doneAt.set(id, Date.now());
    if (status === 'failed' || status === 'no-text') unexpectedStatuses.push(`${name}: ${status}`);
  };

  beforeAll(async () => {
    home = tempHome();
    // The test host looks for the model cache beside the data folder, where the home has it.
    host = startTestHost(home.dataFolder, { onEvent });
    mkdirSync(path.join(home.home, 'files'));
    for (const { n } of documents)
      writeFileSync(path.join(home.home, 'files', fileName(n)), fileText(n));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await host?.close();
    home.remove();
  });

  it('never fails a read, and shows every reader each change within the bound', async () => {
    const notes = (await host.call('createLibrary', ['Notes'])) as LibraryRecord;
    const drafts = (await host.call('createLibrary', ['Drafts', notes.id])) as LibraryRecord;
    const doomed = (await host.call('createLibrary', ['Doomed'])) as LibraryRecord;
    // Two servers at once over the same folder, as with two assistants.
    servers.push(...(await Promise.all([connectMcp(home.env), connectMcp(home.env)])));

    const readers = ['mcp-1', 'mcp-2', 'command'] as const;
    type Reader = (typeof readers)[number];
    const failures: string[] = [];
    const sightings = new Map(readers.map((reader) => [reader, new Map<Tracked, Sighting[]>()]));
    const libraryReads = new Map(readers.map((reader) => [reader, [] as LibraryRead[]]));
    let doomedDeletedAt = Infinity;
    let stop = false;
    // The readers go on until each has seen every change; the deadline only ends a run that
    // would never get there, and is far beyond what a loaded machine takes.
    const deadline = Date.now() + 150_000;
    // A reader that keeps failing would pile up messages without end: past this many the run
    // stops, and the test fails on what it has.
    const failuresEnough = 50;
    const going = () => !stop && Date.now() < deadline && failures.length < failuresEnough;

    const refresh = () => {
      for (const document of documents) {
        if (document.id === undefined) continue;
        document.doneAt ??= doneAt.get(document.id);
        document.removedAt ??= removedAt.get(document.id);
      }
    };
    const sightingsOf = (reader: Reader, document: Tracked) =>
      sightings.get(reader)!.get(document) ?? [];
    const note = (reader: Reader, document: Tracked, sighting: Sighting) =>
      sightings.get(reader)!.set(document, [...sightingsOf(reader, document), sighting]);
    /** Whether the reader has yet to see this Document's latest change. */
    const owes = (reader: Reader, document: Tracked): boolean => {
      const { doneAt: done, removedAt: removed } = document;
      const seen = sightingsOf(reader, document);
      if (removed !== undefined) return !seen.some((s) => s.started >= removed && s.rank < 0);
      if (done !== undefined) return !seen.some((s) => s.started >= done && shows(s));
      return false;
    };
    const cursors = new Map<Reader, number>();
    /** What a reader looks up next: what it owes first, else one settled Document in turn. */
    const nextLookups = (reader: Reader, count: number, busy: Set<Tracked>): Tracked[] => {
      refresh();
      const known = documents.filter((d) => d.doneAt !== undefined && !busy.has(d));
      const owed = known.filter((d) => owes(reader, d)).slice(0, count);
      if (owed.length > 0 || known.length === 0) return owed;
      const cursor = (cursors.get(reader) ?? 0) + 1;
      cursors.set(reader, cursor);
      return [known[cursor % known.length]!];
    };

    const mcpReader = async (reader: Reader, server: McpConnection) => {
      const call = async (name: string, args: Row) => {
        try {
          const answer = (await server.client.callTool({ name, arguments: args })) as {
            content: { text?: unknown }[];
            structuredContent?: Row;
            isError?: boolean;
          };
          const text = answer.content[0]?.text;
          if (answer.isError || typeof text !== 'string')
            failures.push(`${reader} ${name}: ${JSON.stringify(answer)}`);
          return { text: String(text), structured: answer.structuredContent ?? {} };
        } catch (error) {
          failures.push(`${reader} ${name}: ${(error as Error).message}`);
          return undefined;
        }
      };
      const listLibraries = async () => {
        const started = Date.now();
        const answer = await call('list_libraries', {});
        if (answer === undefined) return;
        const libraries = answer.structured.libraries;
        const problems = libraryProblems(libraries, ['id', 'name', 'path', 'documentCount']);
        failures.push(...problems.map((problem) => `${reader}: ${problem}`));
        if (problems.length > 0) return;
        const names = (libraries as Row[]).map((library) => String(library.name));
        libraryReads.get(reader)!.push({ started, names });
      };
      const search = async (document: Tracked) => {
        const started = Date.now();
        const answer = await call('search', { question: document.word, limit: searchLimit });
        if (answer === undefined) return;
        const results = answer.structured.results;
        const problems = resultProblems(results);
        failures.push(...problems.map((problem) => `${reader}: ${problem}`));
        if (problems.length > 0) return;
        const list = results as Row[];
        if ((list.length === 0) !== (answer.text === 'No matching passages.'))
          failures.push(
            `${reader}: text ${JSON.stringify(answer.text)} for ${list.length} results`,
          );
        const rank = rankOf(list, document, failures);
        note(reader, document, { started, ended: Date.now(), rank, words: 1 });
      };
      while (going()) {
        await Promise.all([listLibraries(), ...nextLookups(reader, 12, new Set()).map(search)]);
      }
    };

    // Each run of the command is a new process: it reads whatever was committed before it.
    const inFlight = new Set<Tracked>();
    const commandReader = async () => {
      for (let round = 0; going(); round += 1) {
        if (round % 3 === 0) {
          const started = Date.now();
          const run = await runVeloran(home.env, ['libraries', '--json']);
          if (run.code !== 0 || run.stderr !== '')
            failures.push(`libraries: ${run.code} ${run.stderr}`);
          const rows = parsed(run.stdout, failures);
          const keys = ['id', 'name', 'createdAt', 'documentCount', 'totalSize', 'path'];
          const problems = libraryProblems(rows, keys);
          failures.push(...problems.map((problem) => `command: ${problem}`));
          if (problems.length === 0) {
            const names = (rows as Row[]).map((row) => String(row.name));
            libraryReads.get('command')!.push({ started, names });
          }
        }
        const lookups = nextLookups('command', wordsPerRun, inFlight);
        for (const document of lookups) inFlight.add(document);
        const question = lookups.map((document) => document.word).join(' ') || 'river';
        const started = Date.now();
        const run = await runVeloran(home.env, [
          'search',
          question,
          '--json',
          '-n',
          `${searchLimit}`,
        ]);
        const ended = Date.now();
        for (const document of lookups) inFlight.delete(document);
        if (run.code !== 0 || run.stderr !== '')
          failures.push(`search ${question}: ${run.code} ${run.stderr}`);
        const results = parsed(run.stdout, failures);
        const problems = resultProblems(results);
        failures.push(...problems.map((problem) => `command: ${problem}`));
        if (problems.length > 0) continue;
        for (const document of lookups) {
          const rank = rankOf(results as Row[], document, failures);
          note('command', document, { started, ended, rank, words: lookups.length });
        }
      }
    };

    const reading = [
      mcpReader('mcp-1', servers[0]!),
      mcpReader('mcp-2', servers[1]!),
      ...Array.from({ length: commandLoops }, commandReader),
    ];

    const add = async (libraryId: string, from: number, to: number) => {
      const wave = documents.slice(from, to);
      const files = wave.map((d) => path.join(home.home, 'files', fileName(d.n)));
      const results = (await host.call('addDocuments', [libraryId, files])) as AddResult[];
      results.forEach((result, i) => {
        if (!('document' in result)) throw new Error(`${result.path}: ${result.error}`);
        Object.assign(wave[i]!, { id: result.document.id, libraryId });
      });
      return wave;
    };
    const indexed = (wave: readonly Tracked[]) =>
      until(() => wave.every((d) => doneAt.has(d.id!)), 60_000);
    const remove = (...ns: number[]) =>
      Promise.all(ns.map((n) => host.call('removeDocument', [documents[n]!.id!])));
    /** Until every reader has seen every latest change, or the deadline. */
    const seenByAll = async () => {
      for (;;) {
        refresh();
        const deletionSeen = (reader: Reader) =>
          libraryReads
            .get(reader)!
            .some((read) => read.started >= doomedDeletedAt && !read.names.includes('Doomed'));
        if (
          readers.every(
            (reader) =>
              documents.every((d) => !owes(reader, d)) &&
              (doomedDeletedAt === Infinity || deletionSeen(reader)),
          )
        )
          return;
        if (Date.now() > deadline || failures.length >= failuresEnough) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    try {
      // Waves of adds, with removals and a Library deletion while the next wave indexes.
      const first = await Promise.all([add(notes.id, 0, 8), add(doomed.id, 8, 16)]);
      await indexed(first.flat());
      await seenByAll();
      const second = await add(drafts.id, 16, 24);
      await remove(0, 3);
      await indexed(second);
      await seenByAll();
      const third = await add(notes.id, 24, 32);
      await host.call('deleteLibrary', [doomed.id]);
      doomedDeletedAt = Date.now();
      await remove(17, 20);
      await indexed(third);
      await seenByAll();
    } finally {
      stop = true;
      await Promise.all(reading);
    }
    refresh();

    expect(failures).toEqual([]);
    expect(unexpectedStatuses).toEqual([]);
    const removed = documents.filter((d) => d.removedAt !== undefined).map((d) => d.n);
    expect(removed).toEqual([0, 3, 8, 9, 10, 11, 12, 13, 14, 15, 17, 20]);

    // No reader shows an older state than the bound allows, nor goes back to one: a new
    // process reads the latest commit, an open handle may lag by its consistency interval.
    // The first of each kind per reader and word says enough.
    const violations = new Map<string, string>();
    const violation = (kind: string, reader: Reader, word: string, detail = '') => {
      const key = `${reader} ${kind} ${word}`;
      if (!violations.has(key)) violations.set(key, `${key}${detail}`);
    };
    const seenCounts = new Map<Reader, { shown: number; gone: number }>();
    for (const reader of readers) {
      const lag = reader === 'command' ? 0 : staleness;
      let shown = 0;
      let gone = 0;
      for (const document of documents) {
        const { word, doneAt: done = Infinity, removedAt: removal = Infinity } = document;
        const seen = [...sightingsOf(reader, document)].sort((a, b) => a.started - b.started);
        const firstShown = seen.find((s) => s.started >= done && shows(s));
        const firstGone = seen.find((s) => s.started >= removal && s.rank < 0);
        for (const s of seen) {
          const present = s.ended <= removal;
          if (s.started >= removal + lag && s.rank >= 0)
            violation('found', reader, word, ` ${s.started - removal} ms after its removal`);
          if (present && s.started >= done + lag && !shows(s))
            violation('missed', reader, word, ` ${s.started - done} ms after its indexing`);
          if (present && firstShown && s.started > firstShown.ended && !shows(s))
            violation('lost', reader, word, ' after it had shown it');
          if (firstGone && s.started > firstGone.ended && s.rank >= 0)
            violation('found again', reader, word, ' after its removal');
        }
        if (firstShown) shown += 1;
        if (firstGone) gone += 1;
      }
      seenCounts.set(reader, { shown, gone });
    }
    expect([...violations.values()]).toEqual([]);
    // Every reader saw every Document come and every removal go through. The bound itself is
    // held by when each read began (the violations above): a reader that owes a change asks
    // for it in every round, so a read begun past the bound that still missed it is caught,
    // while the time a busy machine takes to carry an answer back is no part of it.
    for (const reader of readers)
      expect({ reader, ...seenCounts.get(reader) }).toEqual({
        reader,
        shown: documents.length,
        gone: removed.length,
      });

    for (const reader of readers) {
      const lag = reader === 'command' ? 0 : staleness;
      const reads = libraryReads.get(reader)!;
      expect(
        reads.filter((read) => !read.names.includes('Notes') || !read.names.includes('Drafts')),
      ).toEqual([]);
      expect(
        reads.filter(
          (read) => read.started >= doomedDeletedAt + lag && read.names.includes('Doomed'),
        ),
      ).toEqual([]);
      expect(
        reads.some((read) => read.started >= doomedDeletedAt && !read.names.includes('Doomed')),
      ).toBe(true);
    }
    // At rest, the counts match what the worker kept.
    const final = await runVeloran(home.env, ['libraries', '--json']);
    const counts = (JSON.parse(final.stdout) as Row[]).map((row) => [row.path, row.documentCount]);
    expect(counts).toEqual([
      ['Notes/Drafts', 6],
      ['My Library', 0],
      ['Notes', 14],
    ]);
  }, 240_000);
});
