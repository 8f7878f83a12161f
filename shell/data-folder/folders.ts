import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { liveFolderSize } from '../../common/node/live-folder.js';
import { isDataFolder } from '../../core/data-folder.js';
import type { FolderKind } from '../../common/window-api.js';
import { mapLimited } from './task-pool.js';

/** Names the systems' file browsers leave behind; they do not make a folder count as used. */
const ignored: readonly string[] = ['.DS_Store', 'Thumbs.db', 'desktop.ini'];

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function exists(folder: string): Promise<boolean> {
  try {
    await stat(folder);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** What a folder holds, as a pick is judged: "current" is for the caller to tell. */
export async function inspectFolder(folder: string): Promise<Exclude<FolderKind, 'current'>> {
  if (!(await exists(folder))) return 'empty';
  if (isDataFolder(folder)) return 'data';
  const names = await readdir(folder);
  return names.some((name) => !ignored.includes(name)) ? 'other' : 'empty';
}

/** Absolute, without "." or ".." parts and without a trailing separator. */
export function normalFolder(folder: string): string {
  return path.resolve(folder);
}

/** The same folder by its path alone: no links are followed and letter case counts. */
export function sameFolder(a: string, b: string): boolean {
  return normalFolder(a) === normalFolder(b);
}

/** Whether `inner` lies below `outer` (not the same folder). */
export function isInside(inner: string, outer: string): boolean {
  const relative = path.relative(normalFolder(outer), normalFolder(inner));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/** Entries of one folder looked at the same time; the system's answers wait on the disk. */
const entriesAtOnce = 16;

/**
 * Every file below a folder, at any depth, by its path relative to the folder, with its size in
 * bytes. Whatever is not a folder counts as a file, sized as what it points to. Exact: an entry
 * that goes away while it is listed fails the listing, so only for folders nothing changes (a
 * copy's source and target while the core is stopped).
 */
export async function listFiles(folder: string): Promise<Map<string, number>> {
  const walk = async (relative: string): Promise<[string, number][]> => {
    const entries: Dirent[] = await readdir(path.join(folder, relative), { withFileTypes: true });
    const found = await mapLimited(entries, entriesAtOnce, async (entry) => {
      const entryPath = relative === '' ? entry.name : path.join(relative, entry.name);
      if (entry.isDirectory()) return walk(entryPath);
      return [[entryPath, (await stat(path.join(folder, entryPath))).size]] as [string, number][];
    });
    return found.flat();
  };
  return new Map(await walk(''));
}

/**
 * Bytes of all files below a folder (not the space they take on the disk); 0 when it is absent.
 * The data folder in use changes while it is counted (the clean-close marker, the table store's
 * temporary files and old versions): what goes away in between counts 0, never fails the count.
 */
export async function folderSize(folder: string): Promise<number> {
  try {
    return await liveFolderSize(folder);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

const folderId = (stats: BigIntStats) => `${stats.dev}:${stats.ino}`;

/**
 * Whether `target` is `source` or lies inside it on the disk, whatever its path says: through a
 * link, a bind mount or a second mount of the same file system. Each folder is known by its
 * device and inode, which no path can disguise.
 */
export async function liesWithin(target: string, source: string): Promise<boolean> {
  const inside = new Set<string>();
  const walk = async (folder: string): Promise<void> => {
    inside.add(folderId(await stat(folder, { bigint: true })));
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) if (entry.isDirectory()) await walk(path.join(folder, entry.name));
  };
  await walk(normalFolder(source));
  // The target may not exist yet: the folders it will be made in count as much.
  for (let folder = normalFolder(target); ; folder = path.dirname(folder)) {
    try {
      if (inside.has(folderId(await stat(folder, { bigint: true })))) return true;
    } catch (error) {
      if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
    }
    if (path.dirname(folder) === folder) return false;
  }
}
