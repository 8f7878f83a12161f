/*
 * Drives the Library view in a browser page and checks what happens to files a person drops, picks
 * in a chooser or offers as a replacement. Each test opens a window whose core is a scripted fake,
 * acts through the page, and then compares two results: the calls the fake recorded in
 * `window.__fake.calls` and the notice lines the view shows. The scripted rules of a method answer
 * its calls in the order listed, so the order of the actions in a test has to match them. The
 * sample files are made on disk once and shared by the tests. Where a test pauses the page's
 * clock, answers and the expiry of notices wait until it moves the clock on.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord } from '../../common/types.js';
import { tempFolder } from '../support/temp-folder.js';
import { noticeLifetime } from '../../ui/components/notices.js';
import { centreOf, FileDrag } from './support/file-drag.js';
import { sampleDocument } from './support/sample-documents.js';
import { pageSettled, sidebar, themeColour, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

/**
 * Order matters less than it looks: the drag test that selects no Library expects its files in
 * 'home', although 'work' stands first here. Tests that want 'work' therefore click it in the
 * sidebar before they do anything else.
 */
const libraries = [
  { id: 'work', name: 'Work' },
  { id: 'home', name: 'Home' },
];
/**
 * Compared with the `accept` attribute as one string, so the order and the commas count as much as
 * the entries. Both file inputs, the one for adding and the one for replacing, must carry exactly
 * this list. It has no `.heic`, which is why `photo.heic` serves as the refused file.
 */
const accepted =
  '.txt,.md,.markdown,.pdf,.docx,.odt,.epub,.xlsx,.ods,.pptx,.odp,.html,.htm,.xhtml,.csv,.tsv,.rtf,.eml,.mbox,.png,.jpg,.jpeg';

/**
 * One folder for the whole file. `received` reads a file's size from disk at the moment of
 * comparison, so a test that rewrote one of these files would change what the others expect.
 */
const folder = tempFolder('veloran-window-files-');
/** Real files on disk, named so that their order is not the alphabet's. */
const files = {
  report: path.join(folder, 'Q3 report.pdf'),
  notes: path.join(folder, 'notes.md'),
  unsupported: path.join(folder, 'photo.heic'),
  aFolder: path.join(folder, 'a folder'),
  again: path.join(folder, 'again.txt'),
};
// The files must really exist, because the chooser and the drag are given their paths and the
// sizes are read back with `statSync`. Their contents are not parsed here: the fake answers by
// script, so a PDF that is only a first line will do.
beforeAll(() => {
  writeFileSync(files.report, '%PDF-1.4 not really');
  writeFileSync(files.notes, '# Notes\n\nSome words.');
  writeFileSync(files.unsupported, 'heic bytes');
  mkdirSync(files.aFolder);
  writeFileSync(files.again, 'the same words');
});

/** A file as the fake reports what it received. */
const received = (file: string) => `${path.basename(file)} (${statSync(file).size} B)`;

const zone = (page: Page) => page.getByTestId('drop-zone');
const noticeList = (page: Page) => page.getByRole('status', { name: 'Notices' });
/**
 * With the page's clock paused, the stand-in's scripted answers (which come on a timer of 0)
 * arrive only as the clock moves: each look moves it on by a millisecond.
 */
const ticked =
  <T>(page: Page, look: () => Promise<T>) =>
  async () => {
    // The clock moves before the look, so an answer due at 0 has already been delivered when the
    // page is read. Under `expect.poll` each attempt adds another millisecond, and that time also
    // counts towards the lifetime of the notices.
    await page.clock.runFor(1);
    return look();
  };
/**
 * Text and colour are taken in one evaluation, so both belong to the same moment. The colour is
 * the computed one, which lets a test compare it with what `themeColour` returns instead of with a
 * class name.
 */
const noticeLines = (page: Page) =>
  noticeList(page)
    .locator('li p')
    .evaluateAll((lines) =>
      lines.map((line) => ({
        text: (line as HTMLElement).innerText,
        colour: getComputedStyle(line).color,
      })),
    );

