/**
 * Keeps linked Libraries in line with their folders: the link operations, the rescan (walk,
 * plan, apply) and the watcher that asks for one. Every change goes through the core's own
 * operations or the write queue, one step at a time, so a person's own actions interleave with
 * thousands of changes and a stop between any two steps is finished by the next rescan.
 */
import { copyFile, link, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../../common/errors.js';
import { errorFromFailure, type FailureTag } from '../../common/failures.js';
import { newId } from '../../common/ids.js';
import { contentHashOf } from '../../common/node/content-hash.js';
import { nowIso } from '../../common/time.js';
import type { CoreEvent, FolderLink } from '../../common/types.js';
import {
  readRows,
  sqlIn,
  sqlString,
  toDocument,
  type DocumentRow,
  whereDocumentId,
  whereId,
  type IndexTables,
} from '../index/index-tables.js';
import { libraryNodes } from '../index/listing.js';
import { storedFailureText } from '../index/stored-failure.js';
import { documentsFolderOf } from '../data-folder.js';
import { isPlainName, storedCopyOf } from '../library/stored-copies.js';
import { inSystemWords } from '../machine-failures.js';
import { titleAfterRename } from './renamed-title.js';
import type { Lookups } from '../index/lookups.js';
import type { SearchCore } from '../core.js';
import type { DocumentOperations } from '../library/documents.js';
import { libraryAndBelow } from '../../common/tree.js';
import { linkEntriesOf, type LinkEntries } from './link-entries.js';
import {
  entryIdOf,
  exclusionsOf,
  putLink,
  readEntries,
  readLinks,
  whereLibrary,
  whereRoot,
  type EntryRow,
  type LinkRow,
  type LinkTables,
} from './link-tables.js';
import { walkLinkedFolder, isInside } from './folder-walk.js';
import { checkedExclusions, exclusionsFrom, isSkippedName } from './skip-rules.js';
import {
  baseNameOf,
  filesToHash,
  parentFolderOf,
  planSize,
  planSync,
  type DiskFile,
  type SyncPlan,
} from './sync-plan.js';
import {
  isWatchLimit,
  quietPeriodMs,
  startNativeWatch,
  systemTimers,
  watchLimitMessage,
  type FolderWatch,
  type StartWatch,
  type Timers,
} from './folder-watcher.js';

const notAbsoluteMessage = (folder: string) =>
  `"${folder}" is not a full path: give the folder's full path.`;
const notAFolderMessage = (folder: string) => `${folder} is not a folder.`;
const alreadyLinkedMessage = (folder: string) => `This Library is already linked to ${folder}.`;
const insideLinkMessage =
  'This Library belongs to a linked folder; link the folder above it, or unlink that first.';
const overlapMessage = (folder: string) =>
  `That folder overlaps ${folder}, which another Library is linked to.`;
const dataFolderMessage = 'The data folder holds Veloran’s own files and cannot be linked.';
const notLinkedMessage = 'This Library is not linked to a folder.';
const failuresMessage = (count: number, first: string) =>
  count === 1
    ? `1 item could not be synced: ${first}`
    : `${count} items could not be synced; the first: ${first}`;

/** How often a folder is compared when no watcher follows it (and while it is unavailable). */
export const periodicRescanMs = 5 * 60_000;

/** Entries written together while a plan adds files; a stop before a write loses none. */
const entriesPerWrite = 200;

/** New files of one Library added in one write-queue step. */
const filesPerAdd = 100;

/** A refused file of a batch as the error it was, code and all. */
const codedFailure = (result: { error: string; failure?: FailureTag }) =>
  errorFromFailure(result.error, result.failure);

export interface FolderSyncContext {
  tables: Pick<IndexTables, 'libraries' | 'documents' | 'chunks'>;
  links: LinkTables;
  writes: { run<T>(task: () => Promise<T>): Promise<T> };
  operations: Pick<
    SearchCore,
    'createLibrary' | 'addDocument' | 'replaceDocument' | 'removeDocument' | 'deleteLibrary'
  >;
  /** Many new files into one Library in one write-queue step. */
  addDocumentBatch: DocumentOperations['addDocumentBatch'];
  lookups: Pick<Lookups, 'findLibraryRow' | 'getDocumentRow'>;
  emit: (event: CoreEvent) => void;
  dataFolder: string;
  isSupported: (fileName: string) => boolean;
  /** Called inside a task after it changed `chunks`. */
  compact: () => Promise<void>;
  /** Told when a move failed part-way: the next opening puts its passages back. */
  leftUnfinished?: () => void;
  /** The native watcher unless given; null watches nothing (periodic rescans only). */
  startWatch?: StartWatch | null;
  timers?: Timers;
}

export interface FolderSync extends Pick<
  SearchCore,
  'linkFolder' | 'unlinkFolder' | 'syncLinkedFolders' | 'setLinkExclusions'
> {
  /**
   * Finishes undoing interrupted unlinks, then watches and rescans every link. After a core that
   * did not close cleanly, `repair` first puts back in their Document's Library the passages a
   * move between two Libraries left behind.
   */
  start(options?: { repair?: boolean }): Promise<void>;
  /** The running state of a link over its stored one. */
  current(libraryId: string, stored: FolderLink): FolderLink;
  /** Settles once no rescan runs or is asked for. */
  idle(): Promise<void>;
  /** Stops the watchers and waits for the rescans, which stop between two steps. */
  close(): Promise<void>;
}

interface Running {
  row: LinkRow;
  syncing: boolean;
  waiting: number;
  watching?: 'live' | 'periodic';
  problem?: string;
  /** Why the folder is not watched, as long as it is not. */
  watchProblem?: string;
  watch?: FolderWatch;
  quiet?: { cancel(): void };
  periodic?: { cancel(): void };
  rescan?: Promise<void>;
  again: boolean;
  seen: Set<string>;
  /** The link's entries, kept between rescans. */
  entries: LinkEntries;
}

export function createFolderSync(context: FolderSyncContext): FolderSync {
  const { tables, links, writes, operations, lookups, emit } = context;
  const timers = context.timers ?? systemTimers;
  const startWatch = context.startWatch === undefined ? startNativeWatch : context.startWatch;
  const dataFolder = path.resolve(context.dataFolder);
  const running = new Map<string, Running>();
  let closed = false;
  let watchLimitSaid = false;

  const linkOf = (state: Running): FolderLink => {
    const row = state.row;
    const problem = state.problem ?? state.watchProblem ?? row.problem ?? undefined;
    return {
      folder: row.folder,
      exclusions: exclusionsOf(row),
      state: state.syncing ? 'syncing' : row.state === 'unavailable' ? 'unavailable' : 'synced',
      ...(row.lastSyncAt ? { lastSyncAt: row.lastSyncAt } : {}),
      waiting: state.waiting,
      ...(state.watching ? { watching: state.watching } : {}),
      ...(problem ? { problem } : {}),
    };
  };
  const tell = (state: Running) =>
    emit({ type: 'link', libraryId: state.row.libraryId, link: linkOf(state) });

  const saveRow = (state: Running, change: Partial<LinkRow>) =>
    writes.run(async () => {
      const row = { ...state.row, ...change };
      await putLink(links.links, row);
      state.row = row;
    });

  const deleteEntries = (state: Running, ids: readonly string[]) =>
    ids.length === 0 ? Promise.resolve() : writes.run(() => state.entries.remove(ids));

  /**
   * Moves Documents and their passages to another Library of the link, in two writes whatever
   * their number: a renamed folder's hundreds of files move at once.
   */
  const moveDocuments = (documentIds: readonly string[], libraryId: string) =>
    writes.run(async () => {
      const rows =
        documentIds.length === 0
          ? []
          : await readRows<DocumentRow>(tables.documents, { where: `id ${sqlIn(documentIds)}` });
      const moving = rows.filter((row) => row.libraryId !== libraryId);
      if (moving.length === 0) return;
      const ids = sqlIn(moving.map((row) => row.id));
      await tables.documents.update({
        valuesSql: { libraryId: sqlString(libraryId) },
        where: `id ${ids}`,
      });
      try {
        await tables.chunks.update({
          valuesSql: { libraryId: sqlString(libraryId) },
          where: `documentId ${ids}`,
        });
        await context.compact();
      } catch (error) {
        context.leftUnfinished?.();
        throw error;
      }
      for (const row of moving) {
        emit({ type: 'document-removed', documentId: row.id, libraryId: row.libraryId });
        emit({ type: 'document', document: toDocument({ ...row, libraryId }) });
      }
    });

  const documentsFolder = documentsFolderOf(dataFolder);
  const documentRowOf = async (documentId: string) =>
    (await readRows<DocumentRow>(tables.documents, { where: whereId(documentId) }))[0];

  /**
   * A file renamed inside the link: its Document takes the new name, for its stored copy and for
   * a title that came from the old name. The copy gets its new name beside the old one first and
   * the row follows; a stop in between leaves one of the two names as the row's and the other
   * is cleared away at the next opening.
   */
  const renameDocumentFile = (documentId: string, fileName: string) =>
    writes.run(async () => {
      const row = await documentRowOf(documentId);
      if (row === undefined || row.fileName === fileName || !isPlainName(fileName)) return;
      const title = titleAfterRename(row.title, row.fileName, fileName);
      // A Document that failed before it had a copy has no copy to rename.
      const from = storedCopyOf(documentsFolder, row);
      const to = storedCopyOf(documentsFolder, { id: row.id, fileName });
      const hasCopy = await stat(from).then(
        () => true,
        () => false,
      );
      const onlyCase = hasCopy && from.toLowerCase() === to.toLowerCase();
      if (onlyCase) await rename(from, to);
      else if (hasCopy) {
        await rm(to, { force: true });
        // Another name for the same bytes, or a copy where the disk has no such names.
        await link(from, to).catch(() => copyFile(from, to));
      }
      await tables.documents.update({
        valuesSql: { fileName: sqlString(fileName), title: sqlString(title) },
        where: whereId(row.id),
      });
      if (hasCopy && !onlyCase) await rm(from, { force: true });
      emit({ type: 'document', document: toDocument({ ...row, fileName, title }) });
    });

  /**
   * A file of the folder that could not be taken (unreadable, gone between the listing and the
   * read, too large): a Document of its own that failed with the reason, without a stored copy.
   * Its entry has no hash, so the next sync tries it again.
   */
  const addFailedDocument = (libraryId: string, file: DiskFile, error: unknown) =>
    writes.run(async () => {
      await lookups.findLibraryRow(libraryId);
      const fileName = baseNameOf(file.path);
      const row: DocumentRow = {
        id: newId(),
        libraryId,
        title: fileName,
        fileName,
        contentHash: '',
        size: file.size,
        addedAt: nowIso(),
        status: 'failed',
        error: storedFailureText(inSystemWords(error, { dataFolder })),
      };
      await tables.documents.add([row]);
      emit({ type: 'document', document: toDocument(row) });
      return row.id;
    });

  /** A failed Document tried again and still failing: its reason is brought up to date. */
  const failDocumentAgain = (documentId: string, error: unknown) =>
    writes.run(async () => {
      const row = await documentRowOf(documentId);
      if (row === undefined) return;
      const stored = storedFailureText(inSystemWords(error, { dataFolder }));
      if (row.status === 'failed' && row.error === stored) return;
      await tables.documents.update({
        valuesSql: { status: "'failed'", error: sqlString(stored) },
        where: whereId(row.id),
      });
      emit({ type: 'document', document: toDocument({ ...row, status: 'failed', error: stored }) });
    });

  async function rememberedOf(state: Running) {
    const entries = await state.entries.all();
    const documents = await readRows<{ id: string; libraryId: string }>(tables.documents, {
      columns: ['id', 'libraryId'],
    });
    const libraries = await readRows<{ id: string }>(tables.libraries, { columns: ['id'] });
    return {
      entries,
      documentLibraries: new Map(documents.map((row) => [row.id, row.libraryId])),
      libraries: new Set(libraries.map((row) => row.id)),
    };
  }

  async function isFolder(folder: string): Promise<boolean> {
    return stat(folder).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
  }

  /** Applies a plan step by step; returns the failures, each with its path. */
  async function apply(
    state: Running,
    plan: SyncPlan,
    entries: readonly EntryRow[],
    hashes: ReadonlyMap<string, string>,
  ) {
    const rootId = state.row.libraryId;
    const root = state.row.folder;
    const failures: string[] = [];
    const step = async (what: string, work: () => Promise<void>) => {
      if (closed) return;
      try {
        await work();
      } catch (error) {
        failures.push(`${what}: ${failureText(error)}`);
      }
      state.waiting = Math.max(0, state.waiting - 1);
      if (state.waiting % 50 === 0) tell(state);
    };
    const absolute = (relativePath: string) => path.join(root, ...relativePath.split('/'));
    const fileEntry = (file: DiskFile, targetId: string, contentHash: string | null): EntryRow => ({
      id: entryIdOf(rootId, file.path),
      rootId,
      relativePath: file.path,
      kind: 'file',
      targetId,
      size: file.size,
      mtimeMs: file.mtimeMs,
      contentHash,
    });

    await deleteEntries(
      state,
      plan.forget.map((entry) => entry.id),
    );

    // Folders: each one's Library, made or found.
    const folderLibrary = new Map<string, string>([['', rootId]]);
    for (const entry of entries) {
      if (entry.kind === 'folder' && !plan.forget.includes(entry)) {
        folderLibrary.set(entry.relativePath, entry.targetId);
      }
    }
    if (plan.createFolders.length > 0) {
      const nodes = await libraryNodes(tables.libraries);
      const taken = new Set(folderLibrary.values());
      for (const folder of plan.createFolders) {
        await step(folder, async () => {
          const parentId = folderLibrary.get(parentFolderOf(folder));
          if (parentId === undefined) return;
          const name = baseNameOf(folder);
          // One made before a stop cut the sync off, or the person's own of that name.
          const existing = nodes.find(
            (node) =>
              node.parentId === parentId &&
              !taken.has(node.id) &&
              node.name.toLowerCase() === name.toLowerCase(),
          );
          const libraryId = existing?.id ?? (await operations.createLibrary(name, parentId)).id;
          await writes.run(() =>
            state.entries.put([
              {
                id: entryIdOf(rootId, folder),
                rootId,
                relativePath: folder,
                kind: 'folder',
                targetId: libraryId,
                size: 0,
                mtimeMs: 0,
                contentHash: null,
              },
            ]),
          );
          taken.add(libraryId);
          folderLibrary.set(folder, libraryId);
        });
      }
    }
    // Moves before removals, so that a renamed folder's Documents are out before it goes. The
    // Documents go first, then their entries: a stop between the two is a relocation or a
    // forgotten old entry at the next rescan.
    const byDestination = new Map<string, SyncPlan['moves']>();
    for (const move of plan.moves) {
      const libraryId = folderLibrary.get(parentFolderOf(move.file.path));
      if (libraryId === undefined) {
        await step(move.file.path, () => Promise.reject(new Error('its folder has no Library')));
        continue;
      }
      byDestination.set(libraryId, [...(byDestination.get(libraryId) ?? []), move]);
    }
    for (const [libraryId, moves] of byDestination) {
      if (closed) break;
      try {
        await moveDocuments(
          moves.map(({ entry }) => entry.targetId),
          libraryId,
        );
        await writes.run(async () => {
          await state.entries.put(
            moves.map(({ entry, file }) => fileEntry(file, entry.targetId, entry.contentHash)),
          );
          await state.entries.remove(moves.map(({ entry }) => entry.id));
        });
      } catch (error) {
        failures.push(`${moves[0]!.file.path}: ${failureText(error)}`);
        state.waiting = Math.max(0, state.waiting - moves.length);
        tell(state);
        continue;
      }
      // Renamed as well as (or instead of) moved: the Document takes the file's new name.
      for (const { entry, file } of moves) {
        if (closed) break;
        if (baseNameOf(entry.relativePath) === baseNameOf(file.path)) continue;
        await renameDocumentFile(entry.targetId, baseNameOf(file.path)).catch((error: unknown) =>
          failures.push(`${file.path}: ${failureText(error)}`),
        );
      }
      state.waiting = Math.max(0, state.waiting - moves.length);
      tell(state);
    }
    for (const { entry, folder } of plan.relocations) {
      await step(entry.relativePath, async () => {
        const libraryId = folderLibrary.get(folder);
        if (libraryId !== undefined) await moveDocuments([entry.targetId], libraryId);
      });
    }
    for (const { entry, file } of plan.replaces) {
      await step(file.path, async () => {
        try {
          // The hash read before the copy: if the file changes in between, its time changes
          // too, and the next rescan compares again.
          const hash = hashes.get(file.path) ?? (await contentHashOf(absolute(file.path)));
          await operations.replaceDocument(entry.targetId, absolute(file.path));
          await writes.run(() => state.entries.put([fileEntry(file, entry.targetId, hash)]));
        } catch (error) {
          // A Document that had failed stays failed, with the reason of this try; one that was
          // read before keeps its last good copy, and the change is tried again next time.
          if (entry.contentHash !== null || closed) throw error;
          await failDocumentAgain(entry.targetId, error);
          await writes.run(() => state.entries.put([fileEntry(file, entry.targetId, null)]));
        }
      });
    }
    if (plan.touches.length > 0) {
      await writes.run(() =>
        state.entries.put(
          plan.touches.map(({ entry, file }) => fileEntry(file, entry.targetId, entry.contentHash)),
        ),
      );
      state.waiting = Math.max(0, state.waiting - plan.touches.length);
    }
    let added: EntryRow[] = [];
    const flushAdded = async () => {
      const batch = added;
      added = [];
      await writes.run(() => state.entries.put(batch));
    };
    // New files by Library, many in one write: a burst of a thousand files is a few steps of
    // the queue, and a person's own action waits for one of them at most.
    const addsByLibrary = new Map<string, DiskFile[]>();
    for (const file of plan.adds) {
      const libraryId = folderLibrary.get(parentFolderOf(file.path));
      if (libraryId === undefined) {
        await step(file.path, () => Promise.reject(new Error('its folder has no Library')));
        continue;
      }
      addsByLibrary.set(libraryId, [...(addsByLibrary.get(libraryId) ?? []), file]);
    }
    for (const [libraryId, files] of addsByLibrary) {
      for (let start = 0; start < files.length && !closed; start += filesPerAdd) {
        const batch = files.slice(start, start + filesPerAdd);
        try {
          const results = await context.addDocumentBatch(
            libraryId,
            batch.map((file) => absolute(file.path)),
          );
          for (const [at, result] of results.entries()) {
            const file = batch[at]!;
            if ('document' in result) {
              added.push(fileEntry(file, result.document.id, result.contentHash ?? null));
              continue;
            }
            const failure = result.refusal ?? codedFailure(result);
            added.push(fileEntry(file, await addFailedDocument(libraryId, file, failure), null));
          }
          if (added.length >= entriesPerWrite) await flushAdded();
        } catch (error) {
          failures.push(`${batch[0]!.path}: ${failureText(error)}`);
        }
        state.waiting = Math.max(0, state.waiting - batch.length);
        tell(state);
      }
    }
    await flushAdded();

    const removed: string[] = [];
    for (const entry of plan.removes) {
      await step(entry.relativePath, async () => {
        await operations.removeDocument(entry.targetId).catch(async (error: unknown) => {
          // Gone already (a stop after the Document went, before its entry did).
          const still = await readRows<{ id: string }>(tables.documents, {
            where: whereId(entry.targetId),
            columns: ['id'],
          });
          if (still.length > 0) throw error;
        });
        removed.push(entry.id);
      });
    }
    await deleteEntries(state, removed);
    for (const entry of plan.removeFolders) {
      await step(entry.relativePath, async () => {
        await operations.deleteLibrary(entry.targetId).catch(async (error: unknown) => {
          const still = await readRows<{ id: string }>(tables.libraries, {
            where: whereId(entry.targetId),
            columns: ['id'],
          });
          if (still.length > 0) throw error;
        });
        const prefix = `${entry.relativePath}/`;
        const below = entries
          .filter(
            (other) =>
              other.relativePath === entry.relativePath || other.relativePath.startsWith(prefix),
          )
          .map((other) => other.id);
        await deleteEntries(state, below);
      });
    }
    return failures;
  }

  async function rescanOnce(state: Running): Promise<void> {
    state.syncing = true;
    state.seen.clear();
    tell(state);
    try {
      // The person deleted the linked Library: its link goes with it.
      const exists = await readRows<{ id: string }>(tables.libraries, {
        where: whereId(state.row.libraryId),
        columns: ['id'],
      });
      if (exists.length === 0) {
        running.delete(state.row.libraryId);
        state.periodic?.cancel();
        await stopWatching(state);
        await finishUnlink({ ...state.row, state: 'unlinking' });
        emit({ type: 'link', libraryId: state.row.libraryId });
        return;
      }
      if (!(await isFolder(state.row.folder))) {
        if (state.row.state !== 'unavailable') await saveRow(state, { state: 'unavailable' });
        await stopWatching(state);
        schedulePeriodic(state);
        return;
      }
      if (state.row.state === 'unavailable') {
        await saveRow(state, { state: 'ready' });
        await startWatching(state);
      }
      const tree = await walkLinkedFolder(state.row.folder, {
        exclusions: exclusionsFrom(exclusionsOf(state.row)),
        isSupported: context.isSupported,
        dataFolder,
      });
      const remembered = await rememberedOf(state);
      const hashes = new Map<string, string>();
      for (const file of filesToHash(tree, remembered)) {
        if (closed) return;
        const hash = await contentHashOf(
          path.join(state.row.folder, ...file.path.split('/')),
        ).catch(() => undefined);
        if (hash !== undefined) hashes.set(file.path, hash);
      }
      const plan = planSync(tree, remembered, hashes);
      state.waiting = planSize(plan);
      tell(state);
      const failures = await apply(state, plan, remembered.entries, hashes);
      if (closed) return;
      state.problem = undefined;
      await saveRow(state, {
        state: 'ready',
        lastSyncAt: nowIso(),
        problem: failures.length === 0 ? null : failuresMessage(failures.length, failures[0]!),
      });
    } catch (error) {
      state.problem = failureText(error);
    } finally {
      state.syncing = false;
      state.waiting = state.seen.size;
      if (running.get(state.row.libraryId) === state) tell(state);
    }
  }

  /** Runs a rescan, or asks the running one for another pass; settles when none is left. */
  function rescan(state: Running): Promise<void> {
    if (state.rescan !== undefined) {
      state.again = true;
      return state.rescan;
    }
    const loop = async () => {
      do {
        state.again = false;
        await rescanOnce(state);
      } while (state.again && !closed && running.get(state.row.libraryId) === state);
    };
    state.rescan = loop().finally(() => {
      state.rescan = undefined;
    });
    return state.rescan;
  }

  function schedulePeriodic(state: Running) {
    state.periodic?.cancel();
    if (closed) return;
    state.periodic = timers.schedule(() => {
      state.periodic = undefined;
      if (closed || running.get(state.row.libraryId) !== state) return;
      void rescan(state).then(() => {
        if (state.watching !== 'live') schedulePeriodic(state);
      });
    }, periodicRescanMs);
  }

  function heard(state: Running, paths: readonly string[]) {
    const root = state.row.folder;
    const relevant = paths.filter((changed) => {
      if (isInside(dataFolder, changed)) return false;
      const relative = path.relative(root, changed);
      return !relative.split(path.sep).some((part) => isSkippedName(part));
    });
    if (relevant.length === 0 || closed) return;
    for (const changed of relevant) state.seen.add(changed);
    if (!state.syncing) {
      state.waiting = state.seen.size;
      tell(state);
    }
    state.quiet?.cancel();
    state.quiet = timers.schedule(() => {
      state.quiet = undefined;
      if (!closed && running.get(state.row.libraryId) === state) void rescan(state);
    }, quietPeriodMs);
  }

  async function startWatching(state: Running) {
    if (startWatch === null || state.watch !== undefined || closed) {
      if (startWatch === null) {
        state.watching = 'periodic';
        schedulePeriodic(state);
      }
      return;
    }
    try {
      state.watch = await startWatch(
        state.row.folder,
        (paths) => heard(state, paths),
        // The watched folder itself went away, or the watcher failed: a rescan tells which.
        () => {
          if (!closed) void rescan(state);
        },
      );
      state.watching = 'live';
      state.watchProblem = undefined;
      state.periodic?.cancel();
    } catch (error) {
      state.watching = 'periodic';
      if (isWatchLimit(error)) {
        if (!watchLimitSaid) state.watchProblem = watchLimitMessage;
        watchLimitSaid = true;
      } else state.watchProblem = failureText(error);
      schedulePeriodic(state);
    }
  }

  async function stopWatching(state: Running) {
    state.quiet?.cancel();
    state.quiet = undefined;
    const watch = state.watch;
    state.watch = undefined;
    if (state.watching === 'live') state.watching = undefined;
    await watch?.close().catch(() => undefined);
  }

  async function follow(row: LinkRow): Promise<Running> {
    const state: Running = {
      row,
      syncing: false,
      waiting: 0,
      again: false,
      seen: new Set(),
      entries: linkEntriesOf(links.entries, row.libraryId),
    };
    running.set(row.libraryId, state);
    if (row.state !== 'unavailable' && (await isFolder(row.folder))) await startWatching(state);
    return state;
  }

  async function finishUnlink(row: LinkRow): Promise<void> {
    const entries = await readEntries(links.entries, row.libraryId);
    if (row.state === 'unlinking-remove') {
      const documents = await readRows<{ id: string; libraryId: string }>(tables.documents, {
        where: whereLibrary(row.libraryId),
        columns: ['id', 'libraryId'],
      });
      const fromFolder = new Set(
        entries.filter((entry) => entry.kind === 'file').map((entry) => entry.targetId),
      );
      for (const document of documents) {
        if (fromFolder.has(document.id)) await operations.removeDocument(document.id);
      }
      const nodes = await libraryNodes(tables.libraries);
      const made = new Set(
        entries.filter((entry) => entry.kind === 'folder').map((entry) => entry.targetId),
      );
      for (const node of nodes) {
        if (node.parentId === row.libraryId && made.has(node.id)) {
          await operations.deleteLibrary(node.id);
        }
      }
    }
    await writes.run(async () => {
      await links.entries.delete(whereRoot(row.libraryId));
      await links.links.delete(whereLibrary(row.libraryId));
    });
  }

  async function stop(state: Running) {
    running.delete(state.row.libraryId);
    state.periodic?.cancel();
    await stopWatching(state);
    await state.rescan;
  }

  function runningOf(libraryId: string): Running {
    const state = running.get(libraryId);
    if (state === undefined) throw new Error(notLinkedMessage);
    return state;
  }

  /** A move writes the Document, then its passages: a stop between the two leaves them apart. */
  const repairMovedPassages = () =>
    writes.run(async () => {
      const documents = await readRows<{ id: string; libraryId: string }>(tables.documents, {
        columns: ['id', 'libraryId'],
      });
      const libraryOf = new Map(documents.map((row) => [row.id, row.libraryId]));
      const passages = await readRows<{ documentId: string; libraryId: string }>(tables.chunks, {
        columns: ['documentId', 'libraryId'],
      });
      const strays = new Set<string>();
      for (const passage of passages) {
        const libraryId = libraryOf.get(passage.documentId);
        if (libraryId !== undefined && libraryId !== passage.libraryId)
          strays.add(passage.documentId);
      }
      for (const documentId of strays) {
        await tables.chunks.update({
          valuesSql: { libraryId: sqlString(libraryOf.get(documentId)!) },
          where: whereDocumentId(documentId),
        });
      }
      if (strays.size > 0) await context.compact();
    });

  async function startLinks(options: { repair?: boolean }) {
    const rows = await readLinks(links.links);
    if (options.repair && rows.length > 0) await repairMovedPassages();
    for (const row of rows) {
      if (closed) return;
      if (row.state === 'unlinking' || row.state === 'unlinking-remove') {
        await finishUnlink(row).catch(() => undefined);
        continue;
      }
      const state = await follow(row);
      void rescan(state);
    }
  }

  // Every operation waits for the start: until it has read the links, none is known.
  let started: Promise<void> | undefined;
  const afterStart = () => started ?? Promise.resolve();

  return {
    start(options = {}) {
      started ??= startLinks(options).catch(() => undefined);
      return started;
    },

    async linkFolder(libraryId, folder) {
      await afterStart();
      if (!path.isAbsolute(folder)) throw new Error(notAbsoluteMessage(folder));
      const resolved = path.resolve(folder);
      await lookups.findLibraryRow(libraryId);
      if (!(await isFolder(resolved))) throw new Error(notAFolderMessage(resolved));
      // A folder holding the data folder may be linked (the data folder is skipped); one
      // inside it may not.
      if (isInside(dataFolder, resolved)) throw new Error(dataFolderMessage);
      const own = running.get(libraryId);
      if (own !== undefined) throw new Error(alreadyLinkedMessage(own.row.folder));
      const linkedRows = await readLinks(links.links);
      const folderEntries = await readRows<{ targetId: string }>(links.entries, {
        where: "kind = 'folder'",
        columns: ['targetId'],
      });
      if (folderEntries.some((entry) => entry.targetId === libraryId))
        throw new Error(insideLinkMessage);
      const nodes = await libraryNodes(tables.libraries);
      const below = new Set(libraryAndBelow(nodes, libraryId));
      for (const other of linkedRows) {
        if (isInside(other.folder, resolved) || isInside(resolved, other.folder)) {
          throw new Error(overlapMessage(other.folder));
        }
        if (below.has(other.libraryId)) throw new Error(insideLinkMessage);
      }
      const row: LinkRow = {
        libraryId,
        folder: resolved,
        exclusions: '[]',
        state: 'ready',
        lastSyncAt: null,
        problem: null,
      };
      await writes.run(() => putLink(links.links, row));
      const state = await follow(row);
      state.syncing = true;
      const link = linkOf(state);
      state.syncing = false;
      void rescan(state);
      return link;
    },

    async unlinkFolder(libraryId, keepDocuments) {
      await afterStart();
      const state = runningOf(libraryId);
      await stop(state);
      const row: LinkRow = {
        ...state.row,
        state: keepDocuments ? 'unlinking' : 'unlinking-remove',
      };
      await writes.run(() => putLink(links.links, row));
      await finishUnlink(row);
      emit({ type: 'link', libraryId });
    },

    async syncLinkedFolders() {
      await afterStart();
      await Promise.all([...running.values()].map((state) => rescan(state)));
    },

    async setLinkExclusions(libraryId, patterns) {
      await afterStart();
      const state = runningOf(libraryId);
      const kept = checkedExclusions(patterns);
      await saveRow(state, { exclusions: JSON.stringify(kept) });
      void rescan(state);
      return { ...linkOf(state), state: 'syncing' };
    },

    current(libraryId, stored) {
      const state = running.get(libraryId);
      return state === undefined ? stored : linkOf(state);
    },

    async idle() {
      await afterStart();
      for (;;) {
        const busy = [...running.values()]
          .map((state) => state.rescan)
          .filter((rescan) => rescan !== undefined);
        if (busy.length === 0) return;
        await Promise.all(busy);
      }
    },

    async close() {
      closed = true;
      await afterStart();
      await Promise.all([...running.values()].map((state) => stop(state)));
    },
  };
}
