// Slow: the real core worker is killed at random instants inside each operation that changes
// more than one thing (an add, a removal, a replace, a Library deletion, the indexer's final
// write, the sync of a linked folder), a few dozen times each, and after every kill the next start must leave a data folder
// in which every rule holds. About a minute of wall time; the trials of the five operations run
// side by side, each over its own data folder.
//
// The kill instants are drawn from a seeded generator; VELORAN_KILL_SEED picks another seed.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AddResult, CoreEvent, DocumentRecord, LibraryRecord } from '../../common/types.js';
import { exitedMessage, startWorkerHost, type WorkerHost } from '../../core/worker/worker-host.js';
import { builtWorker } from '../support/core-worker.js';
import { invariantViolations } from '../support/index-invariants.js';
import { until } from '../support/indexing.js';
import { tempFolder } from '../support/temp-folder.js';
import { fillModelCache } from '../support/tiny-model.js';

const trials = 30;
const seed = Number(process.env.VELORAN_KILL_SEED ?? 13);
const root = tempFolder('veloran-kills-');
const modelCache = path.join(root, 'models');
fillModelCache(modelCache);
// A worker started over an empty model cache (and a hub that never answers) writes no
// passages: after the repair of its opening it only claims a Document, so what it leaves
// when closed is what the repair made.
const noModel = path.join(root, 'no-model');
mkdirSync(noModel, { recursive: true });

/** mulberry32: small, fast and the same on every machine. */
function random(from: number): () => number {
  let state = from >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const vocabulary = 'river garden invoice castle meeting forest winter music ticket harbour'.split(
  ' ',
);
/** Text of `paragraphs` paragraphs of about 900 characters, unique to `tag`. */
function text(tag: string, paragraphs: number): string {
  return Array.from(
    { length: paragraphs },
    (_, p) =>
      Array.from({ length: 140 }, (_, w) => vocabulary[(p * 3 + w * 7) % vocabulary.length]).join(
        ' ',
      ) + ` ${tag} ${p}`,
  ).join('\n\n');
}

/** A worker with the events it sent; stopped by the trial that started it. */
interface Worker extends WorkerHost {
  events: CoreEvent[];
}

function startWorker(dataFolder: string, modelCacheDir: string): Worker {
  const events: CoreEvent[] = [];
  const host = startWorkerHost({
    dataFolder,
    modelCacheDir,
    locale: 'en-US',
    onEvent: (event) => events.push(event),
    workerEntry: builtWorker,
  });
  return Object.assign(Object.create(host) as WorkerHost, { events }) as Worker;
}

/**
 * One operation under way. The kill comes at a uniform instant within the time the operation
 * has been seen to take (learnt from the trials where it finished first), so that the kills
 * spread over all its steps.
 */
interface Trial {
  /** Trials of one kind take about as long as each other. */
  kind: string;
  /** Starts the operation; resolves when the time to the kill begins to count. */
  start(host: Worker): Promise<void>;
  /** When the operation finished, counted from the start; undefined while it runs. */
  finishedAfter(): number | undefined;
}

/** A trial whose operation is one request, finished by its reply. */
function requestTrial(kind: string, send: (host: Worker) => Promise<unknown>): Trial {
  let finishedAt: number | undefined;
  let startedAt = 0;
  return {
    kind,
    async start(host) {
      startedAt = Date.now();
      // A call that the kill fails is not finished.
      send(host).then(
        () => (finishedAt = Date.now()),
        () => undefined,
      );
    },
    finishedAfter: () => (finishedAt === undefined ? undefined : finishedAt - startedAt),
  };
}

interface Operation {
  name: string;
  /** The generator of this operation's kill instants and file contents. */
  next: () => number;
  /** Work before the operation, in the worker that will be killed. */
  prepare(host: Worker, trial: number): Promise<Trial>;
  /** What must also hold once a later worker finished the work: its broken rules. */
  converged?(dataFolder: string): Promise<string[]>;
}

function lastRecord(events: readonly CoreEvent[], id: string): DocumentRecord | undefined {
  let last: DocumentRecord | undefined;
  for (const event of events)
    if (event.type === 'document' && event.document.id === id) last = event.document;
  return last;
}

/** Adds files and waits until each is indexed (or failed); gives the Documents. */
async function addIndexed(host: Worker, libraryId: string, files: string[]) {
  const results = (await host.call('addDocuments', [libraryId, files])) as AddResult[];
  const documents = results.map((result) => {
    if (!('document' in result)) throw new Error(`${result.path}: ${result.error}`);
    return result.document;
  });
  await until(
    () =>
      documents.every((document) =>
        ['done', 'no-text', 'failed'].includes(lastRecord(host.events, document.id)?.status ?? ''),
      ),
    60_000,
  );
  return documents;
}

function writeFile(folder: string, name: string, content: string | Uint8Array): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** Bytes that no extractor reads as text: indexing fails at once, the copy takes its time. */
function noise(size: number, next: () => number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = Math.floor(next() * 256);
  bytes.set(new TextEncoder().encode(`${next()}`));
  return bytes;
}

/** Every file below a folder, by its path relative to it with "/"; folders with "" for itself. */
function treeOf(folder: string): { folders: string[]; files: Map<string, number> } {
  const folders: string[] = [];
  const files = new Map<string, number>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const relative = path
      .relative(folder, path.join(entry.parentPath, entry.name))
      .split(path.sep)
      .join('/');
    if (entry.isDirectory()) folders.push(relative);
    else files.set(relative, statSync(path.join(entry.parentPath, entry.name)).size);
  }
  return { folders, files };
}

