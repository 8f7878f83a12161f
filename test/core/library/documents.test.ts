/*
 * Exercises adding, replacing, retrying, cancelling and removing Documents, first through a full
 * search core that indexes in the background, then through the document operations alone with
 * injected write failures. Source files go into one temp folder, while the index and the stored
 * copies live in separate data folders next to it. The first suite keeps one core open for its
 * whole run and gathers its events in one array, so its tests wait and assert by filtering that
 * array by Document id. The later suites build the operations over a real index with a stubbed
 * indexer, so a Document there stays unindexed unless the test writes its passages itself. They
 * close the index in a finally block, before the same folder is opened again.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddOutcome, CoreEvent, DocumentRecord } from '../../../common/types.js';
import { openSearchCore, type SearchCore } from '../../../core/core.js';
import {
  createDocumentOperations,
  type DocumentOperations,
} from '../../../core/library/documents.js';
import { repairAfterInterruption } from '../../../core/library/repair.js';
import { invariantViolations } from '../../support/index-invariants.js';
import { passageRowsOf } from '../../support/index-rows.js';
import {
  closeIndex,
  openIndex,
  readRows,
  type PassageRow,
} from '../../../core/index/index-tables.js';
import { createLookups } from '../../../core/index/lookups.js';
import { createReader } from '../../../core/index/reader.js';
import { SerialQueue } from '../../../common/serial-queue.js';
import { until } from '../../support/indexing.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder();
const modelCacheDir = path.join(root, 'models');
const files = path.join(root, 'files');
mkdirSync(files, { recursive: true });
// Runs while the module loads, so the models are in place before the hook below opens the core on
// this cache folder.
fillModelCache(modelCacheDir);

/** A file of the test's own, outside the data folder. */
function file(name: string, text: string, folder = files): string {
  const target = path.join(folder, name);
  // The name may hold a subfolder, as in "sub/one.txt", so the parent is made from the joined path
  // and not from the folder argument.
  mkdirSync(path.dirname(target), { recursive: true });
  // A second call with the same name overwrites the file, so a test can offer the same path again
  // with the same or with other text.
  writeFileSync(target, text);
  return target;
}

/**
 * Paths under supported names that are no regular files, and files past the size limits
 * (sparse, so they take no room): reading any of the first would never end.
 */
const special = (() => {
  const folder = path.join(files, 'special');
  // The recursive call also creates the parent "special" folder, which the entries below need.
  mkdirSync(path.join(folder, 'folder.txt'), { recursive: true });
  const pipe = path.join(folder, 'pipe.txt');
  // Node's fs module has no call that makes a named pipe, hence the command. Opening such a pipe
  // for reading blocks until something opens it for writing.
  execFileSync('mkfifo', [pipe]);
  // The link itself has a supported name and leads to the pipe, so a check has to look at the
  // target to refuse it.
  symlinkSync(pipe, path.join(folder, 'link.md'));
  // The device delivers zero bytes without an end, so a copy or a hash of it would not finish.
  symlinkSync('/dev/zero', path.join(folder, 'zero.txt'));
  const sparse = (name: string, megabytes: number) => {
    const target = path.join(folder, name);
    writeFileSync(target, '');
    // Extending an empty file this way sets its length without writing data: 300 becomes
    // 314,572,800 bytes, which the refusal reports as 300.0 MB.
    truncateSync(target, megabytes * 1024 * 1024);
    return target;
  };
  return {
    folder: path.join(folder, 'folder.txt'),
    pipe,
    linkToPipe: path.join(folder, 'link.md'),
    device: path.join(folder, 'zero.txt'),
    hugeText: sparse('huge.txt', 300),
    hugePdf: sparse('huge.pdf', 600),
  };
})();

/**
 * Builds paragraphs separated by blank lines, each repeating the word and its own number 120
 * times. With "river" and 3 that is three paragraphs of 960 characters, which the replace test
 * expects to yield more than one passage; 300 paragraphs keep the indexer busy long enough to act
 * on a Document meanwhile.
 */
const longText = (word: string, paragraphs: number) =>
  Array.from({ length: paragraphs }, (_, i) => `${word} ${i} `.repeat(120)).join('\n\n');

