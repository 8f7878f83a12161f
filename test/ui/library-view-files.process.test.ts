import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord } from '../../common/types.js';
import { tempFolder } from '../support/temp-folder.js';
import { sampleDocument } from './support/sample-documents.js';
import { pageSettled, sidebar, themeColour, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

const libraries = [
  { id: 'work', name: 'Work' },
  { id: 'home', name: 'Home' },
];
const accepted = '.txt,.md,.markdown,.pdf,.docx,.odt,.epub,.png,.jpg,.jpeg';

const folder = tempFolder('veloran-window-files-');
/** Real files on disk, named so that their order is not the alphabet's. */
const files = {
  report: path.join(folder, 'Q3 report.pdf'),
  notes: path.join(folder, 'notes.md'),
  unsupported: path.join(folder, 'photo.heic'),
  aFolder: path.join(folder, 'a folder'),
  again: path.join(folder, 'again.txt'),
};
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
const noticeLines = (page: Page) =>
  zone(page)
    .getByRole('status')
    .locator('p')
    .evaluateAll((lines) =>
      lines.map((line) => ({
        text: (line as HTMLElement).innerText,
        colour: getComputedStyle(line).color,
      })),
    );

/** What the page handed to the fake with each `addFiles`: the Library and every file. */
function additions(page: Page) {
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
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(paths);
  return chooser;
}

/** Files dragged from outside the window, as the system's file manager does. */
class FileDrag {
  private constructor(
    private readonly session: CDPSession,
    private readonly paths: string[],
  ) {}

  static async start(page: Page, paths: string[]): Promise<FileDrag> {
    return new FileDrag(await page.context().newCDPSession(page), paths);
  }

  private send(type: 'dragEnter' | 'dragOver' | 'drop', x: number, y: number) {
    return this.session.send('Input.dispatchDragEvent', {
      type,
      x,
      y,
      data: { items: [], files: this.paths, dragOperationsMask: 1 },
    });
  }

  async over(x: number, y: number) {
    await this.send('dragEnter', x, y);
    await this.send('dragOver', x, y);
  }

  drop(x: number, y: number) {
    return this.send('drop', x, y);
  }
}

async function centreOf(page: Page, locator: ReturnType<Page['getByTestId']>) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const added = (document: DocumentRecord, path: string): AddResult => ({
  path,
  document,
  duplicate: false,
});

describe('adding files', () => {
  it.each([
    ['Keep in sync', true],
    ['Add its files', false],
  ])('a dropped folder, once asked: "%s"', async (choice, keepInSync) => {
    const { page } = await openWindow({ fake: { libraries } });
    await sidebar(page).getByRole('button', { name: 'Work', exact: true }).click();
    const drag = await FileDrag.start(page, [files.aFolder]);
    const { x, y } = await centreOf(page, zone(page));
    await drag.over(x, y);
    await drag.drop(x, y);
    const asked = page.getByRole('alertdialog');
    expect(
      await asked
        .getByRole('button')
        .allInnerTexts()
        .then((names) => names.sort()),
    ).toEqual(['Add its files', 'Cancel', 'Keep in sync']);
    await asked.getByRole('button', { name: choice }).click();
    const sent = () =>
      page.evaluate(() =>
        window.__fake.calls
          .filter((call) => call.method === 'linkDroppedFolder')
          .map((call) => [call.args[0], (call.args[1] as File).name, call.args[2]]),
      );
    await expect.poll(sent).toEqual([['work', 'a folder', keepInSync]]);
    // Nothing of it was sent as a file.
    expect(await additions(page)).toEqual([]);
  });

  it('sends every chosen file in order, and the chooser can be used again for the same files', async () => {
    const { page, fake } = await openWindow({ fake: { libraries } });
    await sidebar(page).getByRole('button', { name: 'Work', exact: true }).click();
    const input = page.locator('input[type=file][multiple]');
    expect(await input.getAttribute('aria-label')).toBe('Add files');
    expect(await input.getAttribute('accept')).toBe(accepted);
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
    await pageSettled(page);
    expect(await additions(page)).toHaveLength(2);
  });

  it('highlights the zone while files are dragged over it and sends the dropped files in order', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries, rules: { addFiles: [{ value: [] }] } },
    });
    await zone(page).waitFor();
    const drag = await FileDrag.start(page, [files.notes, files.report, files.again]);
    const { x, y } = await centreOf(page, zone(page));
    const highlighted = () =>
      zone(page).evaluate((element) => element.hasAttribute('data-dragging'));
    const border = () => zone(page).evaluate((element) => getComputedStyle(element).borderColor);
    const resting = await border();
    expect(await highlighted()).toBe(false);
    await drag.over(x, y);
    await expect.poll(highlighted).toBe(true);
    expect(await border()).not.toBe(resting);
    // Out of the zone again: the highlight goes.
    await drag.over(x, 10);
    await expect.poll(highlighted).toBe(false);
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
    const url = page.url();
    const drag = await FileDrag.start(page, [files.report]);
    const { x, y } = await centreOf(page, page.getByRole('navigation'));
    await drag.over(x, y);
    await drag.drop(x, y);
    await pageSettled(page);
    expect(page.url()).toBe(url);
    expect(await additions(page)).toEqual([]);
    expect(await zone(page).count()).toBe(1);
  });

  it('shows the notices of the last addition, which stay with another Library and go with the next one', async () => {
    const stored = sampleDocument('work', { title: 'Stored', fileName: 'stored earlier.pdf' });
    const notes = sampleDocument('work', { title: 'Notes', fileName: 'notes.md' });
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
              ],
            },
            { fail: 'Core worker exited with code 1' },
            { value: [added(notes, files.again)] },
          ],
        },
      },
    });
    await sidebar(page).getByRole('button', { name: 'Work', exact: true }).click();
    const drag = await FileDrag.start(page, [
      files.notes,
      files.aFolder,
      files.report,
      files.unsupported,
    ]);
    const { x, y } = await centreOf(page, zone(page));
    await drag.over(x, y);
    await drag.drop(x, y);
    // The folder among them is not sent as a file: the person is asked what to do with it.
    const asked = page.getByRole('alertdialog');
    await expect
      .poll(() => asked.getByRole('heading').innerText())
      .toBe('Add the folder “a folder”?');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => asked.count()).toBe(0);
    const error = await themeColour(page, '--destructive');
    const muted = await themeColour(page, '--muted-foreground');
    const shown = [
      { text: 'Skipped stored earlier.pdf: it is already in this Library.', colour: muted },
      { text: 'Unsupported file type: photo.heic', colour: error },
    ];
    await expect.poll(() => noticeLines(page)).toEqual(shown);
    // The files went in their order; the cancelled folder went nowhere.
    expect(
      (await additions(page))[0]!.files.map((file) => file.replace(/ \(\d+ B\)$/, '')),
    ).toEqual(['notes.md', 'Q3 report.pdf', 'photo.heic']);
    expect(await fake.calls('linkDroppedFolder')).toEqual([]);

    // They belong to the view: another Library shows them too.
    await sidebar(page).getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('region', { name: 'Library Home' }).waitFor();
    expect(await noticeLines(page)).toEqual(shown);
    // A request that fails as a whole leaves them as they were.
    await chooseFiles(page, 'Add files', [files.again]);
    await expect.poll(() => additions(page)).toHaveLength(2);
    await pageSettled(page);
    expect(await noticeLines(page)).toEqual(shown);
    // A batch in which every file was added clears them.
    await chooseFiles(page, 'Add files', [files.again]);
    await expect.poll(() => noticeLines(page)).toEqual([]);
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
    await sidebar(page).getByRole('button', { name: 'Work', exact: true }).click();
    const input = page.locator('input[type=file]:not([multiple])');
    expect(await input.getAttribute('aria-label')).toBe('Replace with file');
    expect(await input.getAttribute('accept')).toBe(accepted);
    const notice = page.getByRole('region', { name: 'Library Work' }).locator('> p');

    const chooser = await chooseFiles(page, 'Replace Plan', [files.report]);
    expect(chooser.isMultiple()).toBe(false);
    await expect
      .poll(() => notice.innerText())
      .toBe('Q3 report.pdf is the same as the current version.');
    expect(await notice.getAttribute('role')).toBe('status');

    await chooseFiles(page, 'Replace Other', [files.unsupported]);
    await expect.poll(() => notice.innerText()).toBe('Unsupported file type: photo.heic');
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.evaluate((element) => getComputedStyle(element).color)).toBe(
      await themeColour(page, '--destructive'),
    );
    // The notice belongs to the view, not to a Library.
    await sidebar(page).getByRole('button', { name: 'Home', exact: true }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Library Home' }).locator('> p').innerText())
      .toBe('Unsupported file type: photo.heic');
    await sidebar(page).getByRole('button', { name: 'Work', exact: true }).click();

    // Closed without a file: nothing is sent and the notice stays.
    await chooseFiles(page, 'Replace Plan', []);
    await pageSettled(page);
    expect(await replacements(page)).toHaveLength(2);

    await chooseFiles(page, 'Replace Plan', [files.notes]);
    await expect.poll(() => notice.count()).toBe(0);
    expect(await replacements(page)).toEqual([
      { documentId: plan.id, file: 'Q3 report.pdf' },
      { documentId: other.id, file: 'photo.heic' },
      { documentId: plan.id, file: 'notes.md' },
    ]);
  });
});