/**
 * Changes a linked tree the way a person does between two syncs: files added, edited, renamed,
 * moved to another folder and deleted; now and then a folder renamed, added or deleted.
 */
function changeTree(folder: string, trial: number, next: () => number) {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const place = (relative: string) => path.join(folder, ...relative.split('/').filter(Boolean));
  const folders = () => ['', ...treeOf(folder).folders];
  const files = () => [...treeOf(folder).files.keys()];
  for (let i = 0; i < 4; i += 1)
    writeFile(place(pick(folders())), `t${trial}-${i}.txt`, text(`sync${trial}x${i}`, 2 + i));
  for (let i = 0; i < 2 && files().length > 0; i += 1) {
    const file = place(pick(files()));
    writeFileSync(file, `${text(`edit${trial}x${i}`, 3)}`);
  }
  if (files().length > 0) {
    const file = pick(files());
    renameSync(place(file), path.join(path.dirname(place(file)), `renamed-${trial}.txt`));
  }
  if (files().length > 0) {
    const file = pick(files());
    const to = pick(folders());
    renameSync(place(file), path.join(place(to), `moved-${trial}-${path.basename(place(file))}`));
  }
  if (files().length > 3) rmSync(place(pick(files())));
  const subfolders = folders().filter(Boolean);
  if (trial % 5 === 4 && subfolders.length > 0) {
    const from = pick(subfolders);
    renameSync(place(from), path.join(path.dirname(place(from)), `Renamed ${trial}`));
  }
  if (trial % 4 === 1) {
    const made = path.join(place(pick(folders())), `New ${trial}`);
    writeFile(made, 'first.txt', text(`new${trial}a`, 2));
    writeFile(path.join(made, 'Inner'), 'second.md', `# Second\n\n${text(`new${trial}b`, 2)}`);
  }
  if (trial % 7 === 6 && subfolders.length > 2) {
    const gone = pick(subfolders);
    rmSync(place(gone), { recursive: true, force: true });
  }
}

/**
 * Whether the Libraries below the linked one hold exactly the tree: one Library per folder by
 * its path, each with one Document per file of its folder, of that file's size.
 */
