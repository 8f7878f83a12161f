/*
 * Checks how a data folder is put right after a stop in the middle of an operation. The first
 * groups test the building blocks alone: finding Libraries cut off from the tree, spotting
 * passages with broken numbering, recognising the table store's temporary files and settling a
 * stored copy against its row. The last group builds an index with many kinds of damage at once,
 * repairs it, and asks `invariantViolations` before and after. It also shows that opening a core
 * repairs only when the marker of a clean close is absent. Tests that touch the disk take new
 * folders from a shared counter, so they do not meet each other's damage.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSearchCore } from '../../../core/core.js';
import {
  badlyNumbered,
  closeIndex,
  openIndex,
  readRows,
  type DocumentRow,
} from '../../../core/index/index-tables.js';
import { isStoreTemporary, removeStoreLeftovers } from '../../../core/index/store-leftovers.js';
import { cleanCloseMarker } from '../../../core/data-folder.js';
import {
  orphanedLibraries,
  repairAfterInterruption,
  settleStoredCopy,
} from '../../../core/library/repair.js';
import { invariantViolations } from '../../support/index-invariants.js';
import { passageRowsOf, documentRow, libraryRow } from '../../support/index-rows.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder();
/**
 * Shared by folder names and row ids, so neither repeats within a run.
 */
let count = 0;
/**
 * Gives only a path and creates nothing; the case without a folder depends on that.
 */
const newFolder = (name: string) => path.join(root, `${name}-${(count += 1)}`);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('orphanedLibraries', () => {
  // Each link is an id and its parent; an id alone stands at the top level. With `b` under `gone`,
  // `c` under `b` and `d` under `c`, all three are orphaned though only `b` names a missing
  // parent. In the loop both parents exist, so neither is orphaned, and following the links must
  // still come to an end.
  it.each([
    ['a tree without a missing parent', [['a'], ['b', 'a'], ['c', 'b']], []],
    [
      'a Library whose parent is gone, with all below it',
      [['a'], ['b', 'gone'], ['c', 'b'], ['d', 'c']],
      ['b', 'c', 'd'],
    ],
    [
      'two such trees',
      [
        ['b', 'gone'],
        ['x', 'also gone'],
        ['y', 'x'],
      ],
      ['b', 'x', 'y'],
    ],
    [
      'Libraries whose links form a loop: each has its parent',
      [
        ['p', 'q'],
        ['q', 'p'],
      ],
      [],
    ],
  ])('%s', (_name, links, orphaned) => {
    const libraries = links.map(([id, parentId]) => ({ id: id!, name: id!, parentId }));
    // Sorted because the order of the result is not part of what is promised.
    expect(orphanedLibraries(libraries).sort()).toEqual(orphaned);
  });
});

describe('badlyNumbered', () => {
  // A passage id is the Document's id, a colon and the position. With n passages the positions
  // must be exactly 0 to n−1: `d:0`, `d:1`, `d:1` are three passages, so 2 is missing. `d:01` is
  // bad although it reads as the number 1, because the text itself has to match.
  it.each<[string, string[], string[]]>([
    ['0…n−1 once each, in any order', ['d:2', 'd:0', 'd:1'], []],
    ['no passage at all', [], ['d']],
    ['a gap', ['d:0', 'd:2'], ['d']],
    ['a passage twice', ['d:0', 'd:1', 'd:1'], ['d']],
    ['a run that does not start at 0', ['d:1', 'd:2'], ['d']],
    ['a position that is no number', ['d:0', 'd:x'], ['d']],
    ['a position written with a leading zero', ['d:0', 'd:01'], ['d']],
  ])('%s', (_name, chunkIds, bad) => {
    // `other:5` is badly numbered too, but was not asked about: it must neither be reported nor
    // counted among the passages of `d`.
    expect(badlyNumbered([...chunkIds, 'other:5'], ['d'])).toEqual(bad);
  });
});

