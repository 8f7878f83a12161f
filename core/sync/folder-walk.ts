/**
 * Lists a linked folder as the rescan compares it: every folder and supported file below it,
 * with sizes and modification times from `stat`, and no file's content read.
 */
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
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

/** Entries of one folder looked at the same time. */
const statsAtOnce = 32;

/**
 * The tree below `root`. A link is followed only when it leads inside the linked folder and to
 * a folder not walked already (which also ends a circle). An entry that vanished while the
 * walk ran is skipped; the linked folder failing to list is the walk's failure.
 */
export async function walkLinkedFolder(root: string, rules: WalkRules): Promise<DiskTree> {
  const realRoot = await realpath(root);
  const dataFolder = await realpath(rules.dataFolder).catch(() => path.resolve(rules.dataFolder));
  const folders: string[] = [];
  const files: DiskFile[] = [];
  const walked = new Set<string>([realRoot]);

  const visit = async (absolute: string, relative: string, entries: Dirent[]) => {
    if (entries.some((entry) => entry.name === noIndexMarker)) return;
    const subfolders: { absolute: string; relative: string; entries: Dirent[] }[] = [];
    for (let start = 0; start < entries.length; start += statsAtOnce) {
      await Promise.all(
        entries.slice(start, start + statsAtOnce).map(async (entry) => {
          if (isSkippedName(entry.name)) return;
          const entryPath = path.join(absolute, entry.name);
          const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
          let isFolder = entry.isDirectory();
          let real = entryPath;
          if (entry.isSymbolicLink()) {
            const target = await realpath(entryPath).catch(() => undefined);
            if (target === undefined || !isInside(realRoot, target)) return;
            const targetStats = await stat(entryPath).catch(() => undefined);
            if (targetStats === undefined) return;
            isFolder = targetStats.isDirectory();
            if (!isFolder && !targetStats.isFile()) return;
            real = target;
          } else if (!isFolder && !entry.isFile()) return;

          if (isFolder) {
            if (rules.exclusions.excludes(entryRelative, true)) return;
            if (!entry.isSymbolicLink()) real = await realpath(entryPath).catch(() => entryPath);
            if (walked.has(real) || real === dataFolder) return;
            walked.add(real);
            let inner: Dirent[];
            try {
              inner = await readdir(entryPath, { withFileTypes: true });
            } catch (error) {
              if (isVanished(error)) return;
              throw error;
            }
            subfolders.push({ absolute: entryPath, relative: entryRelative, entries: inner });
            return;
          }
          if (!rules.isSupported(entry.name)) return;
          if (rules.exclusions.excludes(entryRelative, false)) return;
          try {
            const stats = await stat(entryPath);
            files.push({ path: entryRelative, size: stats.size, mtimeMs: stats.mtimeMs });
          } catch (error) {
            if (!isVanished(error)) throw error;
          }
        }),
      );
    }
    for (const folder of subfolders) {
      // A folder marked to be left out is not a Library either.
      if (folder.entries.some((entry) => entry.name === noIndexMarker)) continue;
      folders.push(folder.relative);
      await visit(folder.absolute, folder.relative, folder.entries);
    }
  };

  await visit(root, '', await readdir(root, { withFileTypes: true }));
  return { folders, files };
}
