// Linked folders, each figure beside its baseline in the same run:
// - the rescan of an unchanged tree (goal ≤ 2 s and ≤ 3× a bare recursive stat walk of the same
//   tree; the core's memory for the link ≤ 100 MB above idle);
// - the first sync of small files against adding the same files by hand (goal within 1.1×);
// - a burst of files written into a watched tree (goal: each one a Document once, none missed;
//   from the last write to the last "waiting" ≤ 5 s, the 2 s quiet period included);
// - a rename of a folder of indexed files (goal: 0 passages embedded again).
// Run: npx tsx bench/sync.bench.ts [files] [folders] [firstSync] [burst] [renamed]
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { CoreEvent } from '../common/types.js';
import { openSearchCore } from '../core/core.js';
import { cleanCloseMarkerOf } from '../core/data-folder.js';
import {
  closeIndex,
  openIndex,
  type DocumentRow,
  type LibraryRow,
} from '../core/index/index-tables.js';
import { closeLinkTables, openLinkTables, type EntryRow } from '../core/sync/link-tables.js';
import { fillModelCache } from '../test/support/tiny-model.js';

const argument = (at: number, fallback: number) => Number(process.argv[2 + at] ?? fallback);
const files = argument(0, 10_000);
const folders = argument(1, 1_000);
const firstSync = argument(2, 2_000);
const burst = argument(3, 1_000);
const renamed = argument(4, 500);
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-sync-'));
// No model for the parts that only count Documents: nothing is indexed beside them. The rename
// needs passages, and gets the tiny model.
process.env.VELORAN_MODEL_HOST = 'http://127.0.0.1:9/';
const noModel = path.join(root, 'no-model');
mkdirSync(noModel);
const tinyModel = path.join(root, 'models');
fillModelCache(tinyModel);

// A full collection on demand, as `--expose-gc` gives it, which the benchmarks' runner does not
// pass: "after a collection" is then what the link holds, not garbage waiting for the collector.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const ms = (from: number) => performance.now() - from;
const shown = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** `count` small text files spread over `folderCount` folders two levels deep. */
function makeTree(folder: string, count: number, folderCount: number, tag: string): string[] {
  const written: string[] = [];
  for (let f = 0; f < folderCount; f += 1) {
    const dir = path.join(folder, `group ${f % 10}`, `folder ${f}`);
    mkdirSync(dir, { recursive: true });
  }
  for (let n = 0; n < count; n += 1) {
    const f = n % folderCount;
    const file = path.join(folder, `group ${f % 10}`, `folder ${f}`, `note ${n}.txt`);
    writeFileSync(file, `${tag} note ${n}: river garden letter ${n * 7}`);
    written.push(file);
  }
  return written;
}

async function open(dataFolder: string, modelCacheDir = noModel, onEvent?: (e: CoreEvent) => void) {
  return openSearchCore({ dataFolder, modelCacheDir, ...(onEvent ? { onEvent } : {}) });
}

/** A bare recursive walk that asks every entry's stat: the floor a rescan stands on. */
function statWalk(folder: string): number {
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    statSync(full);
    count += 1;
    if (entry.isDirectory()) count += statWalk(full);
  }
  return count;
}

/**
 * A data folder as a finished first sync of the tree leaves it, written straight into the
 * tables, all but the link itself: linking the tree then finds every entry in place, and its
 * sync is the rescan of an unchanged tree, which reads only these rows and the tree's stats.
 */
async function syncedDataFolder(dataFolder: string, tree: string): Promise<void> {
  const tables = await openIndex(dataFolder);
  const links = await openLinkTables(tables.db);
  try {
    const libraries: LibraryRow[] = [];
    const documents: DocumentRow[] = [];
    const entries: EntryRow[] = [];
    const folderEntry = (relativePath: string, id: string): EntryRow => ({
      id: `default\u0000${relativePath}`,
      rootId: 'default',
      relativePath,
      kind: 'folder',
      targetId: id,
      size: 0,
      mtimeMs: 0,
      contentHash: null,
    });
    const libraryOf = new Map<string, string>([['', 'default']]);
    const walk = (folder: string, relative: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          const id = `lib-${libraries.length}`;
          libraries.push({
            id,
            name: entry.name,
            parentId: libraryOf.get(relative)!,
            createdAt: new Date().toISOString(),
          });
          entries.push(folderEntry(entryRelative, id));
          libraryOf.set(entryRelative, id);
          walk(full, entryRelative);
        } else {
          const stats = statSync(full);
          const id = `doc-${documents.length}`;
          const hash = id.padEnd(64, '0');
          documents.push({
            id,
            libraryId: libraryOf.get(relative)!,
            title: entry.name,
            fileName: entry.name,
            contentHash: hash,
            size: stats.size,
            addedAt: new Date().toISOString(),
            status: 'failed',
            error: 'Not indexed in this benchmark',
          });
          entries.push({
            ...folderEntry(entryRelative, id),
            kind: 'file',
            size: stats.size,
            mtimeMs: stats.mtimeMs,
            contentHash: hash,
          });
        }
      }
    };
    walk(tree, '');
    await tables.libraries.add(libraries);
    await tables.documents.add(documents);
    await links.entries.add(entries);
  } finally {
    closeLinkTables(links);
    closeIndex(tables);
  }
  await writeFile(cleanCloseMarkerOf(dataFolder), '');
}

