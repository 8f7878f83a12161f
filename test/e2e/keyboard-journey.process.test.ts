// The application from its first start to a search result opened, with the keyboard alone: the
// browser host with the real shell, worker and page on a display of its own, the tiny model
// behind a loopback hub, in a temporary home. No step clicks; each one says where the focus is
// before the next key, as a person who cannot use a pointer would see it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../support/display.js';
import { startModelHub, type ModelHub } from '../support/model-hub.js';
import { tempFolder } from '../support/temp-folder.js';
import { chooseFiles } from '../support/window-host.js';
import {
  openedPaths,
  prepareMachine,
  startApplication,
  type Machine,
  type RunningApp,
} from './support/application.js';

const root = tempFolder('veloran-e2e-keys-');
let display: Display;
let hub: ModelHub;
let machine: Machine;
let app: RunningApp;
let page: Page;
let notes: string;

beforeAll(async () => {
  [display, hub] = await Promise.all([startDisplay(), startModelHub()]);
  machine = prepareMachine(root, { VELORAN_MODEL_HOST: hub.url });
  const folder = path.join(machine.home, 'Documents');
  mkdirSync(folder, { recursive: true });
  notes = path.join(folder, 'garden notes.md');
  writeFileSync(
    notes,
    '# Garden\n\nTomatoes like the sun and a sheltered wall; water them in the morning.\n',
  );
  app = await startApplication(machine, { display: display.name });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([display?.stop(), hub?.close()]);
});

/** What the focused element is called, as assistive technology would name it in short. */
function focused(): Promise<string> {
  return page.evaluate(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '(page)';
    return (
      active.getAttribute('aria-label') ?? active.labels?.[0]?.textContent ?? active.textContent ?? active.tagName
    );
  })()`) as Promise<string>;
}

/** Presses Tab (or `key`) until the focus is on what `name` names; the presses it took. */
async function tabTo(name: string, most = 12, key = 'Tab'): Promise<number> {
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press(key);
    if ((await focused()) === name) return presses;
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused()}`);
}

describe('the application from the keyboard alone', { timeout: 180_000 }, () => {
  it('goes from the onboarding to a search result opened, the focus always on the next step', async () => {
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    await page.getByRole('heading', { name: 'Welcome to Veloran' }).waitFor({ timeout: 60_000 });

    // The onboarding: its main button, then each step's, where the focus already is.
    await tabTo('Get started');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Where should your data live?' }).waitFor();
    await expect.poll(focused).toBe('Continue');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Search from your AI assistant' }).waitFor();
    await expect.poll(focused).toBe('Start using Veloran');
    await page.keyboard.press('Enter');

    // The main screen with the first Library: the focus on its heading, never on the page.
    await expect.poll(focused).toBe('My Library');
    expect(await page.evaluate('document.activeElement.tagName')).toBe('H2');
    // Back to the title bar's toolbar, and along it to "New Library".
    await tabTo('Hide the Libraries', 12, 'Shift+Tab');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('New Library');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await expect.poll(focused).toBe('Name');
    await page.keyboard.type('Garden');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Library Garden' }).waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Back on the button that opened the dialog.
    await expect.poll(focused).toBe('New Library');

    // Files chosen through the file chooser, opened from "Add files".
    await tabTo('Add files', 20);
    await page.keyboard.press('Enter');
    await expect.poll(() => choosers.length).toBe(1);
    // The system's file dialog answered: its paths given to the input the chooser is for.
    await chooseFiles(page, '[data-testid="drop-zone"] input[type="file"]', [notes]);
    await page.getByRole('table', { name: 'Documents' }).waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          page.evaluate(
            'window.veloran.listDocuments().then((all) => all.map((one) => one.status).join())',
          ),
        { timeout: 90_000 },
      )
      .toBe('done');

    // The search field from anywhere once the model is ready, a result chosen with the arrows
    // and opened with Enter.
    const field = page.getByRole('combobox', { name: 'Search' });
    await expect.poll(() => field.isEnabled(), { timeout: 90_000 }).toBe(true);
    await page.keyboard.press('Control+K');
    await expect.poll(focused).toBe('Search');
    await page.keyboard.type('tomatoes in the sun');
    const results = page.getByRole('listbox', { name: 'Search results' });
    await results.getByRole('option').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('ArrowDown');
    // The focus stays in the field; the chosen result is the one it points to.
    expect(await focused()).toBe('Search');
    await expect
      .poll(() => results.getByRole('option', { selected: true }).textContent())
      .toContain('Tomatoes like the sun');
    await page.keyboard.press('Enter');
    await expect.poll(() => openedPaths(machine).length, { timeout: 30_000 }).toBe(1);
  });
});