describe('Document operations', () => {
  let core: SearchCore;
  // Not emptied between the tests of this suite, so a test that checks for new events first notes
  // a length and compares from there.
  const events: CoreEvent[] = [];
  const dataFolder = path.join(root, 'data');
  const documentsFolder = path.join(dataFolder, 'documents');

  beforeAll(async () => {
    core = await openSearchCore({
      dataFolder,
      modelCacheDir,
      onEvent: (event) => events.push(event),
    });
  });
  afterAll(() => core.close());

  // The two event types carry the id in different places; events of other types drop out.
  const eventsOf = (documentId: string) =>
    events.filter(
      (event) =>
        (event.type === 'document' && event.document.id === documentId) ||
        (event.type === 'document-removed' && event.documentId === documentId),
    );
  // A removal has no status, so its event type stands in, which lets one list show the whole
  // course of a Document, such as waiting, indexing, document-removed.
  const statusesOf = (documentId: string) =>
    eventsOf(documentId).map((event) =>
      event.type === 'document' ? event.document.status : event.type,
    );
  // Looks through the whole history, so it resolves at once for a Document that has reached a
  // final status before. Tests that start a second run count the final statuses instead.
  const settled = (documentId: string) =>
    until(() =>
      eventsOf(documentId).some(
        (event) =>
          event.type === 'document' &&
          ['done', 'no-text', 'failed'].includes(event.document.status),
      ),
    );
  const folderOf = (documentId: string) => readdirSync(path.join(documentsFolder, documentId));
  // Opens the index a second time beside the running core, to see what is really stored and not
  // what the core reports; the finally block closes it even when the read fails.
  async function passagesOf(documentId: string): Promise<PassageRow[]> {
    const tables = await openIndex(dataFolder);
    try {
      return await readRows<PassageRow>(tables.chunks, { where: `documentId = '${documentId}'` });
    } finally {
      closeIndex(tables);
    }
  }

  it('adds a file: stored copy, row, event before the result, then indexes it', async () => {
    const source = file('Report.MD', '# Findings\n\nThe garden needs water.');
    const outcome = await core.addDocument('default', source);
    const { document } = outcome;
    expect(outcome.duplicate).toBe(false);
    // toEqual fails on an extra key that has a value, so a progress, an error or an internal
    // column in the result would break this check.
    expect(document).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      libraryId: 'default',
      title: 'Report.MD',
      fileName: 'Report.MD',
      type: 'md',
      size: Buffer.byteLength('# Findings\n\nThe garden needs water.'),
      addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      status: 'waiting',
    });
    // The first event must carry the same record as the result, still waiting, even if the indexer
    // has moved on by now.
    expect(eventsOf(document.id)[0]).toEqual({ type: 'document', document });
    expect(folderOf(document.id)).toEqual(['Report.MD']);
    const stored = await core.storedCopyPath(document.id);
    expect(stored).toBe(path.join(documentsFolder, document.id, 'Report.MD'));
    expect(readFileSync(stored, 'utf8')).toBe(readFileSync(source, 'utf8'));
    await settled(document.id);
    // The wait above ends with the final event, so the list is complete up to "done".
    expect(statusesOf(document.id)).toEqual(['waiting', 'indexing', 'indexing', 'done']);
    expect((await passagesOf(document.id)).length).toBeGreaterThan(0);
  });

  it('finds the same content in the same Library whatever the name, but not across Libraries', async () => {
    const other = await core.createLibrary('Other');
    const first = await core.addDocument('default', file('one.txt', 'shared content'));
    await settled(first.document.id);
    // Taken after the Document has settled, so its own indexing can no longer add to the count.
    const before = eventsOf(first.document.id).length;
    // Counts across Documents, because a wrongly added duplicate would appear under an id the test
    // does not know.
    const newDocuments = () =>
      events.filter((e) => e.type === 'document' && e.document.status === 'waiting').length;
    const added = newDocuments();
    const again = await core.addDocument('default', file('one.txt', 'shared content'));
    const renamed = await core.addDocument('default', file('renamed.txt', 'shared content'));
    expect(eventsOf(first.document.id)).toHaveLength(before);
    expect(newDocuments()).toBe(added);
    for (const outcome of [again, renamed]) {
      expect(outcome.duplicate).toBe(true);
      expect(outcome.document.id).toBe(first.document.id);
    }
    // Content is compared within one Library only, so the same text in another Library becomes a
    // Document with its own id.
    const elsewhere = await core.addDocument(other.id, file('one.txt', 'shared content'));
    expect(elsewhere.duplicate).toBe(false);
    expect(elsewhere.document.id).not.toBe(first.document.id);
    // The reverse case: an equal file name with different content is no duplicate. Each Document
    // has its own folder, so the names do not clash on disk.
    const sameName = await core.addDocument('default', file('sub/one.txt', 'other content'));
    expect(sameName.duplicate).toBe(false);
    expect(folderOf(sameName.document.id)).toEqual(['one.txt']);
    const copies = readdirSync(documentsFolder).filter((id) => folderOf(id).includes('one.txt'));
    // One copy each for the first add, the other Library and the file from "sub"; the two
    // duplicates stored nothing.
    expect(copies).toHaveLength(3);
  });

  it('gives a duplicate that is being indexed with its progress', async () => {
    const source = file('big.txt', longText('mountain', 60));
    const { document } = await core.addDocument('default', source);
    await until(() =>
      eventsOf(document.id).some((e) => e.type === 'document' && e.document.status === 'indexing'),
    );
    const duplicate = await core.addDocument('default', source);
    expect(duplicate.duplicate).toBe(true);
    // Indexing may finish between the event and the second add, so the progress is checked only
    // when the answer still says indexing.
    if (duplicate.document.status === 'indexing') {
      expect(duplicate.document.progress).toEqual(expect.any(Number));
    }
    await settled(document.id);
    const after = await core.addDocument('default', source);
    expect(after.document).toMatchObject({ status: 'done' });
    // Progress belongs to a running Document; once it is done the key must be gone, not merely
    // undefined.
    expect(after.document).not.toHaveProperty('progress');
  });

  // Each case wraps its call in a function, because the table is built before beforeAll has
  // assigned the core. The case with an unknown Library also has an unsupported type, which fixes
  // the order of the checks: the Library is looked at first.
  it.each([
    [
      'an unsupported type',
      () => core.addDocument('default', file('notes.xyz', 'x')),
      'Unsupported file type: notes.xyz',
    ],
    [
      'no extension',
      () => core.addDocument('default', file('README', 'x')),
      'Unsupported file type: README',
    ],
    [
      'a missing Library before the type',
      () => core.addDocument('nope', file('notes.xyz', 'x')),
      'No Library with id nope',
    ],
    [
      'a missing file',
      () => core.addDocument('default', path.join(files, 'absent.txt')),
      `There is no file or folder at ${path.join(files, 'absent.txt')}: check the path and try again.`,
    ],
    [
      'a relative path',
      () => core.addDocument('default', 'notes.txt'),
      '"notes.txt" is not a full path: give the file\'s full path.',
    ],
    [
      'a folder under a supported name',
      () => core.addDocument('default', special.folder),
      'folder.txt is a folder, not a file that can be added.',
    ],
    [
      'a named pipe',
      () => core.addDocument('default', special.pipe),
      'pipe.txt is a named pipe, not a file that can be added.',
    ],
    [
      'a link to a named pipe',
      () => core.addDocument('default', special.linkToPipe),
      'link.md is a named pipe, not a file that can be added.',
    ],
    [
      'a device',
      () => core.addDocument('default', special.device),
      'zero.txt is a device, not a file that can be added.',
    ],
    [
      'a text larger than a text may be',
      () => core.addDocument('default', special.hugeText),
      'huge.txt is too large to add: 300.0 MB (the most is 256.0 MB).',
    ],
    [
      'a PDF larger than any file may be',
      () => core.addDocument('default', special.hugePdf),
      'huge.pdf is too large to add: 600.0 MB (the most is 512.0 MB).',
    ],
    [
      'replacing a missing Document',
      () => core.replaceDocument('nope', file('a.txt', 'a')),
      'No Document with id nope',
    ],
    ['removing a missing Document', () => core.removeDocument('nope'), 'No Document with id nope'],
    ['retrying a missing Document', () => core.retryIndexing('nope'), 'No Document with id nope'],
    [
      'the stored copy of a missing Document',
      () => core.storedCopyPath('nope'),
      'No Document with id nope',
    ],
  ])('refuses %s with its message, leaving no folder behind', async (_, act, message) => {
    // Compared with the earlier listing instead of an empty one, since Documents of previous tests
    // remain in this folder. Sorting keeps the directory order out of it.
    const foldersBefore = readdirSync(documentsFolder).sort();
    await expect(act()).rejects.toThrow(message);
    expect(readdirSync(documentsFolder).sort()).toEqual(foldersBefore);
  });

  it('refuses what is no regular file, or a relative path, as a replacement; the Document stays', async () => {
    const { document } = await core.addDocument('default', file('stays.txt', 'stays as it is'));
    // The relative path has a supported extension, so its refusal can only come from the path
    // check.
    for (const [replacement, message] of [
      [special.pipe, 'pipe.txt is a named pipe, not a file that can be added.'],
      [special.device, 'zero.txt is a device, not a file that can be added.'],
      [special.hugeText, 'huge.txt is too large to add: 300.0 MB (the most is 256.0 MB).'],
      ['other.md', '"other.md" is not a full path: give the file\'s full path.'],
    ]) {
      await expect(core.replaceDocument(document.id, replacement!)).rejects.toThrow(message!);
    }
    expect(folderOf(document.id)).toEqual(['stays.txt']);
    // The status is left out, because the indexer may be at any stage of this Document by now.
    expect((await core.listDocuments()).find((listed) => listed.id === document.id)).toMatchObject({
      fileName: 'stays.txt',
      size: document.size,
    });
  });

  it('adds a list of paths one after the other, each failure in its own entry', async () => {
    expect(await core.addDocuments('default', [])).toEqual([]);
    // The second entry fails and the third must still be added. The fourth repeats the content of
    // the first under another name, so it has to come back as a duplicate of a Document made in
    // the same call.
    const paths = [
      file('list-1.txt', 'first of the list'),
      file('list-2.docz', 'unsupported'),
      file('list-3.md', 'third of the list'),
      file('list-1-again.txt', 'first of the list'),
    ];
    const results = await core.addDocuments('default', paths);
    expect(results.map((result) => result.path)).toEqual(paths);
    expect(results[1]).toEqual({
      path: paths[1],
      error: 'Unsupported file type: list-2.docz',
      // The window says it in its own words from the code and the name.
      failure: { code: 'document.unsupported', params: { name: 'list-2.docz' } },
    });
    // The cast covers the entries that succeeded; the gap skips the failed one, already checked
    // above.
    const [first, , third, again] = results as (AddOutcome & { path: string })[];
    expect(first!.duplicate).toBe(false);
    expect(third!.document.fileName).toBe('list-3.md');
    expect(again).toMatchObject({ duplicate: true, document: { id: first!.document.id } });
  });

  it('replaces a file: same id, Library and addedAt, new name and copy, passages redone', async () => {
    const { document } = await core.addDocument('default', file('draft.txt', longText('river', 3)));
    await settled(document.id);
    const oldPassages = await passagesOf(document.id);
    expect(oldPassages.length).toBeGreaterThan(1);

    // The Document's own content under a new name counts as unchanged: the old file name stays and
    // so does "done", with nothing indexed again.
    const unchanged = await core.replaceDocument(
      document.id,
      file('draft copy.txt', longText('river', 3)),
    );
    expect(unchanged.duplicate).toBe(true);
    expect(unchanged.document).toMatchObject({
      id: document.id,
      fileName: 'draft.txt',
      status: 'done',
    });

    const taken = await core.addDocument('default', file('taken.md', 'someone else'));
    // Content that belongs to another Document of the Library is an error here, not a duplicate
    // result as with an add, and the message names the offered file.
    await expect(
      core.replaceDocument(document.id, file('copy of taken.md', 'someone else')),
    ).rejects.toThrow('copy of taken.md is already in this Library');
    await expect(core.replaceDocument(document.id, file('final.key', 'x'))).rejects.toThrow(
      'Unsupported file type: final.key',
    );

    // Noted just before the replacement, so the event at this index is the first one it sends.
    const before = eventsOf(document.id).length;
    const replaced = await core.replaceDocument(
      document.id,
      file('final.md', '# Final\n\nshort now'),
    );
    expect(replaced.duplicate).toBe(false);
    expect(replaced.document).toEqual({
      id: document.id,
      libraryId: 'default',
      title: 'final.md',
      fileName: 'final.md',
      type: 'md',
      size: Buffer.byteLength('# Final\n\nshort now'),
      addedAt: document.addedAt,
      status: 'waiting',
    });
    expect(eventsOf(document.id)[before]).toEqual({
      type: 'document',
      document: replaced.document,
    });
    expect(folderOf(document.id)).toEqual(['final.md']);
    // The first "done" is still in the history, so settled would return at once; the second one
    // marks the end of the new run.
    await until(() => statusesOf(document.id).filter((s) => s === 'done').length === 2);
    const newPassages = await passagesOf(document.id);
    expect(newPassages.map((row) => row.text).join(' ')).toContain('short now');
    // Finding the new text is not enough: passages of the old file left under the same id would
    // still turn up in searches.
    expect(newPassages.some((row) => row.text.includes('river'))).toBe(false);
    expect(taken.duplicate).toBe(false);
  });

  it('retries only a failed Document', async () => {
    // A docx file is a zip archive, so plain text under that extension passes the type check and
    // fails only when it is read.
    const { document } = await core.addDocument('default', file('broken.docx', 'not a zip at all'));
    await settled(document.id);
    const failure = eventsOf(document.id).at(-1) as { document: DocumentRecord };
    expect(failure.document).toMatchObject({ status: 'failed', error: expect.any(String) });
    // An index into the events of the whole core, so the check below holds only if no other
    // Document sends an event before the retry does.
    const before = events.length;
    await core.retryIndexing(document.id);
    expect(events[before]).toEqual({
      type: 'document',
      document: { ...failure.document, status: 'waiting', error: undefined },
    });
    // expect.anything() matches everything but null and undefined, so the error may be absent or
    // undefined here, but the old text must not come along.
    expect(events[before]).toHaveProperty(
      'document',
      expect.not.objectContaining({ error: expect.anything() }),
    );
    await until(() => statusesOf(document.id).filter((s) => s === 'failed').length === 2);

    const { document: fine } = await core.addDocument('default', file('fine.txt', 'fine words'));
    await settled(fine.id);
    const count = eventsOf(fine.id).length;
    await core.retryIndexing(fine.id);
    // An event that must not come cannot be waited for. Indexing a later Document to its end gives
    // an unwanted run of the finished one time to show itself.
    await core
      .addDocument('default', file('after-retry.txt', 'a later one'))
      .then(({ document: later }) => settled(later.id));
    expect(eventsOf(fine.id)).toHaveLength(count);
  });

  it('cancels a Document behind a long one with "Cancelled"; it stays unindexed', async () => {
    // Occupies the indexer, so that the second Document is normally still waiting when it is
    // cancelled.
    const long = await core.addDocument('default', file('long.txt', longText('forest', 300)));
    const { document } = await core.addDocument('default', file('behind.txt', 'waits its turn'));
    await core.cancelIndexing(document.id);
    await settled(document.id);
    expect(eventsOf(document.id).at(-1)).toMatchObject({
      document: { status: 'failed', error: 'Cancelled' },
    });
    // The checks follow only once the long Document is done, so a cancelled one that started again
    // in the meantime would be noticed.
    await settled(long.document.id);
    // Accepts both timings: no indexing event when the cancel came first, or a single one when the
    // Document had just begun. A second one would mean that it went on.
    expect(statusesOf(document.id).filter((s) => s === 'indexing')).toHaveLength(
      statusesOf(document.id).includes('indexing') ? 1 : 0,
    );
    expect(await passagesOf(document.id)).toEqual([]);
  });

  it('removing the Document being indexed ends its events with the removal, and writes nothing', async () => {
    const { document } = await core.addDocument(
      'default',
      file('removed.txt', longText('castle', 300)),
    );
    // Progress above zero shows that the work is under way, so the removal hits the middle of
    // indexing and not the wait before it.
    await until(() =>
      eventsOf(document.id).some((e) => e.type === 'document' && (e.document.progress ?? 0) > 0),
    );
    await core.removeDocument(document.id);
    const { document: next } = await core.addDocument('default', file('next.txt', 'the next one'));
    // Once the next Document has settled, the indexer has let go of the removed one, and a late
    // event or passage of it would be visible below.
    await settled(next.id);
    expect(eventsOf(document.id).at(-1)).toEqual({
      type: 'document-removed',
      documentId: document.id,
      libraryId: 'default',
    });
    // The number of indexing events depends on timing, so they are filtered out; what remains
    // shows that neither "done" nor "failed" was sent.
    expect(statusesOf(document.id).filter((s) => s !== 'indexing')).toEqual([
      'waiting',
      'document-removed',
    ]);
    expect(await passagesOf(document.id)).toEqual([]);
    expect(existsSync(path.join(documentsFolder, document.id))).toBe(false);
    expect((await core.listDocuments()).some((d) => d.id === document.id)).toBe(false);
  });
});

