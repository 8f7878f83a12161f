import path from 'node:path';
import { writeFileSync } from 'node:fs';
import type { FileChooser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../support/temp-folder.js';
import { focusedName, rowNames, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

const folder = tempFolder('veloran-keyboard-journey-');
const notes = path.join(folder, 'garden notes.md');
beforeAll(() => writeFileSync(notes, '# Garden\n\nTomatoes like the sun.'));

/** Presses Tab until the focus is on what `name` names; fails after `most` presses. */
async function tabTo(page: Page, name: string, most = 12): Promise<number> {
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return presses;
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focusedName(page)}`);
}

describe('the keyboard alone', () => {
  it('goes from the onboarding to a new Library, a file added to it and a search result opened', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [], onboarded: false } });
    // Listened for from the start, so that the page's file chooser is caught whenever it opens.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    await page.getByRole('button', { name: 'Get started' }).waitFor();

    // The onboarding: each step's main button, and the focus stays on the row of buttons.
    await tabTo(page, 'Get started');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Continue');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Start using Veloran');
    await page.keyboard.press('Enter');
    // The main screen: the focus on its heading, never on the page itself.
    await expect.poll(() => focusedName(page)).toBe('Create a Library to start adding Documents.');

    // The empty state's own button creates the first Library.
    await tabTo(page, 'New Library');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.type('Garden');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Garden']);
    await page.getByRole('region', { name: 'Library Garden' }).waitFor();

    // Its place to add files, reached by Tab and pressed with Enter.
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'Add files', 20);
    await page.keyboard.press('Enter');
    await expect.poll(() => choosers.length).toBe(1);
    await choosers[0]!.setFiles([notes]);
    await page.getByRole('table', { name: 'Documents' }).waitFor();
    const [added] = await fake.calls('addFiles');
    expect(added!.args[0]).toBe('new-1');

    // The search field from anywhere, a result chosen with the arrows and opened with Enter.
    const document = (await page.evaluate(() => window.__fake.documents))[0]!;
    await fake.addRule('search', {
      value: [
        {
          chunkId: `${document.id}:0`,
          chunkText: 'Tomatoes like the sun.',
          documentId: document.id,
          documentTitle: document.title,
          libraryId: 'new-1',
          libraryName: 'Garden',
          score: 0.8,
        },
      ],
    });
    await page.keyboard.press('Control+K');
    await expect.poll(() => focusedName(page)).toBe('Search');
    await page.keyboard.type('tomatoes');
    await page.getByRole('listbox', { name: 'Search results' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await fake.calls('openDocument')).map((call) => call.args))
      .toEqual([[document.id]]);
  });
});