/** What the page handed to the fake with each `addFiles`: the Library and every file. */
function additions(page: Page) {
  // The mapping runs inside the page because a File does not come out of `evaluate` as a File.
  // Each becomes a string such as `notes.md (20 B)`, the same form `received` builds from disk.
  // Anything that is not a File turns into a string saying so, which makes a failed comparison
  // readable.
  return page.evaluate(() =>
    window.__fake.calls
      .filter((call) => call.method === 'addFiles')
      .map((call) => ({
        libraryId: call.args[0],
        files: (call.args[1] as unknown[]).map((file) =>
          file instanceof File ? `${file.name} (${file.size} B)` : `not a File: ${String(file)}`,
        ),
      })),
  );
}

function replacements(page: Page) {
  // The counterpart of `additions` for replacements. It keeps the file's name without its size,
  // since these tests compare only which file went to which Document.
  return page.evaluate(() =>
    window.__fake.calls
      .filter((call) => call.method === 'replaceFile')
      .map((call) => {
        const [documentId, file] = call.args;
        return {
          documentId,
          file: file instanceof File ? file.name : `not a File: ${String(file)}`,
        };
      }),
  );
}

async function chooseFiles(page: Page, button: string, paths: string[]) {
  // Waiting for the chooser starts together with the click, not after it. Awaiting the click first
  // could let the event pass before anyone listened, and the test would then hang until its
  // timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // An empty `paths` leaves the chooser without a file, which is how the tests play a person
  // closing it unchosen.
  await chooser.setFiles(paths);
  return chooser;
}

/** The question a dropped folder asks, once it names that folder. */
async function folderQuestion(page: Page, folderName: string) {
  // The locator is looked up afresh at each use, so it matches whichever question is open at that
  // time. With several folders, waiting for the heading is what tells the second question from the
  // first one still closing.
  const asked = page.getByRole('alertdialog');
  await expect
    .poll(() => asked.getByRole('heading').innerText())
    .toBe(`Add the folder “${folderName}”?`);
  return asked;
}

/**
 * The result for a file that was stored as new: a Document, no error, not a duplicate. Such a
 * result is expected to produce no notice.
 */
const added = (document: DocumentRecord, path: string): AddResult => ({
  path,
  document,
  duplicate: false,
});