describe('replacing and adding when copying fails part-way', () => {
  const dataFolder = path.join(root, 'copy-failures');
  const documentsFolder = path.join(dataFolder, 'documents');
  const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
  });

  // Builds the operations over a real index, with the copy step and optionally the passage
  // deletion replaced. The indexer only records that it was woken, so the events seen come from
  // the operations themselves and an added Document stays waiting.
  async function operations(
    copy: (from: string, to: string) => Promise<void>,
    failingDelete?: () => Error,
    folder = dataFolder,
  ) {
    const opened = await openIndex(folder);
    // Passages that cannot be deleted, as on a disk that has just filled up.
    const chunks = failingDelete
      ? new Proxy(opened.chunks, {
          // Only "delete" is swapped for a rejection; other members are read from the real table,
          // so lookups and writes still work.
          get: (table, name) =>
            name === 'delete'
              ? () => Promise.reject(failingDelete())
              : (Reflect.get(table, name) as unknown),
        })
      : opened.chunks;
    const tables = { ...opened, chunks };
    const unfinished: string[] = [];
    const queue = new SerialQueue();
    const reader = createReader(tables);
    const events: CoreEvent[] = [];
    const woken: string[] = [];
    const ops = createDocumentOperations({
      tables,
      queue,
      lookups: createLookups(tables, reader),
      documentsFolder: path.join(folder, 'documents'),
      emit: (event) => events.push(event),
      indexer: {
        wake: () => woken.push('wake'),
        forget: () => {},
        cancel: async () => {},
        progressOf: () => undefined,
      },
      decorate: (document) => document,
      compact: async () => {},
      copyFile: copy,
      leftUnfinished: () => unfinished.push('unfinished'),
    });
    // Hands out the tables as opened, without the failing delete, so a test can repair and close
    // the same index after the injected failure.
    return { ops, tables: opened, reader, events, woken, unfinished };
  }
  /** Writes half the file, then fails as a full disk does. */
  const halfThenFull = async (from: string, to: string) => {
    const bytes = readFileSync(from);
    // For the ten bytes of "a new file" this writes five, so a partial file is on disk when the
    // error comes and the operation has something to clear away.
    await writeFile(to, bytes.subarray(0, bytes.length / 2));
    throw diskFull;
  };

  it('an add that fails leaves no folder, no row and no event', async () => {
    const { ops, tables, events, woken } = await operations(halfThenFull);
    try {
      await expect(ops.addDocument('default', file('new.txt', 'a new file'))).rejects.toThrow(
        'ENOSPC: no space left on device, write',
      );
      // The documents folder itself may or may not exist after a failed add; either way it must
      // hold nothing. This needs to run before the last test of this suite, which leaves a
      // Document in the same data folder.
      expect(existsSync(documentsFolder) ? readdirSync(documentsFolder) : []).toEqual([]);
      expect(await readRows(tables.documents)).toEqual([]);
      expect(events).toEqual([]);
      expect(woken).toEqual([]);
    } finally {
      closeIndex(tables);
    }
  });

  it.each([
    ['a removal', 'gone.txt', (ops: DocumentOperations, id: string) => ops.removeDocument(id)],
    [
      'a replace',
      'old.txt',
      (ops: DocumentOperations, id: string) => ops.replaceDocument(id, file('new.md', '# new')),
    ],
  ])(
    '%s that fails after its first write says so, and the next opening finishes it',
    async (_name, fileName, act) => {
      // Named after the file, so the removal and the replace each get a data folder of their own.
      const folder = path.join(root, `unfinished-${fileName}`);
      const good = await operations(copyFile, undefined, folder);
      let document: DocumentRecord;
      try {
        ({ document } = await good.ops.addDocument(
          'default',
          file(fileName, `text of ${fileName}`),
        ));
        // The stubbed indexer does not finish a Document, so the status and the passages are
        // written by hand to give the state after a complete indexing. The value is an SQL
        // expression, hence the inner quotes.
        await good.tables.documents.update({
          valuesSql: { status: "'done'" },
          where: `id = '${document.id}'`,
        });
        await good.tables.chunks.add(passageRowsOf(document, ['stale', 'passages']));
      } finally {
        closeIndex(good.tables);
      }
      // Copying works this time and only the deletion of passages fails, so the operation breaks
      // off after it has already changed something.
      const failing = await operations(copyFile, () => diskFull, folder);
      try {
        await expect(act(failing.ops, document.id)).rejects.toThrow(diskFull.message);
        // Exactly one notice that work was left half done is expected, in addition to the error
        // the caller gets.
        expect(failing.unfinished).toEqual(['unfinished']);
        // Called directly on the tables with the working delete, in place of a real reopening.
        await repairAfterInterruption(failing.tables, folder);
      } finally {
        closeIndex(failing.tables);
      }
      expect(await invariantViolations(folder)).toEqual([]);
    },
  );

  it('a replace that fails leaves the Document, its copy and its passages as they were', async () => {
    const good = await operations(copyFile);
    let document: DocumentRecord;
    try {
      ({ document } = await good.ops.addDocument('default', file('kept.txt', 'the old text')));
    } finally {
      closeIndex(good.tables);
    }
    // Reopens the same data folder with the failing copy, so the stored Document comes from a
    // working add and only the replacement breaks.
    const { ops, tables, reader, events } = await operations(halfThenFull);
    try {
      await expect(
        ops.replaceDocument(document.id, file('newer.txt', 'the new text, longer')),
      ).rejects.toThrow('ENOSPC: no space left on device, write');
      // The half-written "newer.txt" must be gone, and the old copy must not have been removed
      // before the new one was complete.
      expect(readdirSync(path.join(documentsFolder, document.id))).toEqual(['kept.txt']);
      expect(readFileSync(await ops.storedCopyPath(document.id), 'utf8')).toBe('the old text');
      // Compares the full list, so a changed name, size or status would fail as well as an
      // additional row.
      expect(await reader.listDocuments()).toEqual([document]);
      expect(events).toEqual([]);
    } finally {
      closeIndex(tables);
    }
  });
});

