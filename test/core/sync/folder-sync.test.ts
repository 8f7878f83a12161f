/*
 * Exercises linked folders with a real core on temporary files: a test writes a tree, links it,
 * waits for `syncLinkedFolders`, and compares the resulting Libraries and Documents. `setUp` gives
 * each case that calls it its own folders and a clock whose waits end when the test says so;
 * opening a second core on the same data folder plays a restart. Where changes are found by
 * watching or at a start, the tests poll, since these arrive in their own time. Cores still open
 * after a test are closed by `afterEach`.
 */
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreEvent, DocumentRecord, LibraryRecord } from '../../../common/types.js';
import { openSearchCore, type SearchCore } from '../../../core/core.js';
import { closeIndex, openIndex, prepareQueue } from '../../../core/index/index-tables.js';
import { openReadOnlyIndex } from '../../../core/read-only-index.js';
import { quietPeriodMs, type StartWatch, type Timers } from '../../../core/sync/folder-watcher.js';
import { periodicRescanMs } from '../../../core/sync/folder-sync.js';
import { maxTextBytes } from '../../../core/extract/limits.js';
import { tempFolder } from '../../support/temp-folder.js';
import { invariantViolations } from '../../support/index-invariants.js';
import { cleanCloseMarkerOf } from '../../../core/data-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder('veloran-sync-');
// A model that loads: a core whose model never comes keeps its indexer waiting at close.
const models = path.join(root, 'models');
fillModelCache(models);
/**
 * Numbers the `setUp` calls, so each gets its own `case-N` folder under the shared root.
 */
let count = 0;

/** Timers the test fires itself: the quiet period ends when the test says so. */
function manualTimers() {
  // Holds the timers that are armed and neither fired nor cancelled. Each `schedule` makes a new
  // object, so cancelling one leaves others with the same delay alone.
  const pending = new Set<{ run: () => void; delayMs: number }>();
  const timers: Timers = {
    schedule(run, delayMs) {
      const timer = { run, delayMs };
      pending.add(timer);
      return { cancel: () => pending.delete(timer) };
    },
  };
  return {
    timers,
    // A timer is recognized by its delay alone, which works only while the quiet period and the
    // periodic wait have different lengths.
    quietPending: () => [...pending].some((timer) => timer.delayMs === quietPeriodMs),
    periodicPending: () => [...pending].some((timer) => timer.delayMs === periodicRescanMs),
    /** Ends every periodic wait now. */
    endPeriodic() {
      // Goes over a copy: a callback may schedule the next wait, and a Set visits entries added
      // during its own iteration, so the loop might not end.
      for (const timer of [...pending]) {
        if (timer.delayMs !== periodicRescanMs) continue;
        pending.delete(timer);
        timer.run();
      }
    },
    /** Ends every quiet period now. */
    endQuiet() {
      for (const timer of [...pending]) {
        if (timer.delayMs !== quietPeriodMs) continue;
        // Taken out before it runs, so a look at the pending timers from inside the callback no
        // longer counts it.
        pending.delete(timer);
        timer.run();
      }
    },
  };
}

/**
 * Makes the parent folders first, so a test can name a deep path straight away; an existing file
 * is overwritten, which is how edits are made.
 */
function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const opened: SearchCore[] = [];
afterEach(async () => {
  // `splice(0)` hands over the open cores and empties the list in one step, so the next test does
  // not close them again.
  await Promise.all(opened.splice(0).map((core) => core.close()));
});

/**
 * Only names the paths: the linked folder comes into being with the first `write`. `open` can be
 * called again after `close` to play a restart, with the same data folder, clock and event list.
 * Without `startWatch` the option is left out, and the core's own watching is used.
 */
