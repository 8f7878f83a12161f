import { rm } from 'node:fs/promises';
import { walkLiveFolder } from '../../common/node/live-folder.js';

/**
 * The table store writes each new file under a temporary name in the folder the file belongs in,
 * then renames it: its own writer uses the names of Rust's `tempfile` (".tmp" and six letters or
 * digits), the object store it builds on the file name followed by "#" and a number. A process
 * that ends in the middle of a write leaves that file behind (data files run to megabytes), and
 * the store never removes it: no version refers to it, and its clean-up only looks at files that
 * one does. The store's own files never have such names: data and index files are named by ids
 * and end in ".lance", versions in ".manifest", transactions in ".txn", deletions in ".arrow".
 */
export function isStoreTemporary(name: string): boolean {
  return /^\.tmp[A-Za-z0-9]{6}$/.test(name) || /.#\d+$/.test(name);
}

/**
 * Removes the temporary files that writes cut off by the end of a process left anywhere in the
 * store's folder. Only while nothing writes to the store: at the opening, before the first write;
 * a reader (the terminal command) or a worker still ending may change it even then, so what goes
 * away while it is looked at is passed over. Returns the paths removed.
 */
export async function removeStoreLeftovers(indexFolder: string): Promise<string[]> {
  const removed: string[] = [];
  try {
    await walkLiveFolder(indexFolder, async (file, entry) => {
      if (!entry.isFile() || !isStoreTemporary(entry.name)) return;
      await rm(file, { force: true });
      removed.push(file);
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return removed;
    throw error;
  }
  return removed;
}
