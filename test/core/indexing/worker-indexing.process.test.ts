// The indexing queue in the real core worker process: a folder of real files, a kill in the
// middle of indexing, and a storm of concurrent requests.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type {
  AddResult,
  CoreEvent,
  DocumentRecord,
  DocumentStatus,
  LibraryRecord,
} from '../../../common/types.js';
import { extract, extractionHeapMb, maxXmlBytes } from '../../../core/extract/index.js';
import {
  closeIndex,
  openIndex,
  readRows,
  type PassageRow,
  type DocumentRow,
} from '../../../core/index/index-tables.js';
import { chunkSections } from '../../../core/indexing/passages.js';
import { startTestHost, type TestHost } from '../../support/core-worker.js';
import { docx, fixtures } from '../../support/documents.js';
import { passageRowsOf } from '../../support/index-rows.js';
import { positionOf, until } from '../../support/indexing.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder();
let count = 0;
/** A data folder whose model cache (beside it, where the test host looks) holds the tiny model. */
function newDataFolder(): string {
  // A new number for each call gives every run its own index and stored copies, so one test can't
  // see the Documents of another.
  count += 1;
  const base = path.join(root, `run-${count}`);
  fillModelCache(path.join(base, 'models'));
  return path.join(base, 'data');
}

/**
 * Waiting for a Document ends at one of these; "waiting" and "indexing" mean that work is still to
 * come.
 */
const finalStatuses: readonly DocumentStatus[] = ['done', 'no-text', 'failed'];

/** The last record each Document's events gave, and whether it was removed. */
function lastRecords(events: readonly CoreEvent[]): Map<string, DocumentRecord | 'removed'> {
  // Later events overwrite earlier ones under the same id. A record that came after a removal
  // would therefore hide it, which is why expectNothingAfterRemoval checks the order of events
  // separately.
  const last = new Map<string, DocumentRecord | 'removed'>();
  for (const event of events) {
    if (event.type === 'document') last.set(event.document.id, event.document);
    if (event.type === 'document-removed') last.set(event.documentId, 'removed');
  }
  return last;
}

function allSettled(host: TestHost, ids: readonly string[], timeoutMs = 60_000): Promise<void> {
  // Each poll works the state out again from the full list of events. An id without any event yet
  // counts as unsettled, and a removed Document counts as settled, since nothing more is due for
  // it.
  return until(() => {
    const last = lastRecords(host.events);
    return ids.every((id) => {
      const record = last.get(id);
      return (
        record === 'removed' || (record !== undefined && finalStatuses.includes(record.status))
      );
    });
  }, timeoutMs);
}

function words(seed: number, paragraphs: number): string {
  const vocabulary = [
    'river',
    'garden',
    'invoice',
    'castle',
    'meeting',
    'forest',
    'winter',
    'music',
  ];
  // Paragraphs run through the eight words in a cycle, starting at a place set by seed and
  // paragraph. 150 words take about 1050 characters, so two paragraphs don't fit in one passage of
  // 1200: 400 paragraphs give 400 passages. The same arguments give the same text, which the tests
  // with duplicates rely on.
  return Array.from({ length: paragraphs }, (_, p) =>
    Array.from({ length: 150 }, (_, w) => vocabulary[(seed * 7 + p * 3 + w) % 8]).join(' '),
  ).join('\n\n');
}

/** What the index holds, read straight from its tables. */
async function indexContents(dataFolder: string) {
  const tables = await openIndex(dataFolder);
  // The reads are awaited inside the try, so the tables are closed only after all rows are in
  // memory, and also when a read fails.
  try {
    return {
      documents: await readRows<DocumentRow>(tables.documents),
      chunks: await readRows<PassageRow>(tables.chunks),
      libraries: await readRows<{ id: string }>(tables.libraries),
    };
  } finally {
    closeIndex(tables);
  }
}

/** The passage texts that indexing the stored copy again would give. */
async function expectedPassages(storedCopy: string): Promise<string[]> {
  // Recognition is refused, so this suits only stored copies whose text can be read without it,
  // such as the text and Markdown files of the tests that call it.
  const extracted = await extract(storedCopy, {
    recognize: () => Promise.reject(new Error('Text recognition is not available')),
  });
  return chunkSections(extracted.sections).map((passage) => passage.text);
}

/**
 * Every `done` Document has exactly the passages of its stored copy at positions 0..n-1; no
 * other passage exists; every folder has a row and every row its one stored copy.
 */
