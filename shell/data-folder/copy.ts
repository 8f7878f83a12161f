import { codedError } from '../../common/failures.js';
import { constants, type Dirent, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { isDataFolder } from '../../core/data-folder.js';
import {
  inspectFolder,
  isInside,
  isMissing,
  liesWithin,
  listFiles,
  normalFolder,
} from './folders.js';
import { TaskPool } from './task-pool.js';

/**
 * The file operations a copy is made of. The real ones are the default; tests hand in ones that
 * fail part way.
 */
export interface CopyOperations {
  readdir(folder: string): Promise<Dirent[]>;
  /** Creates one folder; fails when it exists. */
  mkdir(folder: string): Promise<void>;
  /** Copies one file's bytes without reading it whole; fails when the target exists. */
  copyFile(source: string, target: string): Promise<void>;
  stat(file: string): Promise<Stats>;
  /** Times in seconds since the epoch, fractions kept. */
  utimes(file: string, accessed: number, modified: number): Promise<void>;
}

export const fileOperations: CopyOperations = {
  readdir: (folder) => fs.readdir(folder, { withFileTypes: true }),
  mkdir: async (folder) => {
    await fs.mkdir(folder);
  },
  // The kernel copies (copy_file_range or sendfile); nothing passes through our memory.
  copyFile: (source, target) => fs.copyFile(source, target, constants.COPYFILE_EXCL),
  stat: (file) => fs.stat(file),
  utimes: (file, accessed, modified) => fs.utimes(file, accessed, modified),
};

const outsideMessage = 'Choose a folder outside the current Data folder.';
export const notEmptyMessage = 'Choose an empty folder.';
const incompleteMessage = (file: string) => `The copy of ${file} is incomplete.`;
const notDataFolderMessage = (folder: string) => `${folder} is not a Data folder.`;

/**
 * What a copy in progress must undo if the shell dies before it can: written before the target
 * gets its first file, removed once the copy is complete or undone.
 */
interface CopyRecord {
  target: string;
  targetExisted: boolean;
  /** When the target did not exist: the outermost folder the copy created for it. */
  createdFrom?: string;
}

interface CopyOptions {
  operations?: CopyOperations;
  /** Where the record of the copy in progress is kept, so a later start can undo it. */
  record?: string;
  /**
   * The record stays once the copy is complete: the caller removes it once the copy is in use,
   * so that a copy finished but never put to use is undone at the next start too.
   */
  keepRecord?: boolean;
}

/**
 * Copies a data folder into an empty folder: nothing is ever overwritten, files keep their
 * modification times, and the copy is checked. On failure the target is emptied (or removed
 * with the folders made for it) and the failure passed on.
 */
export async function copyDataFolder(
  source: string,
  target: string,
  options: CopyOptions = {},
): Promise<void> {
  const operations = options.operations ?? fileOperations;
  const from = normalFolder(source);
  const to = normalFolder(target);
  if (from === to || isInside(to, from) || (await liesWithin(to, from))) {
    throw codedError('dataFolder.inside', outsideMessage);
  }
  if ((await inspectFolder(to)) !== 'empty') {
    throw codedError('dataFolder.notEmpty', notEmptyMessage);
  }
  const targetExisted = await pathExists(to);
  const copy: CopyRecord = { target: to, targetExisted };
  try {
    const created = await fs.mkdir(to, { recursive: true });
    if (created !== undefined) copy.createdFrom = created;
    if (options.record !== undefined) await writeRecord(options.record, copy);
    const files = new TaskPool(filesAtOnce);
    const copied: CopiedFiles = { root: from, sizes: new Map() };
    try {
      for (const entry of await operations.readdir(from))
        await copyEntry(entry, from, to, operations, files, copied);
    } catch (failure) {
      // Nothing may still be writing into the target when it is undone.
      await files.settle();
      throw failure;
    }
    await files.drain();
    // The source's file list is the one the copy walked: nothing writes there while it runs.
    checkCopy(copied.sizes, await listFiles(to));
  } catch (failure) {
    const undone = await undoCopy(copy).then(
      () => true,
      () => false,
    );
    // A copy that could not be undone keeps its record for the next start to try again.
    if (undone && options.record !== undefined) await fs.rm(options.record, { force: true });
    throw failure;
  }
  if (options.record !== undefined && options.keepRecord !== true)
    await fs.rm(options.record, { force: true });
}

/**
 * Files copied at the same time. Each copy waits on the kernel most of its time; several at once
 * keep the disk busy, and each still passes through no memory of ours.
 */
const filesAtOnce = 16;

/** The source's files as the copy met them, by path inside the source, with their sizes. */
interface CopiedFiles {
  root: string;
  sizes: Map<string, number>;
}

/** Folders are made in order as the walk meets them; their files go to the pool. */
async function copyEntry(
  entry: Dirent,
  fromFolder: string,
  toFolder: string,
  operations: CopyOperations,
  files: TaskPool,
  copied: CopiedFiles,
): Promise<void> {
  const from = path.join(fromFolder, entry.name);
  const to = path.join(toFolder, entry.name);
  if (entry.isDirectory()) {
    await operations.mkdir(to);
    for (const inner of await operations.readdir(from))
      await copyEntry(inner, from, to, operations, files, copied);
    return;
  }
  // Listed in the order of the walk, sized once copied.
  const relative = path.relative(copied.root, from);
  copied.sizes.set(relative, -1);
  await files.add(async () => {
    await operations.copyFile(from, to);
    const source = await operations.stat(from);
    await operations.utimes(to, source.atimeMs / 1000, source.mtimeMs / 1000);
    copied.sizes.set(relative, source.size);
  });
}

/**
 * Every file of the source must be in the target at the same place with the same size; files
 * the target has besides do not matter.
 */
export async function verifyCopy(source: string, target: string): Promise<void> {
  checkCopy(await listFiles(source), await listFiles(target));
}

function checkCopy(source: Map<string, number>, target: Map<string, number>): void {
  for (const [file, size] of source) {
    if (target.get(file) !== size) throw new Error(incompleteMessage(file));
  }
}

/** Deletes a data folder with everything in it; refuses any folder that is not one. */
export async function removeDataFolder(folder: string): Promise<void> {
  if (!isDataFolder(folder)) throw new Error(notDataFolderMessage(folder));
  await fs.rm(folder, { recursive: true });
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** A folder that existed is emptied and stays; one made by the copy goes, with its parents. */
async function undoCopy(copy: CopyRecord): Promise<void> {
  if (copy.targetExisted) {
    let names: string[];
    try {
      names = await fs.readdir(copy.target);
    } catch (error) {
      // Gone since: nothing of the copy is left to undo.
      if (isMissing(error)) return;
      throw error;
    }
    let undone = true;
    for (const name of names)
      undone = (await removeWhatCan(path.join(copy.target, name))) && undone;
    if (!undone) throw new Error(`${copy.target} could not be emptied.`);
    return;
  }
  if (!(await removeWhatCan(copy.target))) throw new Error(`${copy.target} could not be removed.`);
  if (copy.createdFrom === undefined) return;
  // Parents made for the target go only while empty: nothing else may have moved in.
  let folder = path.dirname(copy.target);
  while (folder === copy.createdFrom || isInside(folder, copy.createdFrom)) {
    try {
      await fs.rmdir(folder);
    } catch (error) {
      if (!isMissing(error)) return;
    }
    folder = path.dirname(folder);
  }
}

/**
 * Removes an entry with everything below it; where a part cannot go (a folder that turned
 * read-only), the rest still goes. Whether all of it went.
 */
async function removeWhatCan(entry: string): Promise<boolean> {
  try {
    await fs.rm(entry, { recursive: true, force: true });
    return true;
  } catch {
    let names: string[];
    try {
      names = await fs.readdir(entry);
    } catch {
      return false;
    }
    let removed = true;
    for (const name of names) removed = (await removeWhatCan(path.join(entry, name))) && removed;
    try {
      await fs.rmdir(entry);
    } catch {
      return false;
    }
    return removed;
  }
}

async function writeRecord(file: string, copy: CopyRecord): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(copy)}\n`);
}

function readRecord(text: string): CopyRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { target, targetExisted, createdFrom } = value as Record<string, unknown>;
  if (typeof target !== 'string' || typeof targetExisted !== 'boolean') return undefined;
  if (createdFrom !== undefined && typeof createdFrom !== 'string') return undefined;
  return createdFrom === undefined
    ? { target, targetExisted }
    : { target, targetExisted, createdFrom };
}

/**
 * Undoes a copy that the shell did not live to finish or undo, as recorded in `record`. The
 * data folder in use is never touched, nor a folder that holds it or lies inside it. Answers the
 * target that was emptied or removed, or nothing.
 */
export async function undoInterruptedCopy(
  record: string,
  folderInUse: string,
): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(record, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const copy = readRecord(text);
  const inUse = normalFolder(folderInUse);
  const touchesFolderInUse = (folder: string) =>
    normalFolder(folder) === inUse || isInside(inUse, folder) || isInside(folder, inUse);
  const undo =
    copy !== undefined &&
    !touchesFolderInUse(copy.target) &&
    !touchesFolderInUse(copy.createdFrom ?? copy.target);
  // A record that cannot be undone yet stays for the next start.
  if (undo) await undoCopy(copy);
  await fs.rm(record, { force: true });
  return undo ? copy.target : undefined;
}