async function treeViolations(host: WorkerHost, folder: string): Promise<string[]> {
  const libraries = (await host.call('listLibraries', [])) as LibraryRecord[];
  const documents = (await host.call('listDocuments', [])) as DocumentRecord[];
  const byId = new Map(libraries.map((library) => [library.id, library]));
  const pathOf = (id: string): string | undefined => {
    if (id === 'default') return '';
    const library = byId.get(id);
    if (library?.parentId === undefined) return undefined;
    const parent = pathOf(library.parentId);
    return parent === undefined
      ? undefined
      : parent === ''
        ? library.name
        : `${parent}/${library.name}`;
  };
  const shown = (sizes: number[]) => JSON.stringify(sizes.sort((a, b) => a - b));
  const want = new Map<string, number[]>();
  const tree = treeOf(folder);
  for (const relative of ['', ...tree.folders]) want.set(relative, []);
  for (const [relative, size] of tree.files) {
    const slash = relative.lastIndexOf('/');
    want.get(slash < 0 ? '' : relative.slice(0, slash))!.push(size);
  }
  const have = new Map<string, number[]>();
  for (const library of libraries) {
    const where = pathOf(library.id);
    if (where !== undefined) have.set(where, []);
  }
  for (const document of documents) {
    const where = pathOf(document.libraryId);
    if (where !== undefined) have.get(where)!.push(document.size);
  }
  const violations: string[] = [];
  for (const [where, sizes] of want) {
    const got = have.get(where);
    if (got === undefined) violations.push(`the folder "${where}" has no Library`);
    else if (shown(got) !== shown(sizes))
      violations.push(
        `the Library of "${where}" holds sizes ${shown(got)}, the folder ${shown(sizes)}`,
      );
  }
  for (const where of have.keys())
    if (!want.has(where)) violations.push(`the Library "${where}" has no folder`);
  return violations;
}

