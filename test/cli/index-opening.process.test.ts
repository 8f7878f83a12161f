/*
 * Runs the real command against data folders on disk to see how it opens an index. The first group
 * copies one prepared home, damages or alters the copy's index through LanceDB directly, and
 * expects a refusal; it also checks that ordinary runs leave the folder as it was. The second
 * group empties the model cache and serves the model from a local hub, so that the download, its
 * progress line and its failure can be watched. Its tests run in order and build on the same home.
 */
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelHub, type ModelHub } from '../support/model-hub.js';
import {
  runVeloran,
  tempHome,
  withCore,
  writeDocuments,
  type Home,
} from '../support/command-harness.js';

/** Every file below a folder with its size and modification time. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  // Folders are listed along with files, and they are kept in the result. A folder's modification
  // time changes when an entry is added or removed, so even a temporary file that is gone again by
  // the second snapshot can show up as a difference.
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stat = statSync(file);
    files[path.relative(folder, file)] = `${stat.size} ${stat.mtimeMs}`;
  }
  return files;
}

describe('opening the index', () => {
  let made: Home;
  beforeAll(async () => {
    made = tempHome();
    await withCore(made, async () => undefined);
    await writeDocuments(made, [
      { libraryId: 'default', title: 'Notes', passages: [{ text: 'A note about tax.' }] },
    ]);
  });
  afterAll(() => made.remove());

  /** A copy of the prepared home whose index has been changed by `change`. */
  async function changedCopy(change: (indexFolder: string) => Promise<void>): Promise<Home> {
    // The new home brings its own env and paths; its data folder is removed first so that the copy
    // holds exactly what the prepared one holds, with nothing merged in. The caller must call
    // remove on the home it gets, and the prepared home itself stays untouched for the other
    // tests.
    const home = tempHome();
    rmSync(home.dataFolder, { recursive: true, force: true });
    cpSync(made.dataFolder, home.dataFolder, { recursive: true });
    await change(path.join(home.dataFolder, 'index'));
    return home;
  }

  const older = 'This index was made by an older version. Open the app once to update it.';
  const rebuilding =
    'The app is rebuilding the index for a new search model. Try again once it is done.';

  // Two kinds of trouble are told apart. An absent table means the layout is old, and opening the
  // app updates it. When both tables exist but the embeddingModel row is gone or names another
  // model, a rebuild is under way and waiting is the answer.
  it.each<[string, (indexFolder: string) => Promise<void>, string]>([
    ['without a chunks table', (folder) => dropTable(folder, 'chunks'), older],
    ['without a meta table', (folder) => dropTable(folder, 'meta'), older],
    ['with an empty index folder', (folder) => emptyFolder(folder), older],
    [
      'whose meta has no embeddingModel row',
      (folder) => changeMeta(folder, (meta) => meta.delete("key = 'embeddingModel'")),
      rebuilding,
    ],
    [
      'made with another model',
      (folder) =>
        changeMeta(folder, (meta) =>
          meta.update({ values: { value: 'Xenova/other-model' }, where: "key = 'embeddingModel'" }),
        ),
      rebuilding,
    ],
  ])('refuses an index %s with exit code 1', async (_name, change, message) => {
    const home = await changedCopy(change);
    try {
      for (const command of ['libraries', 'search', 'mcp']) {
        const run = await runVeloran(home.env, [command, 'tax']);
        // Standard output must stay empty, above all for mcp, where a client would try to read any
        // text there as a protocol message.
        expect(run).toEqual({ code: 1, stdout: '', stderr: `veloran: ${message}\n` });
      }
    } finally {
      home.remove();
    }
  });

  it('writes nothing into the data folder', async () => {
    const before = snapshot(made.dataFolder);
    for (const args of [
      ['libraries'],
      ['search', 'tax'],
      ['search', 'x', '-l', 'nowhere'],
      ['mcp'],
    ]) {
      const run = await runVeloran(made.env, args);
      // Exit code 1 is how the test above sees an index refused, so any other code shows that the
      // run got past opening it. The unknown Library still ends in an error of its own, which is
      // why the check is not for 0.
      expect(run.code).not.toBe(1);
    }
    expect(snapshot(made.dataFolder)).toEqual(before);
  });
});

