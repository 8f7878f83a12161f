/**
 * Lists a linked folder as the rescan compares it: every folder and supported file below it,
 * with sizes and modification times from `stat`, and no file's content read.
 */
import { readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isVanished } from '../../common/node/live-folder.js';
import type { DiskFile, DiskTree } from './sync-plan.js';
import { isSkippedName, noIndexMarker, type Exclusions } from './skip-rules.js';

export interface WalkRules {
  exclusions: Exclusions;
  /** Whether extraction handles a file, by its name. */
  isSupported: (fileName: string) => boolean;
  /** Never taken in, even inside the linked folder. */
  dataFolder: string;
}

/** Whether `inner` is `outer` or lies below it. */
export function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Entries looked at between two turns of the event loop, so that requests are still served. */
const entriesPerTurn = 256;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The answer of a call on an entry, or undefined when the entry vanished in between. */
function unlessVanished<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch (error) {
    if (isVanished(error)) return undefined;
    throw error;
  }
}

/**
 * The tree below `root`. The system's calls are made one after another, without the thread
 * pool's round trip for each, which for thousands of small answers is several times slower;
 * the walk gives the event loop a turn every few hundred entries. A link is followed only when
 * it leads inside the linked folder and to a folder not walked already (which also ends a
 * circle). An entry that vanished while the walk ran is skipped; the linked folder failing to
 * list is the walk's failure.
 */
export async function walkLinkedFolder(root: string, rules: WalkRules): Promise<DiskTree> {
  const realRoot = await realpath(root);
  const dataFolder = await realpath(rules.dataFolder).catch(() => path.resolve(rules.dataFolder));
  const folders: string[] = [];
  const files: DiskFile[] = [];
  const walked = new Set<string>([realRoot]);
  let sinceTurn = 0;

  /** `real` is the folder's path with every link resolved. */
  const visit = async (absolute: string, real: string, relative: string, entries: Dirent[]) => {
    const subfolders: { absolute: string; real: string; relative: string; entries: Dirent[] }[] =
      [];
    for (const entry of entries) {
      if ((sinceTurn += 1) >= entriesPerTurn) {
        sinceTurn = 0;
        await nextTurn();
      }
      if (isSkippedName(entry.name)) continue;
      const entryPath = path.join(absolute, entry.name);
      const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      let isFolder = entry.isDirectory();
      let entryReal = path.join(real, entry.name);
      let stats: Stats | undefined;
      if (entry.isSymbolicLink()) {
        const target = unlessVanished(() => realpathSync(entryPath));
        if (target === undefined || !isInside(realRoot, target)) continue;
        stats = unlessVanished(() => statSync(entryPath));
        if (stats === undefined) continue;
        isFolder = stats.isDirectory();
        if (!isFolder && !stats.isFile()) continue;
        entryReal = target;
      } else if (!isFolder && !entry.isFile()) continue;

      if (isFolder) {
        if (rules.exclusions.excludes(entryRelative, true)) continue;
        if (walked.has(entryReal) || entryReal === dataFolder) continue;
        walked.add(entryReal);
        const inner = unlessVanished(() => readdirSync(entryPath, { withFileTypes: true }));
        // A folder marked to be left out is not a Library either.
        if (inner === undefined || inner.some((item) => item.name === noIndexMarker)) continue;
        subfolders.push({
          absolute: entryPath,
          real: entryReal,
          relative: entryRelative,
          entries: inner,
        });
        continue;
      }
      if (!rules.isSupported(entry.name)) continue;
      if (rules.exclusions.excludes(entryRelative, false)) continue;
      stats ??= unlessVanished(() => statSync(entryPath));
      if (stats !== undefined) {
        files.push({ path: entryRelative, size: stats.size, mtimeMs: stats.mtimeMs });
      }
    }
    for (const folder of subfolders) {
      folders.push(folder.relative);
      await visit(folder.absolute, folder.real, folder.relative, folder.entries);
    }
  };

  const top = readdirSync(root, { withFileTypes: true });
  if (!top.some((entry) => entry.name === noIndexMarker)) await visit(root, realRoot, '', top);
  return { folders, files };
}