describe('adding files', () => {
  // The second value is what must arrive as the third argument of `linkDroppedFolder`: true for
  // "Keep in sync", false for "Add its files".
  it.each([
    ['Keep in sync', true],
    ['Add its files', false],
  ])('a dropped folder asks once; "%s" sends it with that choice', async (choice, keepInSync) => {
    const { page, fake } = await openWindow({ fake: { libraries } });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    const drag = await FileDrag.start(page, [files.aFolder]);
    const { x, y } = await centreOf(zone(page));
    await drag.over(x, y);
    await drag.drop(x, y);
    const asked = await folderQuestion(page, 'a folder');
    // Sorted before the comparison, so the check is on which answers are offered and not on how
    // the dialog arranges them.
    expect((await asked.getByRole('button').allInnerTexts()).sort()).toEqual([
      'Add its files',
      'Cancel',
      'Keep in sync',
    ]);
    await asked.getByRole('button', { name: choice }).click();
    await expect.poll(() => asked.count()).toBe(0);
    // The name is read inside the page because the second argument is a File there. A call is
    // reduced to the Library's id, the folder's name and the choice.
    const sent = () =>
      page.evaluate(() =>
        window.__fake.calls
          .filter((call) => call.method === 'linkDroppedFolder')
          .map((call) => [call.args[0], (call.args[1] as File).name, call.args[2]]),
      );
    await expect.poll(sent).toEqual([['work', 'a folder', keepInSync]]);
    // Nothing of it went as a file, and it was asked about once.
    expect(await additions(page)).toEqual([]);
    // A second question would need time to appear. Counting dialogs without letting the page
    // settle first could pass simply by being too early.
    await pageSettled(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await fake.calls('linkDroppedFolder')).toHaveLength(1);
  });

  it('asks about each of several dropped folders in turn, and shows a refusal with the folder', async () => {
    const second = path.join(folder, 'second folder');
    mkdirSync(second, { recursive: true });
    // One failing rule is enough: the first folder is sent and refused, while the second is
    // cancelled and so makes no request.
    const { page } = await openWindow({
      fake: {
        libraries,
        rules: {
          linkDroppedFolder: [{ fail: 'Permission denied' }],
        },
      },
    });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    const drag = await FileDrag.start(page, [files.aFolder, second]);
    const { x, y } = await centreOf(zone(page));
    await drag.over(x, y);
    await drag.drop(x, y);
    const first = await folderQuestion(page, 'a folder');
    await first.getByRole('button', { name: 'Keep in sync' }).click();
    const next = await folderQuestion(page, 'second folder');
    await next.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // The message alone does not say which folder was meant, so the notice is expected to put the
    // folder's name in front of it. The cancelled folder leaves no line.
    await expect
      .poll(() => noticeLines(page))
      .toEqual([
        {
          text: 'a folder — Permission denied',
          colour: await themeColour(page, '--destructive'),
        },
      ]);
    expect(await additions(page)).toEqual([]);
  });

  it('sends every chosen file in order, and the chooser can be used again for the same files', async () => {
    const { page, fake } = await openWindow({ fake: { libraries } });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    // The view has two file inputs. `multiple` marks the one for adding; the one for replacing is
    // found by its absence.
    const input = page.locator('input[type=file][multiple]');
    expect(await input.getAttribute('aria-label')).toBe('Add files');
    expect(await input.getAttribute('accept')).toBe(accepted);
    // Both rounds choose the same three files, and the second has to send as much as the first. An
    // input that still held its earlier choice could treat the repeat as no change.
    for (let use = 0; use < 2; use += 1) {
      await fake.addRule('addFiles', { value: [] });
      const chooser = await chooseFiles(page, 'Add files', [
        files.report,
        files.unsupported,
        files.notes,
      ]);
      expect(chooser.isMultiple()).toBe(true);
    }
    await expect.poll(() => additions(page)).toHaveLength(2);
    const expected = {
      libraryId: 'work',
      // No file is left out on the window's side, whatever its type.
      files: [files.report, files.unsupported, files.notes].map(received),
    };
    expect(await additions(page)).toEqual([expected, expected]);
    // A chooser closed without a file sends nothing.
    await chooseFiles(page, 'Add files', []);
    // Nothing is expected to happen, so the page gets time to do it anyway before the count is
    // compared with the 2 from before.
    await pageSettled(page);
    expect(await additions(page)).toHaveLength(2);
  });

  it('highlights the zone while files are dragged over it and sends the dropped files in order', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries, rules: { addFiles: [{ value: [] }] } },
    });
    await zone(page).waitFor();
    const drag = await FileDrag.start(page, [files.notes, files.report, files.again]);
    const { x, y } = await centreOf(zone(page));
    const highlighted = () =>
      zone(page).evaluate((element) => element.hasAttribute('data-dragging'));
    const border = () => zone(page).evaluate((element) => getComputedStyle(element).borderColor);
    // Taken before the drag begins, so the later comparison needs no knowledge of the theme: the
    // border only has to differ from this one.
    const resting = await border();
    expect(await highlighted()).toBe(false);
    await drag.over(x, y);
    await expect.poll(highlighted).toBe(true);
    expect(await border()).not.toBe(resting);
    // Out of the zone again: the highlight goes.
    await drag.over(x, 10);
    await expect.poll(highlighted).toBe(false);
    // Back over the zone, so that the drop starts from the highlighted state. Only then does the
    // last check show that the drop itself takes the highlight away.
    await drag.over(x, y);
    await expect.poll(highlighted).toBe(true);
    await drag.drop(x, y);
    await expect
      .poll(() => additions(page))
      .toEqual([
        { libraryId: 'home', files: [files.notes, files.report, files.again].map(received) },
      ]);
    expect(await highlighted()).toBe(false);
    expect(await fake.heldCount('addFiles')).toBe(0);
  });

  it('takes no file dropped outside the zone, and the window stays', async () => {
    const { page } = await openWindow({ fake: { libraries } });
    await zone(page).waitFor();
    // A browser's own answer to a dropped file is to open it, which would replace the window's
    // page. The unchanged address shows that this did not happen.
    const url = page.url();
    const drag = await FileDrag.start(page, [files.report]);
    const { x, y } = await centreOf(page.getByRole('navigation'));
    await drag.over(x, y);
    await drag.drop(x, y);
    await pageSettled(page);
    expect(page.url()).toBe(url);
    expect(await additions(page)).toEqual([]);
    expect(await zone(page).count()).toBe(1);
  });

  it('lists the notices of each addition, which stay with another Library; errors stay until closed, the others go by themselves', async () => {
    // The stored file's name differs from `Q3 report.pdf`, the one dropped. The notice can thus
    // only have taken "stored earlier.pdf" from the Document in the answer.
    const stored = sampleDocument('work', { title: 'Stored', fileName: 'stored earlier.pdf' });
    const notes = sampleDocument('work', { title: 'Notes', fileName: 'notes.md' });
    // The three `addFiles` answers belong to three actions in this order: the mixed drop into
    // Work, a request that fails as a whole, and a batch whose one file is added.
    const { page, fake } = await openWindow({
      fake: {
        libraries,
        documents: [stored],
        rules: {
          addFiles: [
            {
              value: [
                added(notes, files.notes),
                // Matched by content: the notice names the Document already stored.
                { path: files.report, document: stored, duplicate: true },
                { path: files.unsupported, error: 'Unsupported file type: photo.heic' },
                { path: files.again, error: 'Permission denied' },
              ],
            },
            { fail: 'Core worker exited with code 1' },
            { value: [added(notes, files.again)] },
          ],
        },
      },
    });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    // The page's clock in the test's hand: the notices' time runs only when the test says.
    await page.clock.install();
    // `pauseAt` jumps forward to the given time, so that time must still lie ahead when the call
    // reaches the page. A minute leaves ample room.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The folder stands between files on purpose of order: taking it out must leave the four files
    // in the sequence they were dropped.
    const drag = await FileDrag.start(page, [
      files.notes,
      files.aFolder,
      files.report,
      files.unsupported,
      files.again,
    ]);
    const { x, y } = await centreOf(zone(page));
    await drag.over(x, y);
    await drag.drop(x, y);
    // The folder among them is not sent as a file: the person is asked what to do with it.
    const asked = await folderQuestion(page, 'a folder');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => asked.count()).toBe(0);
    const error = await themeColour(page, '--destructive');
    const muted = await themeColour(page, '--muted-foreground');
    // Four results give three lines. The added file gives none and the duplicate a muted one. The
    // first error already names its file and is shown as it is; "Permission denied" does not, so
    // `again.txt — ` goes before it.
    const shown = [
      { text: 'Skipped stored earlier.pdf: it is already in this Library.', colour: muted },
      { text: 'Unsupported file type: photo.heic', colour: error },
      { text: 'again.txt — Permission denied', colour: error },
    ];
    await expect.poll(ticked(page, () => noticeLines(page))).toEqual(shown);
    // The files went in their order; the cancelled folder went nowhere.
    expect(
      (await additions(page))[0]!.files.map((file) => file.replace(/ \(\d+ B\)$/, '')),
    ).toEqual(['notes.md', 'Q3 report.pdf', 'photo.heic', 'again.txt']);
    expect(await fake.calls('linkDroppedFolder')).toEqual([]);

    // They belong to the view: another Library shows them too.
    await sidebar(page).getByRole('treeitem', { name: 'Home', exact: true }).click();
    await page.getByRole('region', { name: 'Library Home' }).waitFor();
    expect(await noticeLines(page)).toEqual(shown);
    // A request that fails as a whole leaves them as they were.
    await chooseFiles(page, 'Add files', [files.again]);
    // The request has to be on record before the clock moves. Its answer is timed from the call,
    // so a tick made too early would not deliver it.
    await expect.poll(() => additions(page)).toHaveLength(2);
    await page.clock.runFor(1);
    await pageSettled(page);
    expect(await noticeLines(page)).toEqual(shown);
    // A batch in which every file was added adds nothing; the notice that is no error goes by
    // itself after a while, the errors stay until closed.
    await chooseFiles(page, 'Add files', [files.again]);
    await expect.poll(() => additions(page)).toHaveLength(3);
    await page.clock.runFor(1);
    expect(await noticeLines(page)).toEqual(shown);
    // The muted notice is already a few milliseconds old, so a full lifetime more takes it past
    // its end. The two errors must outlast the same stretch.
    await page.clock.runFor(noticeLifetime);
    await expect.poll(() => noticeLines(page)).toEqual([shown[1], shown[2]]);
    // Each remaining error has its own "Dismiss". The first button belongs to the upper line, so
    // `shown[1]` goes and `shown[2]` stays.
    await noticeList(page).getByRole('button', { name: 'Dismiss' }).first().click();
    await expect.poll(() => noticeLines(page)).toEqual([shown[2]]);
    expect((await additions(page)).map((addition) => addition.libraryId)).toEqual([
      'work',
      'home',
      'home',
    ]);
  });
});