describe('adding many files in one step', () => {
  // Like the helper of the previous suite, but here the write of Document rows can fail, and the
  // copy step is not replaced.
  async function operationsOn(dataFolder: string, failRowWrite = false) {
    const opened = await openIndex(dataFolder);
    // A row write that fails, as on a disk that has just filled up.
    const documents = failRowWrite
      ? new Proxy(opened.documents, {
          // Only "add" on the Document table rejects, so duplicate lookups still work and the
          // failure comes at the moment the rows are written.
          get: (table, name) =>
            name === 'add'
              ? () => Promise.reject(new Error('ENOSPC: no space left on device, write'))
              : (Reflect.get(table, name) as unknown),
        })
      : opened.documents;
    const tables = { ...opened, documents };
    const events: CoreEvent[] = [];
    const woken: string[] = [];
    const ops = createDocumentOperations({
      tables,
      queue: new SerialQueue(),
      lookups: createLookups(tables, createReader(tables)),
      documentsFolder: path.join(dataFolder, 'documents'),
      emit: (event) => events.push(event),
      indexer: {
        wake: () => woken.push('wake'),
        forget: () => {},
        cancel: async () => {},
        progressOf: () => undefined,
      },
      decorate: (document) => document,
      compact: async () => {},
    });
    return { ops, tables: opened, events, woken };
  }

  const batchFolder = path.join(files, 'batch');
  // One list with the kinds of outcome a batch can have: new files, an unsupported type, a repeat
  // within the list, a folder, content stored earlier and a relative path. The position of "stored
  // before.txt" matters, since the test below picks it by index 5.
  const paths = () => {
    mkdirSync(path.join(batchFolder, 'a folder.txt'), { recursive: true });
    return [
      file('one.txt', 'the first file of the batch', batchFolder),
      file('two.md', '# Two\n\nthe second', batchFolder),
      file('unsupported.docz', 'no reader for it', batchFolder),
      file('one again.txt', 'the first file of the batch', batchFolder),
      path.join(batchFolder, 'a folder.txt'),
      file('stored before.txt', 'stored before the batch', batchFolder),
      'relative/path.txt',
    ];
  };
  /** Results and events with ids as the order they were first seen in. */
  function normalized(results: unknown[], events: CoreEvent[]) {
    // Ids are random, so two runs can only be compared by order of appearance. Results are visited
    // before events: "one.txt" becomes document 1, "two.md" document 2, "one again.txt" document 1
    // again and "stored before.txt" document 3.
    const ids = new Map<string, string>();
    const text = JSON.stringify({ results, events }, (key, value: unknown) => {
      if (key === 'addedAt') return 'time';
      // Returning undefined drops the key from the text, so these two fields do not take part in
      // the comparison.
      if (key === 'contentHash' || key === 'refusal') return undefined;
      if (key === 'id' && typeof value === 'string') {
        if (!ids.has(value)) ids.set(value, `document ${ids.size + 1}`);
        return ids.get(value);
      }
      return value;
    });
    return JSON.parse(text) as unknown;
  }

  it('gives the results, events, rows and copies that one add after another gives', async () => {
    // Built once for both runs, so the paths in the results are equal and need no normalizing.
    const list = paths();
    const outcomes = [];
    for (const [kind, add] of [
      ['one by one', (ops: DocumentOperations) => ops.addDocuments('default', list)],
      ['batched', (ops: DocumentOperations) => ops.addDocumentBatch('default', list)],
    ] as const) {
      const dataFolder = path.join(root, `batch-${kind.replaceAll(' ', '-')}`);
      const { ops, tables, events, woken } = await operationsOn(dataFolder);
      try {
        await ops.addDocument('default', list[5]!);
        // Clears the array in place, because the emit callback keeps pushing to this same one. The
        // add before it is only preparation and must not appear in the comparison.
        events.length = 0;
        const results = await add(ops);
        const rows = await readRows<{ fileName: string; status: string }>(tables.documents, {
          columns: ['fileName', 'status'],
        });
        const copies = readdirSync(path.join(dataFolder, 'documents')).map((id) =>
          readdirSync(path.join(dataFolder, 'documents', id)),
        );
        // The preparing add counts towards the wakes too, so more than one means that the tested
        // call woke the indexer as well. Rows and copies are sorted, as their order on disk
        // carries no meaning.
        outcomes.push({
          kind,
          shown: normalized(results, events),
          rows: rows.map((row) => `${row.fileName} ${row.status}`).sort(),
          copies: copies.flat().sort(),
          woken: woken.length > 1,
        });
      } finally {
        closeIndex(tables);
      }
    }
    const [byOne, batched] = outcomes;
    expect(batched!.shown).toEqual(byOne!.shown);
    expect(batched!.rows).toEqual(byOne!.rows);
    // Spelled out as well as compared, so two runs that were wrong in the same way would still
    // fail: the two duplicates and the refused paths store no copy.
    expect(batched!.copies).toEqual(['one.txt', 'stored before.txt', 'two.md']);
    expect(batched!.copies).toEqual(byOne!.copies);
    expect(batched!.woken).toBe(true);
    // The same content twice in the batch is one Document, the second a duplicate of it.
    const results = (batched!.shown as { results: { duplicate?: boolean; error?: string }[] })
      .results;
    expect(results.map((result) => result.error ?? (result.duplicate ? 'same' : 'new'))).toEqual([
      'new',
      'new',
      'Unsupported file type: unsupported.docz',
      'same',
      'a folder.txt is a folder, not a file that can be added.',
      'same',
      '"relative/path.txt" is not a full path: give the file\'s full path.',
    ]);
  });

  it('a batch whose rows cannot be written leaves no folder, no row and no event', async () => {
    const dataFolder = path.join(root, 'batch-full-disk');
    const { ops, tables, events, woken } = await operationsOn(dataFolder, true);
    try {
      // Takes only the first two paths, both valid and new, so the batch gets as far as writing
      // rows. That failure rejects the whole call instead of becoming an entry in the results.
      await expect(ops.addDocumentBatch('default', paths().slice(0, 2))).rejects.toThrow(
        'ENOSPC: no space left on device, write',
      );
      const documentsFolder = path.join(dataFolder, 'documents');
      expect(existsSync(documentsFolder) ? readdirSync(documentsFolder) : []).toEqual([]);
      expect(await readRows(tables.documents)).toEqual([]);
      expect(events).toEqual([]);
      // Waking the indexer or sending events before the rows are written would announce Documents
      // that do not exist.
      expect(woken).toEqual([]);
    } finally {
      closeIndex(tables);
    }
  });
});