async function setUp(startWatch?: StartWatch) {
  count += 1;
  const base = path.join(root, `case-${count}`);
  const dataFolder = path.join(base, 'data');
  const folder = path.join(base, 'Papers');
  const clock = manualTimers();
  const events: CoreEvent[] = [];
  const open = async () => {
    const core = await openSearchCore({
      dataFolder,
      modelCacheDir: models,
      onEvent: (event) => events.push(event),
      folderSync: { timers: clock.timers, ...(startWatch ? { startWatch } : {}) },
    });
    opened.push(core);
    return core;
  };
  const close = async (core: SearchCore) => {
    // Taken off the list first, so `afterEach` does not close it a second time. The core must be
    // one that `open` returned and that is still listed.
    opened.splice(opened.indexOf(core), 1);
    await core.close();
  };
  return { base, dataFolder, folder, clock, events, open, close };
}

/** Each Library by its path of names, with its own Documents' file names, sorted. */
async function shape(core: SearchCore): Promise<Record<string, string[]>> {
  const libraries = await core.listLibraries();
  const documents = await core.listDocuments();
  const byId = new Map(libraries.map((library) => [library.id, library]));
  // Climbs `parentId` up to the top Library and joins the names on the way back: `deep` inside
  // `2024` inside `Reviews` becomes `My Library/Reviews/2024/deep`.
  const pathOf = (library: LibraryRecord): string =>
    library.parentId === undefined
      ? library.name
      : `${pathOf(byId.get(library.parentId)!)}/${library.name}`;
  const result: Record<string, string[]> = {};
  // Libraries go in before the Documents, so one without files of its own shows up as an empty
  // list.
  for (const library of libraries) result[pathOf(library)] = [];
  for (const document of documents)
    result[pathOf(byId.get(document.libraryId)!)]!.push(document.fileName);
  for (const names of Object.values(result)) names.sort();
  return result;
}

/**
 * Gives the first Document with that file name, or undefined, which the tests use to show that a
 * file was not taken.
 */
async function documentNamed(
  core: SearchCore,
  fileName: string,
): Promise<DocumentRecord | undefined> {
  return (await core.listDocuments()).find((document) => document.fileName === fileName);
}

/**
 * Finds the Library with the fixed id `default`, linked or not; callers read `link` to tell which.
 */
async function linkedLibrary(core: SearchCore) {
  return (await core.listLibraries()).find((library) => library.id === 'default')!;
}