describe('replacing a Document', () => {
  it('sends the one chosen file and shows what came of it', async () => {
    const plan = sampleDocument('work', { title: 'Plan', fileName: 'plan.pdf' });
    const other = sampleDocument('work', { title: 'Other', fileName: 'other.pdf' });
    // The answers follow the three replacements below: same content, refusal, success. The refusal
    // carries the wrapping that a failed remote call puts around a message, and the notice is
    // expected to show only "Unsupported file type: photo.heic".
    const { page } = await openWindow({
      fake: {
        libraries,
        documents: [plan, other],
        rules: {
          replaceFile: [
            { value: { document: plan, duplicate: true } },
            {
              fail: "Error invoking remote method 'replaceFile': Error: Unsupported file type: photo.heic",
            },
            {
              value: {
                document: { ...plan, fileName: 'notes.md', status: 'waiting' },
                duplicate: false,
              },
            },
          ],
        },
      },
    });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    const input = page.locator('input[type=file]:not([multiple])');
    expect(await input.getAttribute('aria-label')).toBe('Replace with file');
    expect(await input.getAttribute('accept')).toBe(accepted);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const lines = () => noticeList(page).locator('li p').allInnerTexts();
    // Information has no role of its own, read as null, while an error is an `alert`. The order of
    // this list is that of the lines.
    const roles = () =>
      noticeList(page)
        .locator('li p')
        .evaluateAll((shown) => shown.map((line) => line.getAttribute('role')));

    const chooser = await chooseFiles(page, 'Replace Plan', [files.report]);
    expect(chooser.isMultiple()).toBe(false);
    await expect
      .poll(ticked(page, lines))
      .toEqual(['Q3 report.pdf is the same as the current version.']);
    expect(await roles()).toEqual([null]);

    await chooseFiles(page, 'Replace Other', [files.unsupported]);
    await expect
      .poll(ticked(page, lines))
      .toEqual([
        'Q3 report.pdf is the same as the current version.',
        'Unsupported file type: photo.heic',
      ]);
    expect(await roles()).toEqual([null, 'alert']);
    expect(
      await noticeList(page)
        .getByRole('alert')
        .evaluate((element) => getComputedStyle(element).color),
    ).toBe(await themeColour(page, '--destructive'));
    // The notices belong to the view, not to a Library.
    await sidebar(page).getByRole('treeitem', { name: 'Home', exact: true }).click();
    await page.getByRole('region', { name: 'Library Home' }).waitFor();
    expect(await lines()).toHaveLength(2);
    // The "Replace Plan" button sits in a row of Work's table, so Work has to be shown again
    // before it can be pressed.
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();

    // Closed without a file: nothing is sent and the notices stay.
    await chooseFiles(page, 'Replace Plan', []);
    await pageSettled(page);
    expect(await replacements(page)).toHaveLength(2);

    // A replacement that took adds nothing; the information goes by itself, the error stays.
    await chooseFiles(page, 'Replace Plan', [files.notes]);
    await expect.poll(() => replacements(page)).toHaveLength(3);
    // Two separate moves: the first millisecond delivers the answer to the replacement, the second
    // lets the information's lifetime run out.
    await page.clock.runFor(1);
    await page.clock.runFor(noticeLifetime);
    await expect.poll(lines).toEqual(['Unsupported file type: photo.heic']);
    expect(await replacements(page)).toEqual([
      { documentId: plan.id, file: 'Q3 report.pdf' },
      { documentId: other.id, file: 'photo.heic' },
      { documentId: plan.id, file: 'notes.md' },
    ]);
  });
});
