import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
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
 * bytes. Whatever is not a folder counts as a file, sized as what it points to.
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

/** Bytes of all files below a folder (not the space they take on the disk); 0 when it is absent. */
export async function folderSize(folder: string): Promise<number> {
  if (!(await exists(folder))) return 0;
  let total = 0;
  for (const size of (await listFiles(folder)).values()) total += size;
  return total;
}
