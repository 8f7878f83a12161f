import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The two questions a walk asks the file system. The system's are the default; tests hand in a
 * stand-in that changes the tree between a listing and the question that follows it.
 */
export interface FolderReader {
  readdir(folder: string): Promise<Dirent[]>;
  stat(file: string): Promise<{ size: number }>;
}

export const systemFolderReader: FolderReader = {
  readdir: (folder) => readdir(folder, { withFileTypes: true }),
  stat: (file) => stat(file),
};

/**
 * What the system answers for an entry that went away after its folder was listed: the entry
 * itself is gone (ENOENT), or a folder on its path was replaced by a file (ENOTDIR).
 */
export function isVanished(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Entries of one folder looked at the same time; the system's answers wait on the disk. */
const entriesAtOnce = 16;

/**
 * Walks a folder that other processes may change while it is walked (the table store writes,
 * renames and removes files all the time it indexes): `onFile` is called for every entry that
 * is not a folder, with its absolute path. A subfolder that went away after it was listed is
 * skipped with everything that was in it. Only the folder itself failing to list is an error,
 * with the system's message; so is any failure other than a vanished entry (a folder that may
 * not be read), since that is no race and the answer would be wrong without saying so.
 */
export async function walkLiveFolder(
  folder: string,
  onFile: (file: string, entry: Dirent) => Promise<void>,
  reader: FolderReader = systemFolderReader,
): Promise<void> {
  const walk = async (current: string, entries: Dirent[]): Promise<void> => {
    for (let start = 0; start < entries.length; start += entriesAtOnce) {
      await Promise.all(
        entries.slice(start, start + entriesAtOnce).map(async (entry) => {
          const entryPath = path.join(current, entry.name);
          if (!entry.isDirectory()) return onFile(entryPath, entry);
          let inner: Dirent[];
          try {
            inner = await reader.readdir(entryPath);
          } catch (error) {
            if (isVanished(error)) return;
            throw error;
          }
          await walk(entryPath, inner);
        }),
      );
    }
  };
  await walk(folder, await reader.readdir(folder));
}

/**
 * Bytes of all files below a folder that may change while it is counted: each file as large as
 * it was when asked, a file or folder that went away in between counts 0. Sizes are of what an
 * entry points to, not the space taken on the disk. Fails only when the folder itself cannot be
 * listed (ENOENT for one that does not exist) or a part of it may not be read.
 */
export async function liveFolderSize(
  folder: string,
  reader: FolderReader = systemFolderReader,
): Promise<number> {
  let total = 0;
  await walkLiveFolder(
    folder,
    async (file) => {
      let size: number;
      try {
        ({ size } = await reader.stat(file));
      } catch (error) {
        if (!isVanished(error)) throw error;
        size = 0;
      }
      // Added once the answer is in: the other files' answers arrive in between.
      total += size;
    },
    reader,
  );
  return total;
}
