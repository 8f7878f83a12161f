/*
 * Checks how a folder tree on disk is compared with what the index remembers, and what plan comes
 * out. The flow is the same in most tests: build the memory from entries, ask filesToHash which
 * files need their content read, then hand planSync the tree, the memory and the hashes by path.
 * No real file is read; sizes, times and hashes are made up so that each case differs from the
 * remembered state in a chosen way. The helpers keep entries and tree in agreement, so an
 * untouched pair gives an empty plan.
 */
import { describe, expect, it } from 'vitest';
import type { EntryRow } from '../../../core/sync/link-tables.js';
import {
  filesToHash,
  planSize,
  planSync,
  type DiskFile,
  type DiskTree,
  type Remembered,
} from '../../../core/sync/sync-plan.js';
import { titleAfterRename } from '../../../core/sync/renamed-title.js';

const root = 'root';

/**
 * The default hash is built from the target id, so a test can state "same content" by writing it
 * out: the file of doc-notes has the hash 'h-doc-notes'.
 */
function file(
  relativePath: string,
  targetId: string,
  size = 10,
  mtimeMs = 1,
  hash = `h-${targetId}`,
): EntryRow {
  return {
    id: `${root}\u0000${relativePath}`,
    rootId: root,
    relativePath,
    kind: 'file',
    targetId,
    size,
    mtimeMs,
    contentHash: hash,
  };
}

/**
 * Folders carry no content, hence the null hash. On a file entry a null hash has a meaning of its
 * own: its content could not be read last time.
 */
function folder(relativePath: string, targetId: string): EntryRow {
  return { ...file(relativePath, targetId, 0, 0), kind: 'folder', contentHash: null };
}

const disk = (path: string, size = 10, mtimeMs = 1): DiskFile => ({ path, size, mtimeMs });

/** What the index remembers, with every Document in the Library its folder names. */
function remembered(entries: EntryRow[], moved: Record<string, string> = {}): Remembered {
  // Maps a folder's path to the id of its Library, so that the loop below can look up where a file
  // belongs.
  const folders = new Map(
    entries.filter((e) => e.kind === 'folder').map((e) => [e.relativePath, e.targetId]),
  );
  const documentLibraries = new Map<string, string>();
  for (const entry of entries) {
    if (entry.kind !== 'file') continue;
    // 'Papers/2024/b.pdf' gives the parent 'Papers/2024' and so lib-2024. 'notes.md' has no slash,
    // so lastIndexOf returns -1 and the parent is the link's root.
    const slash = entry.relativePath.lastIndexOf('/');
    const parent = slash < 0 ? '' : entry.relativePath.slice(0, slash);
    // A Document named in moved is put in that Library instead of its folder's. Otherwise a file
    // below the root needs a folder entry for its parent among the entries; without one the lookup
    // gives undefined, which the "!" hides from the type check.
    documentLibraries.set(
      entry.targetId,
      moved[entry.targetId] ?? (parent === '' ? root : folders.get(parent)!),
    );
  }
  // The root counts as an existing Library though no folder entry stands for it.
  return { entries, documentLibraries, libraries: new Set([root, ...folders.values()]) };
}

/**
 * The state most tests start from. Its sizes and times equal those in paperTree, so a change to
 * one has to be made in the other too, or the unchanged case stops being unchanged.
 */
const paperEntries = [
  folder('Papers', 'lib-papers'),
  folder('Papers/2024', 'lib-2024'),
  file('notes.md', 'doc-notes'),
  file('Papers/a.pdf', 'doc-a', 100, 5),
  file('Papers/2024/b.pdf', 'doc-b', 200, 6),
];
/**
 * Cases build on this tree by position: notes.md comes first, so slice(1) drops it, and b.pdf
 * comes last, so slice(0, 2) drops that.
 */
const paperTree: DiskTree = {
  folders: ['Papers', 'Papers/2024'],
  files: [disk('notes.md'), disk('Papers/a.pdf', 100, 5), disk('Papers/2024/b.pdf', 200, 6)],
};

describe('titleAfterRename', () => {
  it.each([
    ['the whole old name', 'draft.txt', 'draft.txt', 'final.md', 'final.md'],
    ['the old name without its extension', 'draft', 'draft.txt', 'final.txt', 'final'],
    ['a title from the content', 'Annual report', 'draft.pdf', 'final.pdf', 'Annual report'],
    ['a name without extension', 'README', 'README', 'NOTES', 'NOTES'],
  ])('%s', (_case, title, oldName, newName, expected) => {
    expect(titleAfterRename(title, oldName, newName)).toBe(expected);
  });
});