/** The operations; each draws from its own generator, so that a run repeats. */
function operations(files: string): Operation[] {
  let index = 0;
  const generator = () => random(seed * 31 + (index += 1));
  return [
    {
      name: 'add',
      next: generator(),
      async prepare(_host, trial) {
        // Every other add is a large file, whose hash and copy take a while.
        const folder = path.join(files, `add-${trial}`);
        const large = trial % 2 === 0;
        const file = large
          ? writeFile(folder, 'scan.pdf', noise(24 << 20, this.next))
          : writeFile(folder, 'notes.txt', text(`add${trial}`, 20));
        return requestTrial(large ? 'large' : 'small', (host) =>
          host.call('addDocuments', ['default', [file]]),
        );
      },
    },
    {
      name: 'remove',
      next: generator(),
      async prepare(host, trial) {
        const folder = path.join(files, `remove-${trial}`);
        const [document] = await addIndexed(host, 'default', [
          writeFile(folder, 'notes.txt', text(`remove${trial}`, 12)),
        ]);
        return requestTrial('remove', (running) => running.call('removeDocument', [document!.id]));
      },
    },
    {
      name: 'replace',
      next: generator(),
      async prepare(host, trial) {
        const folder = path.join(files, `replace-${trial}`);
        const [document] = await addIndexed(host, 'default', [
          writeFile(folder, 'draft.txt', text(`old${trial}`, 8)),
        ]);
        // The same name, another name, and a large file whose copy takes a while.
        const kind = ['same name', 'other name', 'large'][trial % 3]!;
        const replacement =
          kind === 'same name'
            ? writeFile(path.join(folder, 'new'), 'draft.txt', text(`new${trial}`, 10))
            : kind === 'other name'
              ? writeFile(folder, 'final.md', `# Final\n\n${text(`md${trial}`, 6)}`)
              : writeFile(folder, 'scan.pdf', noise(24 << 20, this.next));
        return requestTrial(kind, (running) =>
          running.call('replaceDocument', [document!.id, replacement]),
        );
      },
    },
    {
      name: 'Library deletion',
      next: generator(),
      async prepare(host, trial) {
        const top = (await host.call('createLibrary', [`Top ${trial}`])) as LibraryRecord;
        const inner = (await host.call('createLibrary', ['Inner', top.id])) as LibraryRecord;
        const folder = path.join(files, `delete-${trial}`);
        await addIndexed(host, top.id, [
          writeFile(folder, 'a.txt', text(`a${trial}`, 6)),
          writeFile(folder, 'b.md', `# B\n\n${text(`b${trial}`, 4)}`),
        ]);
        await addIndexed(host, inner.id, [writeFile(folder, 'c.txt', text(`c${trial}`, 5))]);
        return requestTrial('delete', (running) => running.call('deleteLibrary', [top.id]));
      },
    },
    {
      name: "indexer's final write",
      next: generator(),
      async prepare(host, trial) {
        // Enough passages that their final write takes a while. It begins right after the
        // last slice has been embedded: the time to the kill counts from that report.
        // The book of the trial before, cut off and waiting again, goes first: the indexer
        // would take it before this one.
        for (const document of (await host.call('listDocuments', [])) as DocumentRecord[]) {
          if (document.status !== 'done') await host.call('removeDocument', [document.id]);
        }
        const file = writeFile(
          path.join(files, `index-${trial}`),
          'book.txt',
          text(`book${trial}`, 120),
        );
        let id: string | undefined;
        let startedAt = 0;
        let finishedAt: number | undefined;
        return {
          kind: 'final write',
          async start(running) {
            const [result] = (await running.call('addDocuments', [
              'default',
              [file],
            ])) as AddResult[];
            id = (result as { document: DocumentRecord }).document.id;
            // A worker that ends by itself (a crash) is a failure at once, not a long wait.
            let ended: number | string | undefined;
            void running.exited.then((code) => (ended = code));
            // The report of the last slice and the final write's "done" may come in one go:
            // either says the book is embedded.
            const embedded = () =>
              running.events.some(
                (event) =>
                  event.type === 'document' &&
                  event.document.id === id &&
                  ((event.document.progress ?? 0) >= 1 || event.document.status === 'done'),
              );
            const gaveUp = await until(() => ended !== undefined || embedded(), 180_000).then(
              () => (embedded() ? undefined : exitedMessage(ended!)),
              (error: unknown) => String(error),
            );
            if (gaveUp !== undefined) {
              // What the worker last said of the book, and of the model, tells a stall from
              // a failure.
              const model = await running.call('modelState', []).catch(String);
              throw new Error(
                `Trial ${trial}: the book was not embedded (${gaveUp}). Its last record: ${JSON.stringify(lastRecord(running.events, id!))}; the model: ${JSON.stringify(model)}`,
              );
            }
            startedAt = Date.now();
            void until(() => lastRecord(running.events, id!)?.status === 'done', 180_000).then(
              () => (finishedAt = Date.now()),
              () => undefined,
            );
          },
          finishedAfter: () => (finishedAt === undefined ? undefined : finishedAt - startedAt),
        };
      },
    },
    {
      name: 'folder sync',
      next: generator(),
      async prepare(host, trial) {
        const linked = path.join(files, 'linked');
        if (trial === 0) {
          for (let f = 0; f < 4; f += 1)
            for (let i = 0; i < 5; i += 1)
              writeFile(
                path.join(linked, `Folder ${f}`, `Sub ${f % 2}`),
                `f${f}-${i}.txt`,
                text(`first${f}x${i}`, 2),
              );
          // The first sync is the trial: the link answers at once and the rescan goes on.
          let finishedAt: number | undefined;
          let startedAt = 0;
          return {
            kind: 'first sync',
            async start(running) {
              startedAt = Date.now();
              await running.call('linkFolder', ['default', linked]);
              running.call('syncLinkedFolders', []).then(
                () => (finishedAt = Date.now()),
                () => undefined,
              );
            },
            finishedAfter: () => (finishedAt === undefined ? undefined : finishedAt - startedAt),
          };
        }
        // What the trial before left half-done is finished by this worker's start first.
        await host.call('syncLinkedFolders', []);
        changeTree(linked, trial, this.next);
        return requestTrial('sync', (running) => running.call('syncLinkedFolders', []));
      },
      async converged(dataFolder) {
        const host = startWorker(dataFolder, noModel);
        try {
          await host.call('syncLinkedFolders', []);
          return await treeViolations(host, path.join(files, 'linked'));
        } finally {
          await host.close();
        }
      },
    },
  ];
}