describe('the first search without the model in the cache', () => {
  let home: Home;
  let hub: ModelHub;
  beforeAll(async () => {
    home = tempHome();
    await withCore(home, async () => undefined);
    await writeDocuments(home, [
      { libraryId: 'default', title: 'Notes', passages: [{ text: 'A note about tax.' }] },
    ]);
    // The cache goes last, after the Documents have been written, so the search below starts with
    // an index but no model.
    rmSync(home.modelCache, { recursive: true, force: true });
    hub = await startModelHub();
  });
  afterAll(async () => {
    await hub.close();
    home.remove();
  });

  it('shows the download line on standard error, then the results', async () => {
    const env = { ...home.env, VELORAN_MODEL_HOST: hub.url };
    const first = await runVeloran(env, ['search', 'tax']);
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(/^1\. Notes {2}\(My Library, 1\.00\)\n {3}A note about tax\.\n$/);
    // Each update begins with a carriage return and has no line end; the single line end follows
    // the final 100%. How many updates come before it depends on how the download arrives, so the
    // pattern takes any number, even none.
    expect(first.stderr).toMatch(
      /^(\rDownloading the search model \(one time only\)… \d{1,3}%)*\rDownloading the search model \(one time only\)… 100%\n$/,
    );
    expect(hub.requests.length).toBeGreaterThan(0);

    // The first run has filled the cache. An unchanged request count shows that the second run
    // does not even ask the hub whether its files are current, and the empty standard error shows
    // that no progress line appears for a cached model.
    const requests = hub.requests.length;
    const second = await runVeloran(env, ['search', 'tax']);
    expect(second).toEqual({ code: 0, stdout: first.stdout, stderr: '' });
    expect(hub.requests.length).toBe(requests);
  });

  // The index is copied into a home without a model, so both commands see the same Documents.
  // Listing reads the index alone and has to work; searching needs the model and has to fail with
  // a message.
  it('fails the search, not the listing, when the model cannot be fetched', async () => {
    const offline = tempHome({ model: false });
    try {
      rmSync(offline.dataFolder, { recursive: true, force: true });
      cpSync(home.dataFolder, offline.dataFolder, { recursive: true });
      const env = offline.env;
      const listing = await runVeloran(env, ['libraries']);
      expect(listing.code).toBe(0);
      expect(listing.stdout).toContain('My Library  ·  1 Document');
      const search = await runVeloran(env, ['search', 'tax']);
      expect(search.code).toBe(1);
      expect(search.stdout).toBe('');
      // A progress line may or may not have started before the failure. If it has, the message
      // follows on the same line.
      expect(search.stderr).toMatch(/^(\r[^\n]*)?veloran: \S[^\n]*\n$/);
    } finally {
      offline.remove();
    }
  });
});

async function dropTable(indexFolder: string, name: string): Promise<void> {
  const db = await connect(indexFolder);
  await db.dropTable(name);
  db.close();
}

/**
 * Leaves the folder in place with nothing in it, which is a different case from an index with one
 * table dropped.
 */
async function emptyFolder(indexFolder: string): Promise<void> {
  rmSync(indexFolder, { recursive: true, force: true });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(indexFolder);
}

/**
 * Awaits the change before closing the table and then the connection, so that the command started
 * afterwards finds the finished rows on disk.
 */
async function changeMeta(
  indexFolder: string,
  change: (meta: import('@lancedb/lancedb').Table) => Promise<unknown>,
): Promise<void> {
  const db = await connect(indexFolder);
  const meta = await db.openTable('meta');
  await change(meta);
  meta.close();
  db.close();
}