describe('planSync', () => {
  it('an unchanged tree needs no file read and plans nothing', () => {
    const memory = remembered(paperEntries);
    expect(filesToHash(paperTree, memory)).toEqual([]);
    // The map of hashes is empty because filesToHash asked for none; equal size and time are
    // enough to take a file as unchanged.
    const plan = planSync(paperTree, memory, new Map());
    expect(planSize(plan)).toBe(0);
    expect(plan.forget).toEqual([]);
  });

  it('a first sync makes every folder, parents first, and adds every file', () => {
    // The folders are out of order on purpose: b/c/d stands before b and b/c, which have to exist
    // first.
    const tree: DiskTree = {
      folders: ['b/c/d', 'a', 'b', 'b/c'],
      files: [disk('top.txt'), disk('b/c/d/deep.pdf')],
    };
    const memory = remembered([]);
    // Nothing is missing, so nothing new needs its content read to be told from a move.
    expect(filesToHash(tree, memory)).toEqual([]);
    const plan = planSync(tree, memory, new Map());
    expect(plan.createFolders).toEqual(['a', 'b', 'b/c', 'b/c/d']);
    expect(plan.adds.map((f) => f.path)).toEqual(['top.txt', 'b/c/d/deep.pdf']);
  });

  it.each<{
    case: string;
    tree: DiskTree;
    /**
     * The content hashes handed to planSync, by path, as if the files had been read.
     */
    hashes: Record<string, string>;
    /**
     * The paths filesToHash must ask for, in order. A deletion alone asks for none, while a new
     * path is read when some remembered file is missing, since it may be that file moved.
     */
    hashed: string[];
    /**
     * Entries are written as 'path→target id'. For moves the path is the new one on disk and the
     * id is that of the old entry, so 'renamed.md→doc-notes' shows that the Document was kept.
     */
    expected: Partial<
      Record<
        'moves' | 'replaces' | 'touches' | 'adds' | 'removes' | 'removeFolders' | 'createFolders',
        string[]
      >
    >;
  }>([
    {
      case: 'an edited file is replaced in place',
      tree: { ...paperTree, files: [disk('notes.md', 12, 2), ...paperTree.files.slice(1)] },
      hashes: { 'notes.md': 'h-new' },
      hashed: ['notes.md'],
      expected: { replaces: ['notes.md→doc-notes'] },
    },
    {
      case: 'a file only touched (same content) just brings its entry up to date',
      tree: { ...paperTree, files: [disk('notes.md', 10, 9), ...paperTree.files.slice(1)] },
      hashes: { 'notes.md': 'h-doc-notes' },
      hashed: ['notes.md'],
      expected: { touches: ['notes.md→doc-notes'] },
    },
    {
      case: 'a deleted file is removed',
      tree: { ...paperTree, files: paperTree.files.slice(0, 2) },
      hashes: {},
      hashed: [],
      expected: { removes: ['Papers/2024/b.pdf→doc-b'] },
    },
    {
      case: 'a renamed file keeps its Document, told by its content',
      tree: { ...paperTree, files: [disk('renamed.md', 10, 7), ...paperTree.files.slice(1)] },
      hashes: { 'renamed.md': 'h-doc-notes' },
      hashed: ['renamed.md'],
      expected: { moves: ['renamed.md→doc-notes'] },
    },
    {
      case: 'a renamed folder: a new Library, its files move there, the old one goes',
      tree: {
        folders: ['Papers', 'Papers/2025'],
        files: [disk('notes.md'), disk('Papers/a.pdf', 100, 5), disk('Papers/2025/b.pdf', 200, 6)],
      },
      hashes: { 'Papers/2025/b.pdf': 'h-doc-b' },
      hashed: ['Papers/2025/b.pdf'],
      expected: {
        createFolders: ['Papers/2025'],
        moves: ['Papers/2025/b.pdf→doc-b'],
        removeFolders: ['Papers/2024→lib-2024'],
      },
    },
    {
      case: 'a new file with another content beside a deleted one is an add and a remove',
      tree: { ...paperTree, files: [disk('other.md', 10, 7), ...paperTree.files.slice(1)] },
      hashes: { 'other.md': 'h-different' },
      hashed: ['other.md'],
      expected: { adds: ['other.md'], removes: ['notes.md→doc-notes'] },
    },
    {
      case: 'a removed subfolder tree goes deepest first',
      tree: { folders: [], files: [disk('notes.md')] },
      hashes: {},
      hashed: [],
      expected: {
        removes: ['Papers/a.pdf→doc-a', 'Papers/2024/b.pdf→doc-b'],
        removeFolders: ['Papers/2024→lib-2024', 'Papers→lib-papers'],
      },
    },
  ])('$case', ({ tree, hashes, hashed, expected }) => {
    const memory = remembered(paperEntries);
    expect(filesToHash(tree, memory).map((f) => f.path)).toEqual(hashed);
    // The hash decides between outcomes that look alike from outside. With notes.md missing, a new
    // file with hash 'h-doc-notes' is a move, while 'h-different' makes it an add beside a remove.
    const plan = planSync(tree, memory, new Map(Object.entries(hashes)));
    const shown = {
      createFolders: plan.createFolders,
      moves: plan.moves.map(({ entry, file }) => `${file.path}→${entry.targetId}`),
      replaces: plan.replaces.map(({ entry, file }) => `${file.path}→${entry.targetId}`),
      touches: plan.touches.map(({ entry, file }) => `${file.path}→${entry.targetId}`),
      adds: plan.adds.map((f) => f.path),
      removes: plan.removes.map((e) => `${e.relativePath}→${e.targetId}`),
      removeFolders: plan.removeFolders.map((e) => `${e.relativePath}→${e.targetId}`),
    };
    // Empty lists for every kind of step, so that a case names just the steps it expects and an
    // extra step of another kind still fails it.
    const none = {
      createFolders: [],
      moves: [],
      replaces: [],
      touches: [],
      adds: [],
      removes: [],
      removeFolders: [],
    };
    expect(shown).toEqual({ ...none, ...expected });
    expect(plan.relocations).toEqual([]);
  });

  it('a file that could not be read last time is read and tried again, unchanged as it looks', () => {
    // Size and time still match the disk, so the null hash alone is what makes notes.md be read
    // again.
    const entries = paperEntries.map((entry) =>
      entry.relativePath === 'notes.md' ? { ...entry, contentHash: null } : entry,
    );
    const memory = remembered(entries);
    expect(filesToHash(paperTree, memory).map((f) => f.path)).toEqual(['notes.md']);
    // Still unreadable (no hash) or readable now: either way it is tried as a replacement.
    for (const hashes of [new Map(), new Map([['notes.md', 'h-now']])]) {
      const plan = planSync(paperTree, memory, hashes);
      expect(plan.replaces.map(({ entry }) => entry.targetId)).toEqual(['doc-notes']);
      expect(planSize(plan)).toBe(1);
    }
  });

  it('of two missing files with the same content, the one with the same name is the one moved', () => {
    // Both entries have the hash 'same' and neither path is on disk, so content cannot choose
    // between them. The name does: report.pdf equals the last part of x/report.pdf, so doc-1 moves
    // and doc-2 is removed.
    const entries = [
      file('x/report.pdf', 'doc-1', 10, 1, 'same'),
      file('y/copy.pdf', 'doc-2', 10, 1, 'same'),
    ];
    // Written by hand because x and y have no folder entries, which the remembered helper needs to
    // find a Library for their files.
    const memory: Remembered = {
      entries,
      documentLibraries: new Map([
        ['doc-1', root],
        ['doc-2', root],
      ]),
      libraries: new Set([root]),
    };
    const tree: DiskTree = { folders: [], files: [disk('report.pdf')] };
    const plan = planSync(tree, memory, new Map([['report.pdf', 'same']]));
    expect(plan.moves.map(({ entry }) => entry.targetId)).toEqual(['doc-1']);
    expect(plan.removes.map((entry) => entry.targetId)).toEqual(['doc-2']);
  });

  describe('after a stop part-way', () => {
    it('entries of Documents and Libraries that are gone are forgotten and their files taken again', () => {
      const memory = remembered(paperEntries);
      // Drops doc-a from the known Documents while its entry stays. The file on disk matches that
      // entry, yet it must be added again, as there is no Document left for it.
      memory.documentLibraries = new Map(
        [...memory.documentLibraries].filter(([id]) => id !== 'doc-a'),
      );
      const plan = planSync(paperTree, memory, new Map());
      expect(plan.forget.map((entry) => entry.targetId)).toEqual(['doc-a']);
      expect(plan.adds.map((f) => f.path)).toEqual(['Papers/a.pdf']);
      expect(plan.removes).toEqual([]);
    });

    it('an old entry left by a cut-off move is forgotten, never removing the Document the new entry names', () => {
      // Two entries now name doc-notes, and the disk has only notes.md. Treating old-name.md as a
      // deleted file would remove the Document that notes.md still uses.
      const entries = [...paperEntries, file('old-name.md', 'doc-notes')];
      const plan = planSync(paperTree, remembered(entries), new Map());
      expect(plan.forget.map((entry) => entry.relativePath)).toEqual(['old-name.md']);
      expect(plan.removes).toEqual([]);
      // Forgetting an entry does not count towards the size of the plan: one entry is forgotten
      // here and the size is 0.
      expect(planSize(plan)).toBe(0);
    });

    it('a Document left in another Library than its folder’s is put back', () => {
      const plan = planSync(
        paperTree,
        remembered(paperEntries, { 'doc-b': 'lib-papers' }),
        new Map(),
      );
      // Each relocation names the folder's path, not its Library id: doc-b was found in lib-papers
      // and belongs to Papers/2024.
      expect(plan.relocations.map(({ entry, folder }) => [entry.targetId, folder])).toEqual([
        ['doc-b', 'Papers/2024'],
      ]);
    });
  });
});