interface Tally {
  kills: number;
  /** Kills that came before the operation had answered. */
  inside: number;
  violations: string[];
}

async function killTrials(operation: Operation, folder: string): Promise<Tally> {
  const dataFolder = path.join(folder, 'data');
  const tally: Tally = { kills: 0, inside: 0, violations: [] };
  // How long each kind of trial took when it finished before its kill; the kill falls within
  // the median of those times, or within a guess that grows until one finishes.
  const durations = new Map<string, number[]>();
  const guesses = new Map<string, number>();
  for (let trial = 0; trial < trials; trial += 1) {
    const host = startWorker(dataFolder, modelCache);
    await host.call('listLibraries', []);
    const current = await operation.prepare(host, trial);
    const seen = durations.get(current.kind) ?? [];
    const guess = guesses.get(current.kind) ?? 50;
    const window = seen.length === 0 ? guess : [...seen].sort((a, b) => a - b)[seen.length >> 1]!;
    const delay = operation.next() * window;
    // A worker that ends before its kill crashed: a failed call alone would pass for the kill.
    let endedBy: number | string | undefined;
    void host.exited.then((code) => (endedBy = code));
    await current.start(host);
    await new Promise((resolve) => setTimeout(resolve, delay));
    const took = current.finishedAfter();
    if (endedBy !== undefined)
      tally.violations.push(
        `trial ${trial} (${current.kind}): the worker ended by itself before its kill: ${exitedMessage(endedBy)}`,
      );
    host.stop();
    await host.exited;
    tally.kills += 1;
    if (took === undefined) tally.inside += 1;
    else durations.set(current.kind, [...seen, took]);
    if (took === undefined) guesses.set(current.kind, guess * 1.5);

    // The next start repairs; it is closed before anything is read, so that nothing writes.
    const restart = startWorker(dataFolder, noModel);
    await restart.call('listLibraries', []);
    await restart.close();
    // A close that ends in a native abort (a model thread cut while its runtime registered)
    // leaves no failed call behind: only the exit shows it.
    const closedWith = await restart.exited;
    if (closedWith !== 0)
      tally.violations.push(
        `trial ${trial} (${current.kind}): the next start did not close cleanly: ${exitedMessage(closedWith)}`,
      );
    for (const violation of await invariantViolations(dataFolder))
      tally.violations.push(
        `trial ${trial} (${current.kind}, ${Math.round(delay)} ms): ${violation}`,
      );
    for (const violation of (await operation.converged?.(dataFolder)) ?? [])
      tally.violations.push(
        `trial ${trial} (${current.kind}, ${Math.round(delay)} ms), once synced: ${violation}`,
      );
  }
  return tally;
}

describe('a kill at any instant inside an operation', () => {
  const tallies = new Map<string, Tally>();
  const files = path.join(root, 'files');

  it.concurrent.each(operations(files).map((operation) => [operation.name, operation]))(
    '%s: every rule holds after the next start',
    async (name, operation) => {
      const folder = path.join(root, name.replace(/\W+/g, '-'));
      const tally = await killTrials(operation as Operation, folder);
      tallies.set(name as string, tally);
      // eslint-disable-next-line no-console -- the figures the test exists to give
      console.log(
        `${name}: ${tally.kills} kills, ${tally.inside} inside the operation, ${tally.violations.length} violations (seed ${seed})`,
      );
      expect(tally.violations, `seed ${seed}`).toEqual([]);
      // Most kills must land inside the operation, or the trials show nothing.
      expect(tally.inside, `seed ${seed}`).toBeGreaterThanOrEqual(tally.kills / 2);
    },
    600_000,
  );
});
