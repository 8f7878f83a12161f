/**
 * The rescan's decisions, made without any I/O: what the folder on disk holds against what the
 * index remembers of it gives the Libraries to make and remove and the Documents to add, replace,
 * move and remove. The walk and the application of the plan are elsewhere.
 */
import type { EntryRow } from './link-tables.js';

/** A file as the walk found it; `path` is "/"-separated and relative to the linked folder. */
export interface DiskFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface DiskTree {
  /** Every folder below the linked one (not itself), "/"-separated. */
  folders: string[];
  files: DiskFile[];
}

/** What the index holds of a linked folder, read before planning. */
export interface Remembered {
  entries: readonly EntryRow[];
  /** The Library each Document of the link is in now. */
  documentLibraries: ReadonlyMap<string, string>;
  /** The Libraries that still exist. */
  libraries: ReadonlySet<string>;
}

export interface SyncPlan {
  /** Entries whose Library or Document went away (a stop part-way, or the person's own delete). */
  forget: EntryRow[];
  /** Parents before their subfolders. */
  createFolders: string[];
  /** A file that moved or was renamed inside the link: the same Document follows it. */
  moves: { entry: EntryRow; file: DiskFile }[];
  /**
   * Same path, other content: the Document's copy is replaced in place; also a file that could
   * not be read last time, tried again.
   */
  replaces: { entry: EntryRow; file: DiskFile }[];
  /** Same content with another size or time written: only the entry is brought up to date. */
  touches: { entry: EntryRow; file: DiskFile }[];
  /** A Document in another Library than its folder's (a move cut off part-way). */
  relocations: { entry: EntryRow; folder: string }[];
  adds: DiskFile[];
  removes: EntryRow[];
  /** Deepest first. */
  removeFolders: EntryRow[];
}

export const parentFolderOf = (relativePath: string) => {
  const slash = relativePath.lastIndexOf('/');
  return slash < 0 ? '' : relativePath.slice(0, slash);
};

export const baseNameOf = (relativePath: string) =>
  relativePath.slice(relativePath.lastIndexOf('/') + 1);

const depthOf = (relativePath: string) => relativePath.split('/').length;

/**
 * Whether a file must be looked at again: it changed by size or time, or it could not be read
 * last time (its entry has no hash), which is tried again at every sync.
 */
const changed = (entry: EntryRow, file: DiskFile) =>
  entry.contentHash === null || entry.size !== file.size || entry.mtimeMs !== file.mtimeMs;

/** The entries that still stand for something, and those that do not. */
function sortOut(remembered: Remembered) {
  const live: EntryRow[] = [];
  const forget: EntryRow[] = [];
  for (const entry of remembered.entries) {
    const alive =
      entry.kind === 'folder'
        ? remembered.libraries.has(entry.targetId)
        : remembered.documentLibraries.has(entry.targetId);
    (alive ? live : forget).push(entry);
  }
  return { live, forget };
}

/**
 * The files whose content must be read before planning: those that changed by size or time,
 * and, only when some remembered file is missing from its place, the new ones (a move is told
 * by its content). An unchanged tree needs none.
 */
export function filesToHash(tree: DiskTree, remembered: Remembered): DiskFile[] {
  const files = new Map(
    sortOut(remembered)
      .live.filter((entry) => entry.kind === 'file')
      .map((entry) => [entry.relativePath, entry]),
  );
  const onDisk = new Set(tree.files.map((file) => file.path));
  const someMissing = [...files.keys()].some((entryPath) => !onDisk.has(entryPath));
  return tree.files.filter((file) => {
    const entry = files.get(file.path);
    return entry === undefined ? someMissing : changed(entry, file);
  });
}

/**
 * The plan that brings the index in line with the tree. `hashes` holds the content hash of
 * every file `filesToHash` named (one that could not be read is left out and treated as new or
 * changed).
 */
export function planSync(
  tree: DiskTree,
  remembered: Remembered,
  hashes: ReadonlyMap<string, string>,
): SyncPlan {
  const { live, forget } = sortOut(remembered);
  const folderEntries = new Map<string, EntryRow>();
  const fileEntries = new Map<string, EntryRow>();
  for (const entry of live)
    (entry.kind === 'folder' ? folderEntries : fileEntries).set(entry.relativePath, entry);

  const diskFolders = new Set(tree.folders);
  const createFolders = tree.folders
    .filter((folder) => !folderEntries.has(folder))
    .sort((a, b) => depthOf(a) - depthOf(b) || (a < b ? -1 : a > b ? 1 : 0));
  const removeFolders = [...folderEntries.values()]
    .filter((entry) => !diskFolders.has(entry.relativePath))
    .sort((a, b) => depthOf(b.relativePath) - depthOf(a.relativePath));

  const onDisk = new Set(tree.files.map((file) => file.path));
  // A Document that another present entry also names lost only its old place: an entry left
  // behind by a move cut off part-way, forgotten without touching the Document.
  const presentTargets = new Set(
    [...fileEntries.values()]
      .filter((entry) => onDisk.has(entry.relativePath))
      .map((entry) => entry.targetId),
  );
  const missing: EntryRow[] = [];
  for (const entry of fileEntries.values()) {
    if (onDisk.has(entry.relativePath)) continue;
    if (presentTargets.has(entry.targetId)) forget.push(entry);
    else missing.push(entry);
  }

  const moves: SyncPlan['moves'] = [];
  const replaces: SyncPlan['replaces'] = [];
  const touches: SyncPlan['touches'] = [];
  const relocations: SyncPlan['relocations'] = [];
  const adds: DiskFile[] = [];
  const unclaimed = new Set(missing);

  /** A missing entry with this content, one with the same name first. */
  const movedFrom = (file: DiskFile, hash: string): EntryRow | undefined => {
    let found: EntryRow | undefined;
    for (const entry of unclaimed) {
      if (entry.contentHash !== hash) continue;
      if (baseNameOf(entry.relativePath) === baseNameOf(file.path)) return entry;
      found ??= entry;
    }
    return found;
  };

  for (const file of tree.files) {
    const entry = fileEntries.get(file.path);
    const hash = hashes.get(file.path);
    if (entry !== undefined) {
      if (changed(entry, file)) {
        if (hash !== undefined && hash === entry.contentHash) touches.push({ entry, file });
        else replaces.push({ entry, file });
      } else {
        const folder = parentFolderOf(file.path);
        const expected = folder === '' ? entry.rootId : folderEntries.get(folder)?.targetId;
        const current = remembered.documentLibraries.get(entry.targetId);
        if (expected !== undefined && current !== expected) relocations.push({ entry, folder });
      }
      continue;
    }
    const from = hash === undefined ? undefined : movedFrom(file, hash);
    if (from !== undefined) {
      unclaimed.delete(from);
      moves.push({ entry: from, file });
    } else adds.push(file);
  }

  return {
    forget,
    createFolders,
    moves,
    replaces,
    touches,
    relocations,
    adds,
    removes: [...unclaimed],
    removeFolders,
  };
}

/** How many changes a plan applies: what "changes waiting" counts. */
export function planSize(plan: SyncPlan): number {
  return (
    plan.createFolders.length +
    plan.moves.length +
    plan.replaces.length +
    plan.touches.length +
    plan.relocations.length +
    plan.adds.length +
    plan.removes.length +
    plan.removeFolders.length
  );
}