describe("the table store's temporary files", () => {
  // Two forms count: `.tmp` with exactly six letters or digits after it, and a name followed by
  // `#` and a number. Five or seven characters fail, and so does `#1` with nothing before it. A
  // wrong yes would delete live table data.
  it.each([
    ['.tmpXhooUn', true],
    ['.tmp0a9ZzZ', true],
    ['0110.lance#1', true],
    ['18446744073709551614.manifest#12', true],
    ['.tmpXhooU', false],
    ['.tmpXhooUnn', false],
    ['0110101101001000001167f1b44ef8af00aef588cc0b4f.lance', false],
    ['18446744073709551614.manifest', false],
    ['3-1b7e2c4a-6f1d-4b1e-9c0e-2f1d4c5b6a7e.txn', false],
    ['latest_version_hint.json', false],
    ['#1', false],
  ])('%s is one: %s', (name, temporary) => {
    expect(isStoreTemporary(name)).toBe(temporary);
  });

  it('are removed from every folder of the store, and nothing else is', async () => {
    const dataFolder = newFolder('leftovers');
    const tables = await openIndex(dataFolder);
    await tables.libraries.add([libraryRow({ name: 'Work' })]);
    const rowsBefore = await readRows(tables.libraries);
    closeIndex(tables);
    const index = path.join(dataFolder, 'index');
    // Lists files only, at any depth, so the comparison at the end shows both that the leftovers
    // went and that no live file did.
    const files = () =>
      readdirSync(index, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name))
        .sort();
    const live = files();
    // Both name forms, and two different folders of one table.
    const left = [
      path.join(index, 'libraries.lance', 'data', '.tmpAb12Cd'),
      path.join(index, 'libraries.lance', '_versions', '.tmpZz99Yy'),
      path.join(index, 'libraries.lance', 'data', 'part.lance#3'),
    ];
    for (const file of left) writeFileSync(file, 'x'.repeat(1000));

    expect((await removeStoreLeftovers(index)).sort()).toEqual([...left].sort());
    expect(files()).toEqual(live);
    // Equal file names do not prove the table readable, so it is opened again and its rows are
    // compared.
    const again = await openIndex(dataFolder);
    try {
      expect(await readRows(again.libraries)).toEqual(rowsBefore);
    } finally {
      closeIndex(again);
    }
  });
});

describe('settleStoredCopy', () => {
  // Size and hash come from `content`, so the row describes exactly that text, whatever the test
  // then puts on disk.
  const row = (fileName: string, content: string) => ({
    id: `doc-${(count += 1)}`,
    fileName,
    size: Buffer.byteLength(content),
    contentHash: sha(content),
  });

  // Files of the Document's folder before and after; no folder at all when not given.
  it.each<
    [
      string,
      ReturnType<typeof row>,
      Record<string, string> | undefined,
      string,
      Record<string, string>,
    ]
  >([
    [
      'a stored copy as its row says',
      row('notes.txt', 'notes'),
      { 'notes.txt': 'notes' },
      'kept',
      { 'notes.txt': 'notes' },
    ],
    [
      'other files beside the copy: an old copy and a replace that never committed',
      row('notes.txt', 'notes'),
      { 'notes.txt': 'notes', 'old.md': 'old', '.replacing-1': 'half of a new' },
      'kept',
      { 'notes.txt': 'notes' },
    ],
    [
      'a committed replace under the same name, before the new copy took its place',
      row('draft.txt', 'the new text'),
      { 'draft.txt': 'the old text', '.replacing-2': 'the new text' },
      'kept',
      { 'draft.txt': 'the new text' },
    ],
    [
      'a committed replace under another name',
      row('final.md', '# new'),
      { 'draft.txt': 'the old text', '.replacing-3': '# new' },
      'kept',
      { 'final.md': '# new' },
    ],
    [
      'a committed replace after the new copy took its name, with the old one still there',
      row('final.md', '# new'),
      { 'draft.txt': 'the old text', 'final.md': '# new' },
      'kept',
      { 'final.md': '# new' },
    ],
    ['no folder', row('notes.txt', 'notes'), undefined, 'gone', {}],
    [
      'a folder without the copy',
      row('notes.txt', 'notes'),
      { '.replacing-4': 'not it' },
      'gone',
      {},
    ],
  ])('%s', async (_name, document, files, kind, after) => {
    const folder = newFolder('copies');
    if (files !== undefined) mkdirSync(path.join(folder, document.id), { recursive: true });
    for (const [name, content] of Object.entries(files ?? {}))
      writeFileSync(path.join(folder, document.id, name), content);
    // `kept` means that a file with the row's content ends up under the row's name. For
    // `draft.txt`, the file of that name holds the old text while `.replacing-2` matches the row,
    // so the latter takes its place. `.replacing-4` matches nothing and is not accepted as a copy.
    expect(await settleStoredCopy(folder, document)).toEqual({ kind });
    // An emptied folder and a removed one both read as no files, so either passes for `gone`.
    expect(contentsOf(path.join(folder, document.id))).toEqual(after);
  });

  it.each([
    [
      'the copy of a replace whose row was never written, under another name',
      'final.md',
      'the new text, longer',
    ],
    ['a copy of another size under the row’s name', 'draft.txt', 'the new text, longer'],
  ])('takes %s as the Document’s file, to be indexed again', async (_name, name, content) => {
    const folder = newFolder('copies');
    // The row speaks of 12 bytes, while the only file in the folder has 20. Nothing matches the
    // row, so the file that is there wins over it.
    const document = row('draft.txt', 'the old text');
    mkdirSync(path.join(folder, document.id), { recursive: true });
    writeFileSync(path.join(folder, document.id, name), content);
    // No tables are passed in, so the row is not updated here; the result carries the values that
    // describe the file found.
    expect(await settleStoredCopy(folder, document)).toEqual({
      kind: 'changed',
      fileName: name,
      size: Buffer.byteLength(content),
      contentHash: sha(content),
    });
    expect(contentsOf(path.join(folder, document.id))).toEqual({ [name]: content });
  });

  it('never reaches outside the Documents folder for a row whose id or name would lead there', async () => {
    const folder = newFolder('copies');
    const outside = path.join(path.dirname(folder), 'outside.txt');
    writeFileSync(outside, 'keep me');
    // Joined to the folder, the id `..` leads to its parent, where `outside.txt` lies, and `.` to
    // the folder of all copies. A file name with `../` leaves the Document's own folder. Cleaning
    // up in such a place would delete files of others, so each row must be answered with `gone`.
    for (const document of [
      { ...row('notes.txt', 'x'), id: '..' },
      { ...row('notes.txt', 'x'), id: '.' },
      { ...row('../outside.txt', 'x') },
    ]) {
      expect(await settleStoredCopy(folder, document)).toEqual({ kind: 'gone' });
    }
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });
});