async function unchangedRescan() {
  const tree = path.join(root, 'big-tree');
  makeTree(tree, files, folders, 'big');
  const dataFolder = path.join(root, 'rescan-data');
  await syncedDataFolder(dataFolder, tree);
  let start = performance.now();
  const entries = statWalk(tree);
  const walkMs = ms(start);
  let modelSettled!: () => void;
  const settled = new Promise<void>((resolve) => (modelSettled = resolve));
  const core = await open(dataFolder, noModel, (event) => {
    if (event.type === 'model' && event.model.state !== 'loading') modelSettled();
  });
  try {
    // Idle is the opened core once its model's threads have started and given up (there is no
    // model here), with the tree's Documents and Libraries in it but no link yet: measured
    // straight after opening, it would count those threads as the link's.
    if ((await core.modelState()).state === 'loading') await settled;
    collectGarbage();
    const idle = process.memoryUsage();
    // The link's first sync, then the measured rescans.
    await core.linkFolder('default', tree);
    await core.syncLinkedFolders();
    const times: number[] = [];
    let peak = idle;
    for (let round = 0; round < 3; round += 1) {
      start = performance.now();
      await core.syncLinkedFolders();
      times.push(ms(start));
      const now = process.memoryUsage();
      if (now.rss > peak.rss) peak = now;
    }
    collectGarbage();
    const collected = process.memoryUsage();
    const documents = (await core.listDocuments()).length;
    const best = Math.min(...times);
    console.log(`unchanged rescan, ${files} files in ${folders} folders (${documents} Documents):`);
    console.log(
      `  rescan ${shown(best)} (rounds ${times.map(shown).join(', ')}); bare stat walk of ${entries} entries ${shown(walkMs)}; ratio ${(best / walkMs).toFixed(2)}×`,
    );
    console.log(`  memory: ${mb(peak.rss - idle.rss)} above the opened core at rest`);
    // Where it is: the script's heap, the buffers it holds, or the store's own (native) memory.
    const part = (key: 'heapUsed' | 'external' | 'arrayBuffers') =>
      `${key} ${mb(peak[key] - idle[key])} (after a collection ${mb(collected[key] - idle[key])})`;
    console.log(
      `  of it: ${part('heapUsed')}, ${part('external')}, ${part('arrayBuffers')}; rss after a collection ${mb(collected.rss - idle.rss)}`,
    );
  } finally {
    await core.close();
  }
}

async function firstSyncAgainstByHand() {
  const tree = path.join(root, 'first-sync');
  const written = makeTree(tree, firstSync, Math.max(1, firstSync / 20), 'first');
  // By hand: the same Libraries made, then each folder's files added.
  const byHand = await open(path.join(root, 'by-hand-data'));
  let handMs: number;
  try {
    let start = performance.now();
    const libraryOf = new Map<string, string>();
    for (const file of written) {
      const folder = path.dirname(file);
      if (!libraryOf.has(folder)) {
        const group = path.dirname(folder);
        let parent = libraryOf.get(group);
        if (parent === undefined) {
          parent = (await byHand.createLibrary(path.basename(group), 'default')).id;
          libraryOf.set(group, parent);
        }
        libraryOf.set(folder, (await byHand.createLibrary(path.basename(folder), parent)).id);
      }
    }
    const byFolder = new Map<string, string[]>();
    for (const file of written)
      byFolder.set(path.dirname(file), [...(byFolder.get(path.dirname(file)) ?? []), file]);
    for (const [folder, list] of byFolder) await byHand.addDocuments(libraryOf.get(folder)!, list);
    handMs = ms(start);
    start = 0;
  } finally {
    await byHand.close();
  }
  const linked = await open(path.join(root, 'linked-data'));
  try {
    const start = performance.now();
    await linked.linkFolder('default', tree);
    await linked.syncLinkedFolders();
    const syncMs = ms(start);
    const documents = (await linked.listDocuments()).length;
    console.log(
      `first sync of ${firstSync} files (${documents} Documents): ${shown(syncMs)}; by hand ${shown(handMs)}; ratio ${(syncMs / handMs).toFixed(2)}×`,
    );
  } finally {
    await linked.close();
  }
}