async function expectConsistent(dataFolder: string): Promise<void> {
  // The callers run this after the worker has closed, so tables and folders no longer change
  // between the reads below.
  const { documents, chunks, libraries } = await indexContents(dataFolder);
  const byDocument = new Map<string, PassageRow[]>();
  for (const chunk of chunks) {
    byDocument.set(chunk.documentId, [...(byDocument.get(chunk.documentId) ?? []), chunk]);
  }
  const libraryIds = new Set(libraries.map((library) => library.id));
  const documentsFolder = path.join(dataFolder, 'documents');
  for (const document of documents) {
    expect(libraryIds.has(document.libraryId)).toBe(true);
    expect(readdirSync(path.join(documentsFolder, document.id))).toEqual([document.fileName]);
    // Sorted by the position held in the id, so the comparison doesn't depend on the order in
    // which the table returns its rows.
    const passages = (byDocument.get(document.id) ?? []).sort(
      (a, b) => positionOf(a.id) - positionOf(b.id),
    );
    // Taking out each Document that has a row leaves only the passages without an owner for the
    // check after the loop.
    byDocument.delete(document.id);
    if (document.status !== 'done') {
      // The id is part of the compared object so that a failure names the Document. Passages may
      // exist only once it is "done".
      expect({ id: document.id, passages: passages.length }).toEqual({
        id: document.id,
        passages: 0,
      });
      continue;
    }
    const expected = await expectedPassages(
      path.join(documentsFolder, document.id, document.fileName),
    );
    expect(passages.map((passage) => passage.text)).toEqual(expected);
    // The keys of the expected texts are 0 to n-1, so a gap or a repeated position fails: three
    // passages must have exactly 0, 1 and 2.
    expect(passages.map((passage) => positionOf(passage.id))).toEqual([...expected.keys()]);
    expect(passages.every((passage) => passage.libraryId === document.libraryId)).toBe(true);
  }
  // Passages of Documents that have no row.
  expect([...byDocument.keys()]).toEqual([]);
  expect(readdirSync(documentsFolder).sort()).toEqual(documents.map((d) => d.id).sort());
  // The same content may be in two Libraries but not twice in one. A repeated pair of Library and
  // hash would make the set smaller than the list.
  const contents = documents.map((d) => `${d.libraryId} ${d.contentHash}`);
  expect(new Set(contents).size).toBe(contents.length);
}

/** No event names a Document after its removal. */
function expectNothingAfterRemoval(events: readonly CoreEvent[]): void {
  // Goes through the events in the order they came, so a record is refused only if the removal of
  // the same id was reported before it.
  const removed = new Set<string>();
  for (const event of events) {
    if (event.type === 'document') expect(removed.has(event.document.id)).toBe(false);
    if (event.type === 'document-removed') removed.add(event.documentId);
  }
}