describe('a Library linked to a folder', () => {
  it('takes the tree in at any depth and leaves out what is skipped', async () => {
    const { base, folder, open } = await setUp();
    write(path.join(folder, 'top.txt'), 'top');
    write(path.join(folder, 'Reviews', 'a.md'), '# A');
    write(path.join(folder, 'Reviews', '2024', 'deep', 'b.txt'), 'deep');
    write(path.join(folder, '.hidden', 'secret.txt'), 'hidden folder');
    write(path.join(folder, '.dotfile.txt'), 'hidden file');
    // The empty `.noindex` keeps the whole folder out: neither `diary.txt` nor a Library `Private`
    // is in the result below.
    write(path.join(folder, 'Private', '.noindex'), '');
    write(path.join(folder, 'Private', 'diary.txt'), 'not to be indexed');
    write(path.join(folder, '~$draft.docx'), 'office lock');
    write(path.join(folder, 'video.part'), 'partial');
    write(path.join(folder, 'paper.pdf.crdownload'), 'partial');
    write(path.join(folder, 'tool.exe'), 'unsupported');
    write(path.join(folder, 'drafts', 'wip.txt'), 'excluded later');
    write(path.join(base, 'outside', 'far.txt'), 'outside the link');
    // Of the four symbolic links, the two that lead outside and the one back to the folder itself
    // are left out. `top-link.txt` points to a file inside the folder and is taken as a Document
    // of its own.
    symlinkSync(path.join(base, 'outside'), path.join(folder, 'to-outside'));
    symlinkSync(path.join(base, 'outside', 'far.txt'), path.join(folder, 'far-link.txt'));
    symlinkSync(folder, path.join(folder, 'Reviews', 'loop'));
    symlinkSync(path.join(folder, 'top.txt'), path.join(folder, 'Reviews', 'top-link.txt'));

    const core = await open();
    // Linking returns while the state is still `syncing`; the tree counts as taken in only after
    // `syncLinkedFolders`.
    const link = await core.linkFolder('default', folder);
    expect(link).toMatchObject({ folder, exclusions: [], state: 'syncing' });
    await core.syncLinkedFolders();
    // `2024` holds no file itself, yet appears as a Library, the parent of `deep`.
    expect(await shape(core)).toEqual({
      'My Library': ['top.txt'],
      'My Library/Reviews': ['a.md', 'top-link.txt'],
      'My Library/Reviews/2024': [],
      'My Library/Reviews/2024/deep': ['b.txt'],
      'My Library/drafts': ['wip.txt'],
    });

    // Patterns are trimmed and blank ones dropped, so three entries become two. The next sync then
    // takes out what they match: `a.md`, and `drafts` with its Library.
    const updated = await core.setLinkExclusions('default', [' drafts/ ', '', '*.md']);
    expect(updated.exclusions).toEqual(['drafts/', '*.md']);
    await core.syncLinkedFolders();
    expect(await shape(core)).toEqual({
      'My Library': ['top.txt'],
      'My Library/Reviews': ['top-link.txt'],
      'My Library/Reviews/2024': [],
      'My Library/Reviews/2024/deep': ['b.txt'],
    });

    const libraries = await core.listLibraries();
    const mine = libraries.find((library) => library.id === 'default')!;
    expect(mine.link).toMatchObject({
      folder,
      state: 'synced',
      waiting: 0,
      watching: 'live',
      lastSyncAt: expect.any(String),
      exclusions: ['drafts/', '*.md'],
    });
    expect(mine.link?.problem).toBeUndefined();
    const reviews = libraries.find((library) => library.name === 'Reviews')!;
    // A Library made by the sync points to the linked one through `linkedUnder`; `link` itself
    // stays on the Library the person linked.
    expect(reviews.linkedUnder).toBe('default');
    expect(reviews.link).toBeUndefined();
  });

  it('never takes in the data folder, even inside the linked folder', async () => {
    const { base, open } = await setUp();
    // The data folder is `data` inside `base`: link `base` itself.
    write(path.join(base, 'notes.txt'), 'a note');
    const core = await open();
    await core.linkFolder('default', base);
    await core.syncLinkedFolders();
    // A Library named `data` would show up here if the core's own files had been read as part of
    // the tree.
    expect(await shape(core)).toEqual({ 'My Library': ['notes.txt'] });
  });

  it.each<[string, (setup: { folder: string; dataFolder: string }) => string, RegExp]>([
    ['a relative path', () => 'Papers', /^"Papers" is not a full path/],
    [
      'a folder that does not exist',
      ({ folder }) => path.join(folder, 'nowhere'),
      /is not a folder\.$/,
    ],
    ['a file', ({ folder }) => path.join(folder, 'top.txt'), /is not a folder\.$/],
    ['the data folder', ({ dataFolder }) => dataFolder, /data folder .* cannot be linked/],
    [
      'a folder inside the data folder',
      ({ dataFolder }) => path.join(dataFolder, 'documents'),
      /cannot be linked/,
    ],
  ])('refuses to link %s', async (_case, folderOf, message) => {
    // The rows give functions because the paths are known only once `setUp` has made them up.
    const setup = await setUp();
    write(path.join(setup.folder, 'top.txt'), 'top');
    const core = await setup.open();
    await expect(core.linkFolder('default', folderOf(setup))).rejects.toThrow(message);
    expect((await linkedLibrary(core)).link).toBeUndefined();
  });

  it('refuses a second link on the same Library, an overlapping folder, and a Library it made', async () => {
    const { folder, open } = await setUp();
    write(path.join(folder, 'Sub', 'x.txt'), 'x');
    const core = await open();
    await core.linkFolder('default', folder);
    // The sync has to come first: the Library `Sub`, needed for the third refusal, does not exist
    // before it.
    await core.syncLinkedFolders();
    const other = await core.createLibrary('Other');
    await expect(core.linkFolder('default', folder)).rejects.toThrow(/already linked to/);
    await expect(core.linkFolder(other.id, path.join(folder, 'Sub'))).rejects.toThrow(/overlaps/);
    const sub = (await core.listLibraries()).find((library) => library.name === 'Sub')!;
    // The parent folder overlaps the linked one too, but the message is about the Library, so that
    // check comes first.
    await expect(core.linkFolder(sub.id, path.dirname(folder))).rejects.toThrow(
      /belongs to a linked folder/,
    );
    await expect(core.linkFolder('no-such-library', folder)).rejects.toThrow(
      'No Library with id no-such-library',
    );
    await expect(core.unlinkFolder(other.id, true)).rejects.toThrow(
      'This Library is not linked to a folder.',
    );
    await expect(core.setLinkExclusions(other.id, [])).rejects.toThrow(
      'This Library is not linked to a folder.',
    );
  });

  it('follows changes while running once the folder is quiet: add, edit, rename, move, delete, folders', async () => {
    const { folder, open, clock } = await setUp();
    write(path.join(folder, 'edit.txt'), 'first version');
    write(path.join(folder, 'rename-me.txt'), 'a file that is renamed');
    write(path.join(folder, 'A', 'move-me.txt'), 'a file that moves to another folder');
    write(path.join(folder, 'delete-me.txt'), 'a file that is deleted');
    write(path.join(folder, 'Gone', 'inside.txt'), 'a folder that is deleted');
    const core = await open();
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    // Keyed by file name and taken before the changes, so ids can be compared across renames and
    // moves.
    const before = new Map(
      (await core.listDocuments()).map((document) => [document.fileName, document]),
    );

    write(path.join(folder, 'new.txt'), 'a new file');
    write(path.join(folder, 'edit.txt'), 'the second, longer version');
    renameSync(path.join(folder, 'rename-me.txt'), path.join(folder, 'renamed.txt'));
    // Also creates `B`, which must exist before `renameSync` can move a file into it.
    write(path.join(folder, 'B', 'placeholder.md'), '# B');
    renameSync(path.join(folder, 'A', 'move-me.txt'), path.join(folder, 'B', 'move-me.txt'));
    rmSync(path.join(folder, 'delete-me.txt'));
    rmSync(path.join(folder, 'Gone'), { recursive: true });

    // The watcher heard: changes wait, and nothing is taken before the folder is quiet.
    await expect.poll(() => clock.quietPending()).toBe(true);
    await expect
      .poll(async () => (await linkedLibrary(core)).link?.waiting ?? 0)
      .toBeGreaterThan(0);
    expect(await documentNamed(core, 'new.txt')).toBeUndefined();

    const expected = {
      'My Library': ['edit.txt', 'new.txt', 'renamed.txt'],
      'My Library/A': [],
      'My Library/B': ['move-me.txt', 'placeholder.md'],
    };
    await expect
      .poll(async () => {
        // Fired on each round: a change reported late starts another quiet period, and with this
        // clock nothing ends it by itself.
        clock.endQuiet();
        return shape(core);
      })
      .toEqual(expected);
    // The tree can match before the link's own record is up to date, so its state is awaited
    // separately.
    await expect
      .poll(async () => (await linkedLibrary(core)).link)
      .toMatchObject({ state: 'synced', waiting: 0 });

    // The renamed and moved Documents are the same ones; the edited one was replaced in place.
    const after = new Map(
      (await core.listDocuments()).map((document) => [document.fileName, document]),
    );
    expect(after.get('renamed.txt')?.id).toBe(before.get('rename-me.txt')?.id);
    expect(after.get('move-me.txt')?.id).toBe(before.get('move-me.txt')?.id);
    expect(after.get('edit.txt')?.id).toBe(before.get('edit.txt')?.id);
    // The text is plain ASCII, so its 26 characters are also 26 bytes.
    expect(after.get('edit.txt')?.size).toBe('the second, longer version'.length);
    expect(after.has('delete-me.txt')).toBe(false);
  });

  it('a renamed file gives its Document the new name: its stored copy, and a title from the old name', async () => {
    const { folder, dataFolder, open } = await setUp();
    write(path.join(folder, 'draft.txt'), 'a draft that gets a better name');
    write(path.join(folder, 'page.html'), '<title>Kept title</title><p>A page with a title.</p>');
    write(path.join(folder, 'Case.txt'), 'only the letter case changes');
    const core = await open();
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    // `every` is true for an empty list as well, so this says something only once the sync has
    // brought the Documents in.
    const allDone = async () => (await core.listDocuments()).every((d) => d.status === 'done');
    await expect.poll(allDone).toBe(true);
    const before = await core.listDocuments();

    renameSync(path.join(folder, 'draft.txt'), path.join(folder, 'final.txt'));
    renameSync(path.join(folder, 'page.html'), path.join(folder, 'renamed page.html'));
    renameSync(path.join(folder, 'Case.txt'), path.join(folder, 'case.txt'));
    await core.syncLinkedFolders();

    const after = await core.listDocuments();
    const byId = (id: string) => after.find((document) => document.id === id)!;
    // Pairs each old file name with the record now under the same id. Listing the folder of the
    // stored copy shows that the old name is gone and not merely joined by the new one.
    const renamed = before.map((document) => {
      const now = byId(document.id);
      return [
        document.fileName,
        now.fileName,
        now.title,
        readdirSync(path.join(dataFolder, 'documents', now.id)),
      ];
    });
    // Sorted so that the order of the listing does not matter; capitals sort first, so `Case.txt`
    // leads.
    expect(renamed.sort()).toEqual([
      ['Case.txt', 'case.txt', 'case', ['case.txt']],
      ['draft.txt', 'final.txt', 'final', ['final.txt']],
      // A title from the page itself is the page's, whatever the file is called.
      ['page.html', 'renamed page.html', 'Kept title', ['renamed page.html']],
    ]);
    // The stored copy under its new name is the file's content, and it opens.
    const final = after.find((document) => document.fileName === 'final.txt')!;
    expect(readFileSync(await core.storedCopyPath(final.id), 'utf8')).toBe(
      'a draft that gets a better name',
    );
    expect(after.map((document) => document.status)).toEqual(['done', 'done', 'done']);
  });

  it('a file that cannot be taken fails as its own Document with the reason, and is tried again', async () => {
    const { folder, dataFolder, open, close } = await setUp();
    write(path.join(folder, 'fine.txt'), 'a file that is read');
    // Larger than any text file is taken: refused before a byte is copied (sparse, so cheap).
    const huge = path.join(folder, 'huge.txt');
    write(huge, '');
    truncateSync(huge, maxTextBytes + 1);
    let core = await open();
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();

    const failed = (await documentNamed(core, 'huge.txt'))!;
    expect(failed).toMatchObject({
      status: 'failed',
      failure: { code: 'document.tooLarge' },
      error: expect.stringContaining('huge.txt'),
    });
    // It is not counted as the link's problem: the link synced.
    const link = (await linkedLibrary(core)).link!;
    expect(link.problem).toBeUndefined();
    expect(link.state).toBe('synced');

    // It holds every rule of a data folder at rest, and an opening after a stop keeps it.
    await close(core);
    expect(await invariantViolations(dataFolder)).toEqual([]);
    // Without the marker the next opening takes the last run for one that did not close cleanly.
    // `force` keeps a marker that is already missing from being an error.
    rmSync(cleanCloseMarkerOf(dataFolder), { force: true });
    core = await open();
    expect((await documentNamed(core, 'huge.txt'))?.id).toBe(failed.id);

    // Tried again at the person's ask, its file is read again: still too large, still failed.
    await core.retryIndexing(failed.id);
    expect(await documentNamed(core, 'huge.txt')).toMatchObject({
      id: failed.id,
      status: 'failed',
      failure: { code: 'document.tooLarge' },
    });
    // The same file, now small enough, is taken into the same Document at the next sync.
    write(huge, 'small now');
    await core.syncLinkedFolders();
    const taken = (await documentNamed(core, 'huge.txt'))!;
    expect(taken.id).toBe(failed.id);
    // Not compared with `done`: indexing may still be under way when the sync returns.
    expect(taken.status).not.toBe('failed');
    expect(taken.failure).toBeUndefined();
    expect((await core.listDocuments()).map((document) => document.fileName).sort()).toEqual([
      'fine.txt',
      'huge.txt',
    ]);
  });

  it.skipIf(process.getuid?.() === 0)(
    'a file the system refuses to read fails with its reason until it can be read (not as root, who reads anything)',
    async () => {
      const { folder, open } = await setUp();
      const locked = path.join(folder, 'locked.txt');
      write(locked, 'private words');
      // Takes away all permission bits. The folder can still be listed, so the file is seen but
      // can't be opened.
      chmodSync(locked, 0o000);
      const core = await open();
      await core.linkFolder('default', folder);
      await core.syncLinkedFolders();
      expect(await documentNamed(core, 'locked.txt')).toMatchObject({
        status: 'failed',
        failure: { code: 'disk.notAllowed', params: { path: locked } },
      });
      // Permissions given back change no time the rescan compares: it is tried again anyway.
      chmodSync(locked, 0o644);
      await core.syncLinkedFolders();
      expect((await documentNamed(core, 'locked.txt'))?.status).not.toBe('failed');
    },
  );

  it('applies at the next start what changed while closed, and a folder that is gone is unavailable', async () => {
    const { folder, base, open, close } = await setUp();
    write(path.join(folder, 'keep.txt'), 'kept');
    write(path.join(folder, 'old.txt'), 'to be deleted');
    let core = await open();
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    const kept = await documentNamed(core, 'keep.txt');
    await close(core);

    rmSync(path.join(folder, 'old.txt'));
    write(path.join(folder, 'Later', 'new.txt'), 'added while closed');
    core = await open();
    // The rescan at the start, with nobody asking.
    await expect
      .poll(() => shape(core))
      .toEqual({ 'My Library': ['keep.txt'], 'My Library/Later': ['new.txt'] });
    await close(core);

    const away = path.join(base, 'Papers-unplugged');
    // Renaming the whole folder away looks to the core like a drive that was unplugged.
    renameSync(folder, away);
    core = await open();
    await expect
      .poll(async () => (await linkedLibrary(core)).link)
      .toMatchObject({ folder, state: 'unavailable' });
    // Nothing is removed while the folder is away, and the terminal sees it too.
    expect(await shape(core)).toEqual({
      'My Library': ['keep.txt'],
      'My Library/Later': ['new.txt'],
    });

    renameSync(away, folder);
    await core.syncLinkedFolders();
    expect((await linkedLibrary(core)).link).toMatchObject({ state: 'synced', watching: 'live' });
    // The same id as before both restarts: the Document was kept through the absence, not removed
    // and taken in again.
    expect((await documentNamed(core, 'keep.txt'))?.id).toBe(kept?.id);
  });

  // `by-hand.txt` lies outside the folder and was added before the link, so it stays in both
  // cases. Keeping the rest leaves `Sub` as an ordinary Library; otherwise it goes with its
  // Document.
  it.each([
    [true, { 'My Library': ['top.txt'], 'My Library/Sub': ['x.txt'] }],
    [false, { 'My Library': ['by-hand.txt'] }],
  ])('unlinks keeping the Documents: %s', async (keep, expected) => {
    const { folder, base, open, close } = await setUp();
    write(path.join(folder, 'top.txt'), 'top');
    write(path.join(folder, 'Sub', 'x.txt'), 'x');
    write(path.join(base, 'by-hand.txt'), 'added by hand');
    let core = await open();
    await core.addDocument('default', path.join(base, 'by-hand.txt'));
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    await core.unlinkFolder('default', keep);
    expect(await shape(core)).toEqual(
      keep ? { ...expected, 'My Library': ['by-hand.txt', 'top.txt'] } : expected,
    );
    expect(
      (await core.listLibraries()).every((library) => !library.link && !library.linkedUnder),
    ).toBe(true);
    // A change after the unlink is not followed, then or at the next start.
    write(path.join(folder, 'after.txt'), 'after');
    // The restart and the sync after it are two chances for a link left behind to take in
    // `after.txt`.
    await close(core);
    core = await open();
    await core.syncLinkedFolders();
    expect(await documentNamed(core, 'after.txt')).toBeUndefined();
  });

  it('when the system refuses more watches, says so once and compares the folders periodically', async () => {
    // What the system answers once `fs.inotify.max_user_watches` is reached.
    const refuse: StartWatch = () =>
      Promise.reject(
        Object.assign(new Error('inotify_add_watch failed: No space left on device'), {
          code: 'ENOSPC',
        }),
      );
    const { base, folder, open, clock } = await setUp(refuse);
    write(path.join(folder, 'a.txt'), 'a');
    write(path.join(base, 'Other', 'b.txt'), 'b');
    const core = await open();
    const other = await core.createLibrary('Other');
    await core.linkFolder('default', folder);
    await core.linkFolder(other.id, path.join(base, 'Other'));
    await core.syncLinkedFolders();
    const links = (await core.listLibraries()).flatMap((library) =>
      library.link ? [library.link] : [],
    );
    expect(links.map((link) => link.watching)).toEqual(['periodic', 'periodic']);
    // Said once, in words, not on every link.
    expect(links.filter((link) => /no more folder watches/.test(link.problem ?? ''))).toHaveLength(
      1,
    );

    write(path.join(folder, 'later.txt'), 'written while nothing watches');
    // With no watcher, the armed periodic wait is what will bring `later.txt` in.
    expect(clock.periodicPending()).toBe(true);
    await expect
      .poll(async () => {
        // Ends a wait on each round, since the comparison may go on after the callback has
        // returned and its result shows later.
        clock.endPeriodic();
        return (await documentNamed(core, 'later.txt'))?.fileName;
      })
      .toBe('later.txt');
  });

  it('a linked Library the person deletes takes its link along; its folder can be linked again', async () => {
    const { folder, open } = await setUp();
    write(path.join(folder, 'Sub', 'x.txt'), 'x');
    const core = await open();
    const papers = await core.createLibrary('Papers');
    await core.linkFolder(papers.id, folder);
    await core.syncLinkedFolders();
    await core.deleteLibrary(papers.id);
    // If the link had outlived its Library, this sync would take the folder in again.
    await core.syncLinkedFolders();
    expect(await shape(core)).toEqual({ 'My Library': [] });
    // Linking the same folder again would be refused as an overlap if the old link were still on
    // record.
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    expect(await shape(core)).toEqual({ 'My Library': [], 'My Library/Sub': ['x.txt'] });
  });

  it('upgrades an index from before links, which the terminal can read before and after', async () => {
    const { dataFolder, folder, open, close } = await setUp();
    write(path.join(folder, 'x.txt'), 'x');
    // An index as the version before links left it: its four tables, prepared for reading.
    const old = await openIndex(dataFolder);
    await prepareQueue(old);
    closeIndex(old);
    const readOld = await openReadOnlyIndex(dataFolder, {
      startEmbedder: () =>
        ({
          // Listing Libraries needs no embedding, so the embedder is a stub that rejects: a call
          // to it by mistake would fail the test.
          embedQuery: () => Promise.reject(new Error('unused')),
          close: async () => undefined,
        }) as never,
      locale: 'en',
    });
    expect((await readOld.listLibraries()).map((library) => library.link)).toEqual([undefined]);
    await readOld.close();

    // Opening the core brings the old index up to date; the link made afterwards is what the
    // second reader must see.
    const core = await open();
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    await close(core);
    const read = await openReadOnlyIndex(dataFolder, {
      startEmbedder: () =>
        ({
          embedQuery: () => Promise.reject(new Error('unused')),
          close: async () => undefined,
        }) as never,
      locale: 'en',
    });
    try {
      expect((await read.listLibraries())[0]?.link).toMatchObject({ folder, state: 'synced' });
    } finally {
      await read.close();
    }
  });
});