/**
 * Reads every entry as a file, so it suits flat folders only. A missing folder gives an empty
 * record.
 */
function contentsOf(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  return Object.fromEntries(
    readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name), 'utf8')]),
  );
}

describe('repairAfterInterruption', () => {
  /** An index with every kind of damage that a stop in the middle of an operation leaves. */
  async function damagedIndex(dataFolder: string) {
    const documentsFolder = path.join(dataFolder, 'documents');
    const tables = await openIndex(dataFolder);
    const work = libraryRow({ name: 'Work' });
    const orphan = libraryRow({ name: 'Below a deleted one', parentId: 'deleted' });
    // Its parent does have a row, so only following the links further up shows that it is cut off.
    const belowOrphan = libraryRow({ name: 'Further below', parentId: orphan.id });
    // Writes the copy along with the row, with matching size and hash, so the copy is not what is
    // damaged in these Documents. `fields` comes last and can override both.
    const stored = (fields: Partial<DocumentRow> & { libraryId: string }, content: string) => {
      const document = documentRow({
        size: Buffer.byteLength(content),
        contentHash: sha(content),
        ...fields,
      });
      mkdirSync(path.join(documentsFolder, document.id), { recursive: true });
      writeFileSync(path.join(documentsFolder, document.id, document.fileName), content);
      return document;
    };
    // `none` is `done` but gets no passages below, and `withoutCopy` is the one row made without a
    // file on disk.
    const documents = {
      intact: stored({ libraryId: work.id, status: 'done' }, 'intact'),
      gap: stored({ libraryId: work.id, status: 'done' }, 'with a gap'),
      none: stored({ libraryId: work.id, status: 'done' }, 'done without passages'),
      waiting: stored({ libraryId: work.id, status: 'waiting' }, 'replaced, old passages left'),
      failed: stored(
        { libraryId: 'default', status: 'failed', error: 'Broken' },
        'failed with some',
      ),
      homeless: stored({ libraryId: 'deleted', status: 'done' }, 'in a deleted Library'),
      belowDeleted: stored(
        { libraryId: belowOrphan.id, status: 'done' },
        'below a deleted Library',
      ),
      withoutCopy: documentRow({ libraryId: work.id, status: 'done' }),
    };
    try {
      await tables.libraries.add([work, orphan, belowOrphan]);
      await tables.documents.add(Object.values(documents));
      await tables.chunks.add(passageRowsOf(documents.intact, ['one', 'two']));
      // Of positions 0, 1 and 2 the middle one is dropped, which leaves a gap.
      await tables.chunks.add(
        passageRowsOf(documents.gap, ['one', 'two', 'three']).filter((_, i) => i !== 1),
      );
      await tables.chunks.add(passageRowsOf(documents.waiting, ['stale']));
      await tables.chunks.add(passageRowsOf(documents.failed, ['partial']));
      await tables.chunks.add(passageRowsOf(documents.homeless, ['left']));
      await tables.chunks.add(passageRowsOf(documents.belowDeleted, ['left']));
      await tables.chunks.add(passageRowsOf(documents.withoutCopy, ['no copy']));
      // No row has the id `removed`, so these passages belong to no Document.
      await tables.chunks.add(
        passageRowsOf({ id: 'removed', libraryId: work.id }, ['orphan', 'orphan']),
      );
    } finally {
      closeIndex(tables);
    }
    mkdirSync(path.join(documentsFolder, 'a-folder-without-a-row'), { recursive: true });
    writeFileSync(path.join(documentsFolder, 'a-folder-without-a-row', 'copy.txt'), 'x');
    return { work, orphan, belowOrphan, documents };
  }

  it('leaves a data folder in which every rule holds, losing only what was already lost', async () => {
    const dataFolder = newFolder('damaged');
    const { work, documents } = await damagedIndex(dataFolder);
    // Without this, a fixture that had lost its damage would let the final check pass for nothing.
    expect((await invariantViolations(dataFolder)).length).toBeGreaterThan(0);
    const tables = await openIndex(dataFolder);
    try {
      await repairAfterInterruption(tables, dataFolder);
      const rows = await readRows<DocumentRow>(tables.documents);
      // `gap` and `none` go from `done` back to `waiting`, while `failed` keeps its status. The
      // three Documents not named here must be gone: two sat in or below a deleted Library, and
      // one had no copy.
      expect(new Map(rows.map((row) => [row.id, row.status]))).toEqual(
        new Map([
          [documents.intact.id, 'done'],
          [documents.gap.id, 'waiting'],
          [documents.none.id, 'waiting'],
          [documents.waiting.id, 'waiting'],
          [documents.failed.id, 'failed'],
        ]),
      );
      expect(
        (await readRows<{ id: string }>(tables.libraries)).map((library) => library.id).sort(),
      ).toEqual(['default', work.id].sort());
      // Only a `done` Document with complete passages keeps them. The two good passages of `gap`
      // go as well, as do those of the waiting and the failed Document.
      expect(
        (await readRows<{ id: string }>(tables.chunks, { columns: ['id'] }))
          .map((chunk) => chunk.id)
          .sort(),
      ).toEqual([`${documents.intact.id}:0`, `${documents.intact.id}:1`].sort());
    } finally {
      closeIndex(tables);
    }
    // Asked only after the tables are closed, so it judges what was stored on disk.
    expect(await invariantViolations(dataFolder)).toEqual([]);
  });

  it('runs at an opening only when the last core did not close cleanly', async () => {
    const modelCacheDir = path.join(root, 'models');
    fillModelCache(modelCacheDir);
    const trusted = newFolder('trusted');
    const damage = await damagedIndex(trusted);
    // Placed by hand, the marker makes a damaged folder look cleanly closed.
    writeFileSync(path.join(trusted, cleanCloseMarker), '');
    const first = await openSearchCore({ dataFolder: trusted, modelCacheDir });
    // Repair would have removed this Document, so finding it in the list proves that repair did
    // not run.
    expect((await first.listDocuments()).map((document) => document.id)).toContain(
      damage.documents.withoutCopy.id,
    );
    // The marker goes while the core is open and comes back only on closing. A core stopped in
    // between leaves none, and the next opening then repairs.
    expect(existsSync(path.join(trusted, cleanCloseMarker))).toBe(false);
    await first.close();
    expect(existsSync(path.join(trusted, cleanCloseMarker))).toBe(true);

    const untrusted = newFolder('untrusted');
    const other = await damagedIndex(untrusted);
    // The same damage without a marker: this time the Document without a copy disappears during
    // opening.
    const second = await openSearchCore({ dataFolder: untrusted, modelCacheDir });
    expect((await second.listDocuments()).map((document) => document.id)).not.toContain(
      other.documents.withoutCopy.id,
    );
    await second.close();
  });
});