async function burstWhileWatched() {
  const tree = path.join(root, 'burst-tree');
  makeTree(tree, 10, 10, 'seed');
  const waitingAt = new Map<string, number[]>();
  const core = await open(path.join(root, 'burst-data'), noModel, (event) => {
    if (event.type === 'document' && event.document.status === 'waiting') {
      waitingAt.set(event.document.fileName, [
        ...(waitingAt.get(event.document.fileName) ?? []),
        performance.now(),
      ]);
    }
  });
  try {
    await core.linkFolder('default', tree);
    await core.syncLinkedFolders();
    waitingAt.clear();
    const names: string[] = [];
    for (let n = 0; n < burst; n += 1) {
      const name = `burst ${n}.txt`;
      await writeFile(
        path.join(tree, `group ${n % 10}`, `folder ${n % 10}`, name),
        `burst ${n} harbour`,
      );
      names.push(name);
    }
    const lastWrite = performance.now();
    const deadline = lastWrite + 120_000;
    while (!names.every((name) => waitingAt.has(name)) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await core.syncLinkedFolders();
    const documents = await core.listDocuments();
    const perName = new Map<string, number>();
    for (const document of documents)
      perName.set(document.fileName, (perName.get(document.fileName) ?? 0) + 1);
    const missed = names.filter((name) => !perName.has(name)).length;
    const twice = names.filter((name) => (perName.get(name) ?? 0) > 1).length;
    const lastWaiting = Math.max(
      ...names.map((name) => Math.max(...(waitingAt.get(name) ?? [Number.NaN]))),
    );
    console.log(
      `burst of ${burst} files: ${missed} missed, ${twice} twice; last write to last "waiting" ${shown(lastWaiting - lastWrite)} (the quiet period is 2000 ms)`,
    );
  } finally {
    await core.close();
  }
}

async function renameIndexedFolder() {
  const tree = path.join(root, 'rename-tree');
  const folder = path.join(tree, 'Papers');
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < renamed; n += 1)
    writeFileSync(
      path.join(folder, `paper ${n}.txt`),
      `paper ${n}: castle meeting forest ${n * 13}`,
    );
  const indexing = new Map<string, number>();
  const core = await open(path.join(root, 'rename-data'), tinyModel, (event) => {
    if (event.type === 'document' && event.document.status === 'indexing') {
      indexing.set(event.document.id, (indexing.get(event.document.id) ?? 0) + 1);
    }
  });
  try {
    await core.linkFolder('default', tree);
    await core.syncLinkedFolders();
    const deadline = performance.now() + 600_000;
    const allDone = async () =>
      (await core.listDocuments()).every((d) => d.status === 'done' || d.status === 'failed');
    while (!(await allDone()) && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 200));
    indexing.clear();
    const before = new Map((await core.listDocuments()).map((d) => [d.id, d.status]));
    renameSync(folder, path.join(tree, 'Papers 2025'));
    const start = performance.now();
    await core.syncLinkedFolders();
    const syncMs = ms(start);
    const after = await core.listDocuments();
    const libraries = await core.listLibraries();
    const moved = libraries.find((library) => library.name === 'Papers 2025');
    const inMoved = after.filter((d) => d.libraryId === moved?.id).length;
    const redone = after.filter((d) => before.get(d.id) === 'done' && d.status !== 'done').length;
    const sameIds = after.every((d) => before.has(d.id));
    console.log(
      `rename of a folder of ${renamed} indexed files: ${inMoved} Documents followed it in ${shown(syncMs)}, same ids: ${sameIds}; ${indexing.size} embedded again, ${redone} no longer done`,
    );
  } finally {
    await core.close();
  }
}

try {
  await unchangedRescan();
  await firstSyncAgainstByHand();
  await burstWhileWatched();
  await renameIndexedFolder();
} finally {
  rmSync(root, { recursive: true, force: true });
}