describe('indexing in the core worker', () => {
  it('takes a folder of mixed real files to "done", "no-text" or "failed"', async () => {
    const folder = path.join(root, 'mixed');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'notes.txt'), words(1, 3));
    writeFileSync(
      path.join(folder, 'plan.md'),
      `# Plan\n\n${words(2, 2)}\n\n## Later\n\n${words(3, 1)}`,
    );
    // Whitespace alone gives no passages, so this file must end as "no-text" and not as "failed".
    writeFileSync(path.join(folder, 'empty.txt'), '  \n\n ');
    writeFileSync(path.join(folder, 'broken.docx'), 'this is no zip archive');
    for (const name of readdirSync(fixtures)) {
      if (!name.endsWith('.sh')) copyFileSync(path.join(fixtures, name), path.join(folder, name));
    }
    const paths = readdirSync(folder).map((name) => path.join(folder, name));
    const host = startTestHost(newDataFolder());
    const results = (await host.call('addDocuments', ['default', paths])) as AddResult[];
    const ids = results.map((result) => {
      // The answer has one entry for each path, either a Document or an error. A refused file
      // stops the test here with its path instead of leaving a wait without an id.
      if (!('document' in result)) throw new Error(`${result.path}: ${result.error}`);
      return result.document.id;
    });
    await allSettled(host, ids);
    const outcome = new Map<string, DocumentRecord>();
    for (const [id, record] of lastRecords(host.events)) {
      if (record !== 'removed') outcome.set(id, record);
    }
    const byName = new Map([...outcome.values()].map((record) => [record.fileName, record]));
    // The files share one folder, so their names are unique and a Document that got lost would
    // make the map smaller.
    expect(byName.size).toBe(paths.length);
    for (const name of [
      'notes.txt',
      'plan.md',
      'pandoc.docx',
      'libreoffice.odt',
      'book-epub3.epub',
    ]) {
      expect(byName.get(name)).toMatchObject({ status: 'done' });
    }
    expect(byName.get('empty.txt')).toMatchObject({ status: 'no-text' });
    expect(byName.get('broken.docx')).toMatchObject({
      status: 'failed',
      error: expect.any(String),
    });
    expect(byName.get('locked.pdf')).toMatchObject({ status: 'failed', error: expect.any(String) });
    for (const record of outcome.values()) {
      expect(finalStatuses).toContain(record.status);
      // Progress belongs to a Document being indexed and must be gone from the record once it
      // settles.
      expect(record).not.toHaveProperty('progress');
    }
    // Every Document went through "waiting" and "indexing" before it settled.
    for (const id of ids) {
      const statuses = host.events
        .filter((event) => event.type === 'document' && event.document.id === id)
        .map((event) => (event as { document: DocumentRecord }).document.status);
      // Only the first two are compared, because further "indexing" records with new progress may
      // follow before the final status.
      expect(statuses.slice(0, 2)).toEqual(['waiting', 'indexing']);
    }
    const listed = (await host.call('listDocuments', [])) as DocumentRecord[];
    // What the worker lists must agree with what its events told. Both sides are maps by id, so
    // the order of the list doesn't matter.
    expect(new Map(listed.map((d) => [d.id, d.status]))).toEqual(
      new Map([...outcome.values()].map((d) => [d.id, d.status])),
    );
    await host.close();
  });

  it('a file that needs more memory than any real Document fails alone; the worker goes on', async () => {
    const folder = path.join(root, 'too-complex');
    mkdirSync(folder, { recursive: true });
    // Just under the bound on one XML part, and made of the cheapest nodes: a few KB on disk
    // that would take many GB once parsed.
    const paragraphs = Math.floor((maxXmlBytes - 1024) / '<w:p/>'.length);
    const heavy = path.join(folder, 'heavy.docx');
    writeFileSync(heavy, docx('<w:p/>'.repeat(paragraphs)));
    const after = path.join(folder, 'after.txt');
    // An ordinary file in the same Library, which must still reach "done" although the one given
    // before it fails.
    writeFileSync(after, words(5, 2));
    const host = startTestHost(newDataFolder());
    const results = (await host.call('addDocuments', ['default', [heavy, after]])) as (AddResult & {
      document: DocumentRecord;
    })[];
    const ids = results.map((result) => result.document.id);
    // Parsing until the heap runs out takes a while, longer on a busy machine.
    await allSettled(host, ids, 150_000);
    const last = lastRecords(host.events);
    expect(last.get(ids[0]!)).toMatchObject({
      status: 'failed',
      error: `The file is too complex to index: it needs more than ${extractionHeapMb} MB of memory`,
    });
    expect(last.get(ids[1]!)).toMatchObject({ status: 'done' });
    // The same worker answers: it did not die and start again.
    const pid = host.pid;
    expect(((await host.call('listDocuments', [])) as DocumentRecord[]).length).toBe(2);
    expect(host.pid).toBe(pid);
    await host.close();
    // An exit code of 0 means the worker ended by itself when asked to close; the killed worker in
    // the next test reports a signal here instead.
    expect(await host.exited).toBe(0);
  }, 180_000);

  it('after a kill during indexing, queues the Document again from the start and loses nothing else', async () => {
    const dataFolder = newDataFolder();
    const folder = path.join(root, 'kill');
    mkdirSync(folder, { recursive: true });
    const names = ['first.txt', 'big.txt', 'second.txt', 'third.txt'];
    writeFileSync(path.join(folder, 'first.txt'), words(1, 2));
    // 400 passages keep the model busy long enough for the kill to land in the middle. The file
    // comes second so that the first can finish before it.
    writeFileSync(path.join(folder, 'big.txt'), words(2, 400));
    writeFileSync(path.join(folder, 'second.txt'), words(3, 2));
    writeFileSync(path.join(folder, 'third.txt'), words(4, 2));
    const host = startTestHost(dataFolder);
    const results = (await host.call('addDocuments', [
      'default',
      names.map((name) => path.join(folder, name)),
    ])) as (AddResult & { document: DocumentRecord })[];
    const [first, big] = results.map((result) => result.document);
    // The first one's final write runs while the model is already on the big one.
    await until(
      () =>
        host.events.some(
          (event) =>
            event.type === 'document' &&
            event.document.id === first!.id &&
            event.document.status === 'done',
        ) &&
        host.events.some(
          (event) =>
            event.type === 'document' &&
            event.document.id === big!.id &&
            (event.document.progress ?? 0) > 0,
        ),
    );
    // SIGKILL gives the worker no chance to tidy up, so the data folder stays exactly as the last
    // completed writes left it.
    host.stop();
    expect(await host.exited).toBe('SIGKILL');
    const before = await indexContents(dataFolder);
    // The row still says "indexing", although no process is working on it any more. The next start
    // has to find such a row and begin it again.
    expect(before.documents.find((d) => d.id === big!.id)?.status).toBe('indexing');
    expect(before.documents.find((d) => d.id === first!.id)?.status).toBe('done');
    const firstPassages = before.chunks.filter((chunk) => chunk.documentId === first!.id);
    expect(firstPassages.length).toBeGreaterThan(0);
    // What a kill in the middle of the final write leaves: some of the passages.
    const tables = await openIndex(dataFolder);
    try {
      // These rows carry the big Document's id but texts that its file doesn't contain, so any of
      // them that outlives the new indexing can be recognised below.
      await tables.chunks.add(
        passageRowsOf({ id: big!.id, libraryId: 'default' }, ['partial', 'rows']),
      );
    } finally {
      closeIndex(tables);
    }

    const again = startTestHost(dataFolder);
    // The first Document was done before the kill: only the others have work left.
    await allSettled(
      again,
      results.slice(1).map((result) => result.document.id),
    );
    const bigStatuses = again.events
      .filter((event) => event.type === 'document' && event.document.id === big!.id)
      .map((event) => (event as { document: DocumentRecord }).document);
    // The first record from the new worker starts at progress 0: the passages embedded before the
    // kill don't count, and the Document isn't continued from the middle.
    expect(bigStatuses[0]).toMatchObject({ status: 'indexing', progress: 0 });
    expect(bigStatuses.at(-1)).toMatchObject({ status: 'done' });
    // The first Document was not indexed again: nothing about it in the new worker's events.
    expect(again.events.some((e) => e.type === 'document' && e.document.id === first!.id)).toBe(
      false,
    );
    await again.close();
    const after = await indexContents(dataFolder);
    expect(after.documents.map((d) => d.status)).toEqual(['done', 'done', 'done', 'done']);
    // Whole rows are compared, not just texts, so the finished Document must have come through the
    // restart without being written anew.
    expect(after.chunks.filter((chunk) => chunk.documentId === first!.id)).toEqual(firstPassages);
    expect(after.chunks.some((chunk) => chunk.text === 'partial' || chunk.text === 'rows')).toBe(
      false,
    );
    await expectConsistent(dataFolder);
    // Two workers one after the other, each loading the model and indexing the long Document.
  }, 180_000);

  it('keeps the index consistent through a storm of concurrent requests', async () => {
    const dataFolder = newDataFolder();
    const folder = path.join(root, 'storm');
    mkdirSync(folder, { recursive: true });
    // Twelve names over eight contents, so that adds meet duplicates by content across names.
    const files = Array.from({ length: 12 }, (_, i) => {
      const file = path.join(folder, `file-${i}.${i % 3 === 0 ? 'md' : 'txt'}`);
      // Files eight apart share their content: 0 and 8 both get seed 0 and 60 paragraphs, 1 and 9
      // both get seed 1 and 3 paragraphs. Since 8 is a multiple of 4, the length repeats along
      // with the seed.
      writeFileSync(file, words(i % 8, i % 4 === 0 ? 60 : 3));
      return file;
    });
    const host = startTestHost(dataFolder);
    const libraries: string[] = ['default'];
    for (const name of ['Work', 'Home', 'Archive']) {
      libraries.push(((await host.call('createLibrary', [name])) as LibraryRecord).id);
    }
    const known = new Set<string>();
    const noteIds = (value: unknown) => {
      // Adding several files answers with an array, other requests with a single value or nothing.
      // Entries without a Document, such as refusals, are passed over.
      const outcomes = Array.isArray(value) ? value : [value];
      for (const outcome of outcomes) {
        if (outcome && typeof outcome === 'object' && 'document' in outcome) {
          known.add((outcome as { document: DocumentRecord }).document.id);
        }
      }
    };

    // A fixed seed gives the same kinds of requests and the same delays in each run; only the
    // timing of the answers can differ.
    let seed = 20_251;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // random() stays below 1, so the index is at most the last one. The list must not be empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    /** A Document known when the request is sent, chosen by a number drawn now. */
    const someDocument = () => {
      // The number is drawn now, but the index is worked out when the request is sent, because
      // known grows meanwhile. A choice of 0.9 takes the unknown id among 5 candidates (index 4),
      // but a known Document among 20 (index 18). The unknown id also keeps the list from being
      // empty.
      const choice = random();
      return () => {
        const candidates = [...known, 'no-such-document'];
        return candidates[Math.floor(choice * candidates.length)]!;
      };
    };
    const operations: (() => Promise<unknown>)[] = [];
    for (let n = 0; n < 150; n += 1) {
      const roll = random();
      const library = pick(libraries);
      const filesToAdd = [pick(files), pick(files)];
      const documentId = someDocument();
      const file = pick(files);
      // The bounds add up, so the shares are 35% adding, 12% removing, 15% each for replacing,
      // cancelling and retrying, and 4% each for deleting a Library and listing.
      if (roll < 0.35) operations.push(() => host.call('addDocuments', [library, filesToAdd]));
      else if (roll < 0.47) operations.push(() => host.call('removeDocument', [documentId()]));
      else if (roll < 0.62)
        operations.push(() => host.call('replaceDocument', [documentId(), file]));
      else if (roll < 0.77) operations.push(() => host.call('cancelIndexing', [documentId()]));
      else if (roll < 0.92) operations.push(() => host.call('retryIndexing', [documentId()]));
      else if (roll < 0.96)
        operations.push(() => host.call('deleteLibrary', [pick(libraries.slice(1))]));
      else operations.push(() => host.call('listDocuments', []));
    }
    // 150 requests spread over three seconds overlap, so removals, replacements and retries meet
    // Documents that are just being indexed.
    const delays = operations.map(() => Math.floor(random() * 3_000));
    const outcomes = await Promise.allSettled(
      operations.map(
        (operation, n) =>
          new Promise((resolve, reject) => {
            // The ids are noted before the promise resolves, so requests sent after this answer
            // can already pick the new Documents. A refusal goes straight to reject.
            setTimeout(
              () => operation().then((value) => (noteIds(value), resolve(value)), reject),
              delays[n],
            );
          }),
      ),
    );
    // These refusals are normal, since a Document or Library may vanish before a request reaches
    // it. The pattern covers the whole message, so any other error raised by overlapping requests
    // fails the test.
    const expectedRefusals =
      /^(No Document with id .*|No Library with id .*|.* is already in this Library)$/;
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        expect((outcome.reason as Error).message).toMatch(expectedRefusals);
    }
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled' && Array.isArray(outcome.value)) {
        for (const entry of outcome.value as AddResult[]) {
          // Adding refuses file by file inside a successful answer. Both keys are asked for
          // because listDocuments answers with an array too, and its failed records also carry an
          // error.
          if ('path' in entry && 'error' in entry) expect(entry.error).toMatch(expectedRefusals);
        }
      }
    }
    // Whatever is still waiting gets indexed; then the worker shuts down in order.
    await until(() => {
      const last = lastRecords(host.events);
      // Covers every id that the events named, not only those in known.
      return [...last.values()].every(
        (record) => record === 'removed' || finalStatuses.includes(record.status),
      );
    }, 60_000);
    await host.close();
    // Makes sure that enough Documents really came into being; with hardly any, the checks below
    // would pass without showing much.
    expect(known.size).toBeGreaterThan(5);
    expectNothingAfterRemoval(host.events);
    await expectConsistent(dataFolder);
    const { documents } = await indexContents(dataFolder);
    const last = lastRecords(host.events);
    for (const document of documents) {
      // The last event about a Document must tell the same status as its stored row, otherwise a
      // listener would be left with an outdated picture.
      expect(last.get(document.id)).toMatchObject({ status: document.status });
    }
    for (const [id, record] of last) {
      // Removal has to take the stored copy's folder with it, even when the Document was being
      // indexed at that moment.
      if (record === 'removed')
        expect(existsSync(path.join(dataFolder, 'documents', id))).toBe(false);
    }
    const statuses = new Set(documents.map((document) => document.status));
    // At least one "done" Document must be left, because only for those does expectConsistent
    // compare passage texts.
    expect(statuses.has('done')).toBe(true);
  });
});