describe('a linked folder in search', () => {
  it('finds what a file says after it was added, edited, renamed and deleted, with no passage embedded again on a rename', async () => {
    const base = path.join(root, 'search');
    const folder = path.join(base, 'Notes');
    const models = path.join(base, 'models');
    fillModelCache(models);
    const clock = manualTimers();
    // Gathers the id from each event that reports `indexing`; an empty list after a move means no
    // Document went through indexing again.
    const indexed: string[] = [];
    const core = await openSearchCore({
      dataFolder: path.join(base, 'data'),
      modelCacheDir: models,
      folderSync: { timers: clock.timers },
      onEvent: (event) => {
        if (event.type === 'document' && event.document.status === 'indexing')
          indexed.push(event.document.id);
      },
    });
    // This core is not opened through `setUp`, so it is put on the list by hand for `afterEach` to
    // close.
    opened.push(core);
    // Search can also return passages that lack the word, so only those holding it count, with
    // upper and lower case told apart. The Set gives each title once however many passages match.
    const found = async (word: string) => [
      ...new Set(
        (await core.search(word))
          .filter((r) => r.chunkText.includes(word))
          .map((r) => r.documentTitle),
      ),
    ];
    const allDone = async () => (await core.listDocuments()).every((d) => d.status === 'done');

    write(path.join(folder, 'harbour.txt'), 'The harbour opens at dawn.');
    write(path.join(folder, 'Trips', 'castle.txt'), 'The castle stands on the hill.');
    await core.linkFolder('default', folder);
    await core.syncLinkedFolders();
    await expect.poll(allDone).toBe(true);
    expect(await found('castle')).toEqual(['castle']);

    // Edited: the new words are found and the old ones are not.
    write(path.join(folder, 'harbour.txt'), 'The lighthouse blinks all night.');
    await core.syncLinkedFolders();
    // The sync can end before the indexing does, so searches wait for `done`.
    await expect.poll(allDone).toBe(true);
    expect(await found('lighthouse')).toEqual(['harbour']);
    expect(await found('dawn')).toEqual([]);

    // Moved to another folder: found there, without being embedded again.
    indexed.length = 0;
    renameSync(path.join(folder, 'Trips'), path.join(folder, 'Journeys'));
    await core.syncLinkedFolders();
    const journeys = (await core.listLibraries()).find((library) => library.name === 'Journeys')!;
    // The library id narrows the search to `Journeys`, so a hit shows that the Document moved with
    // its folder.
    expect((await core.search('castle', journeys.id)).map((r) => r.documentTitle)).toContain(
      'castle',
    );
    expect(indexed).toEqual([]);

    rmSync(path.join(folder, 'harbour.txt'));
    await core.syncLinkedFolders();
    expect(await found('lighthouse')).toEqual([]);
  });
});
