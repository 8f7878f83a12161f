// The browser host for real: the built shell, the real core worker and Debian's Chromium on a
// virtual display of the test's own, with the fixture page over window.veloran. Tests attach
// to the window through its DevTools port, as tools do.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, CoreEvent, LibraryRecord } from '../../../../common/types.js';
import type { WindowApi } from '../../../../common/window-api.js';
import { startDisplay, type Display } from '../../../support/display.js';
import { until } from '../../../support/indexing.js';
import { tempFolder } from '../../../support/temp-folder.js';
import {
  attach,
  chooseFiles,
  freePort,
  launchWindowHost,
  windowPages,
  type WindowHost,
} from '../../../support/window-host.js';

/**
 * One shape serves the picture, link, anchor and frame elements alike, so the page-side code needs
 * no cast for each kind of element.
 */
interface Element {
  complete: boolean;
  naturalWidth: number;
  rel: string;
  href: string;
  src: string;
  target: string;
  click(): void;
}

interface Settles {
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * What the tests' page-side code uses of the page's global object; the DOM's own types are not
 * part of this build. Page-side code reaches it as `globalThis as unknown as InPage`.
 */
interface InPage {
  veloran: WindowApi<unknown>;
  /** Set by the fixture page. */
  seenEvents: CoreEvent[];
  /**
   * The raw call beneath the typed methods. It takes any name and arguments, and the tests below
   * see it resolve to an object with an error text where a typed method rejects.
   */
  __veloranRequest(operation: unknown, args: unknown): Promise<unknown>;
  document: {
    getElementById(id: string): Element;
    createElement(tag: string): Element;
    head: { append(node: Element): void };
    body: { append(node: Element): void };
    hasFocus(): boolean;
  };
  location: { href: string };
  XMLHttpRequest: new () => Settles & { open(method: string, url: string): void; send(): void };
  Image: new () => Settles & { src: string };
  WebSocket: new (url: string) => { onopen: (() => void) | null; onclose: (() => void) | null };
  FontFace: new (family: string, source: string) => { load(): Promise<unknown> };
  File: new (parts: string[], name: string) => unknown;
  open(url: string, target: string): unknown;
}

const root = tempFolder();
const bin = path.join(root, 'bin');
const opened = path.join(root, 'opened.txt');
mkdirSync(bin);
// Stands in for the desktop's opener, so that nothing is started for real.
writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
// Without the execute permission the script could not be started as a command.
chmodSync(path.join(bin, 'xdg-open'), 0o755);
const testPath = `${bin}${path.delimiter}${process.env.PATH}`;
/** The site's address: its pages are the only ones the window opens, and only at a click. */
const siteUrl = 'https://site.test/';

/** The files a test adds, on this machine's file system. */
const userFiles = path.join(root, 'files');
mkdirSync(userFiles);
writeFileSync(path.join(userFiles, 'notes.txt'), 'river garden invoice');
writeFileSync(path.join(userFiles, 'plan.md'), '# Plan\n\nThe castle meeting.');

/** Command lines of the running processes that mention `text` (Linux's /proc). */
function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only folders named by digits are processes. The test's own process is left out so that it
    // cannot match itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The system separates the arguments with NUL characters; spaces make the line searchable
      // and readable. The match is a plain substring, so a folder's path also matches longer paths
      // that begin with it.
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(text)) found.push(line);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

let display: Display;

/** The titles of the top-level windows on the display, the front one first. */
function windowsFrontToBack(): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display.name], {
    encoding: 'utf8',
  });
  // A line such as 0x1e00003 "first window" gives the text between the quotes. Windows without a
  // title have no quoted text there and are skipped.
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1]!);
}

/** Looks again until `check` holds: the page's policy forbids Playwright's own waits. */
async function untilInPage(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  // The time is looked at only between checks: a condition that already holds returns at once, and
  // a check under way is not interrupted when the limit passes.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await display?.stop();
});

// These tests share one window and one home and build on each other in order: the Library made in
// one is counted after the crash, and the files added in one are opened in the next. Running one
// alone can therefore fail.
describe('a running window', () => {
  const home = path.join(root, 'home');
  let host: WindowHost;
  let browser: Browser;
  let page: Page;
  let debugPort: number;
  // What reached the local web server. The tests expect it to stay empty, which proves that a
  // request was stopped before leaving rather than merely failing in the page.
  const web: { method?: string; url?: string }[] = [];
  let webServer: http.Server;
  let webAddress: string;

  // The order matters: the debugging port must be known before the launch, since it is passed in
  // the environment, and attaching needs the launched window.
  beforeAll(async () => {
    webServer = http.createServer((request, response) => {
      web.push({ method: request.method, url: request.url });
      response.end('from the web');
    });
    // Node reports a WebSocket handshake as an upgrade and not as an ordinary request, so without
    // this handler an attempt would go unrecorded.
    webServer.on('upgrade', (request, socket) => {
      web.push({ method: 'upgrade', url: request.url });
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => webServer.listen(0, '127.0.0.1', resolve));
    webAddress = `http://127.0.0.1:${(webServer.address() as AddressInfo).port}`;
    debugPort = await freePort();
    host = launchWindowHost({
      home,
      display: display.name,
      env: {
        PATH: testPath,
        VELORAN_REMOTE_DEBUGGING_PORT: String(debugPort),
        VELORAN_SITE_URL: siteUrl,
      },
    });
    browser = await attach(host, debugPort);
    page = (await windowPages(browser))[0]!;
    // If the expression yields a promise, evaluate waits for it, so no test starts before the
    // value has settled.
    await page.evaluate('window.firstListing');
  });

  // The optional calls let the clean-up run when the setup stopped halfway and some of these were
  // never assigned.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.quit();
    await new Promise((resolve) => webServer?.close(resolve));
  });

  it('shows the page titled Veloran, with a picture from its own files', async () => {
    expect(await page.title()).toBe('Veloran');
    expect(
      await page.evaluate(() => {
        // A picture that failed to load also counts as complete, but with a width of 0. The
        // expression gives false while loading, 0 after a failure and 256 for the expected
        // picture.
        const picture = (globalThis as unknown as InPage).document.getElementById('picture');
        return picture.complete && picture.naturalWidth;
      }),
    ).toBe(256);
    await page.screenshot({ path: path.join(root, 'window.png') });
  });

  it('a window made smaller than 640 by 480 pixels gets that size back', async () => {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const size = () => page.evaluate('[outerWidth, outerHeight]') as Promise<number[]>;
      const before = await size();
      // As the window manager does when the person drags the window's corner.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: 400, height: 300 },
      });
      // Window sizes change some time after the command returns, so the size is polled. The
      // request for 400 by 300 has to end at 640 by 480.
      await expect.poll(size).toEqual([640, 480]);
      // The later tests use the same window, so its first size is put back.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: before[0], height: before[1] },
      });
      await expect.poll(size).toEqual(before);
    } finally {
      // A failing detach is ignored so that it cannot hide the error of the test itself.
      await session.detach().catch(() => {});
    }
  });

  it('a request from the page to any web address is cancelled', async () => {
    const socketUrl = webAddress.replace('http:', 'ws:');
    // The function is sent to the page as text and cannot see this file's variables, so the
    // addresses go in as an argument and the helper is defined inside.
    const outcomes = await page.evaluate(
      async ({ address, socketAddress }) => {
        const inPage = globalThis as unknown as InPage;
        // Turns either ending into a text, so that one failed request does not end the whole
        // evaluation and the others are still tried.
        const settle = (promise: Promise<unknown>) =>
          promise.then(
            () => 'answered',
            () => 'failed',
          );
        const results: Record<string, string> = {};
        results.fetch = await settle(fetch(`${address}/fetch`));
        results.xhr = await new Promise((resolve) => {
          const request = new inPage.XMLHttpRequest();
          request.onload = () => resolve('answered');
          request.onerror = () => resolve('failed');
          request.open('GET', `${address}/xhr`);
          request.send();
        });
        results.image = await new Promise((resolve) => {
          const image = new inPage.Image();
          image.onload = () => resolve('answered');
          image.onerror = () => resolve('failed');
          image.src = `${address}/image.png`;
        });
        // A socket that cannot connect is closed as well, so onclose covers failure. After a
        // successful opening a later close changes nothing, since a promise settles once.
        results.socket = await new Promise((resolve) => {
          const socket = new inPage.WebSocket(`${socketAddress}/socket`);
          socket.onopen = () => resolve('answered');
          socket.onclose = () => resolve('failed');
        });
        // Creating the font face fetches nothing yet; the request starts with load().
        const font = new inPage.FontFace('Remote', `url(${address}/font.woff2)`);
        results.font = await settle(font.load());
        // The prefetch and the frame report no outcome to this code. They are judged by the
        // server's record alone, and the half second below gives their requests time to arrive.
        const prefetch = inPage.document.createElement('link');
        prefetch.rel = 'prefetch';
        prefetch.href = `${address}/prefetch`;
        inPage.document.head.append(prefetch);
        const frame = inPage.document.createElement('iframe');
        frame.src = `${address}/frame`;
        inPage.document.body.append(frame);
        await new Promise((resolve) => setTimeout(resolve, 500));
        return results;
      },
      { address: webAddress, socketAddress: socketUrl },
    );
    expect(outcomes).toEqual({
      fetch: 'failed',
      xhr: 'failed',
      image: 'failed',
      socket: 'failed',
      font: 'failed',
    });
    // A navigation is answered with nothing: the page stays as it was.
    const before = page.url();
    await page.evaluate((address) => {
      (globalThis as unknown as InPage).location.href = `${address}/navigation`;
    }, webAddress);
    // A cancelled navigation gives no signal to wait for, so the test allows a fixed time before
    // it compares the address.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(before);
    expect(await page.evaluate('typeof window.veloran.listLibraries')).toBe('function');
    // Comes last so that it covers the navigation as well as the requests made earlier.
    expect(web).toEqual([]);
  });

  it("a link to the site's page clicked in the window opens in the browser; no window is created", async () => {
    // Besides dropping earlier lines this creates the file, which the read below needs even if the
    // opener has not run yet.
    writeFileSync(opened, '');
    const pagesBefore = browser.contexts()[0]!.pages().length;
    // The _blank target asks for a new window, which is the case under test. The casts are there
    // because the page types above declare neither id nor textContent.
    await page.evaluate((site) => {
      const inPage = globalThis as unknown as InPage;
      const link = inPage.document.createElement('a');
      link.href = `${site}what-goes-online/`;
      link.target = '_blank';
      (link as unknown as { id: string; textContent: string }).id = 'site-link';
      (link as unknown as { id: string; textContent: string }).textContent = 'What goes online';
      inPage.document.body.append(link);
    }, siteUrl);
    await page.click('#site-link');
    // One line with its line break splits into the address and an empty text, so a length of 2
    // means exactly one opening.
    await until(() => readFileSync(opened, 'utf8').split('\n').length === 2);
    expect(readFileSync(opened, 'utf8')).toBe(`${siteUrl}what-goes-online/\n`);
    // The count is waited for, so a page that appears for a moment and is closed again does not
    // fail the test.
    await until(() => browser.contexts()[0]!.pages().length === pagesBefore);
    expect(web).toEqual([]);
  });

  it('a request and its failure message round-trip unchanged', async () => {
    const created = await page.evaluate(() =>
      (globalThis as unknown as InPage).veloran.createLibrary('Work'),
    );
    expect(created).toMatchObject({ name: 'Work', documentCount: 0, totalSize: 0 });
    expect(created.parentId).toBeUndefined();
    // Errors are copied into plain objects with message and stack, since those two are what the
    // test compares. A call that unexpectedly succeeds gives undefined and fails at the first use
    // of its message.
    const failures = await page.evaluate(async () => {
      const { veloran, __veloranRequest: raw } = globalThis as unknown as InPage;
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => undefined,
          (error: Error) => ({ message: error.message, stack: error.stack ?? '' }),
        );
      return {
        core: await failure(veloran.renameLibrary('missing', 'Home')),
        empty: await failure(veloran.createLibrary('')),
        unknown: await raw('formatDisk', []),
        wrongType: await raw('deleteLibrary', [42]),
      };
    });
    expect(failures.core!.message).toBe('No Library with id missing');
    expect(failures.empty!.message).toBe('A Library needs a name');
    // The page sees the message, never the shell's own stack.
    expect(failures.core!.stack).not.toMatch(/dist\/|node:internal|\.ts:/);
    expect(failures.unknown).toEqual({ error: 'Unknown operation: formatDisk' });
    expect(failures.wrongType).toEqual({
      error: 'Wrong arguments for deleteLibrary: the Library id must be a text',
    });
    // The four failed requests left nothing behind: the list holds the Library present from the
    // start and the one created above.
    const names = await page.evaluate(async () =>
      (await (globalThis as unknown as InPage).veloran.listLibraries()).map(
        (library: LibraryRecord) => library.name,
      ),
    );
    expect(names).toEqual(['My Library', 'Work']);
  });

  it('chosen files reach the core as their paths; core events reach every open window', async () => {
    const session = await browser.newBrowserCDPSession();
    // Opens a second window on the same page, which shows that events go to windows other than the
    // one that asked.
    await session.send('Target.createTarget', { url: page.url(), newWindow: true });
    const windows = await windowPages(browser, 2);
    await chooseFiles(page, '#files', [
      path.join(userFiles, 'notes.txt'),
      path.join(userFiles, 'plan.md'),
    ]);
    // The page's policy forbids evaluating text, so waits look again and again.
    let added: AddResult[] | undefined;
    // The value stays undefined until the page has its answer, so undefined means that the wait
    // goes on.
    await untilInPage('the files to be added', async () => {
      added = (await page.evaluate('window.lastAdded')) as AddResult[] | undefined;
      return added !== undefined;
    });
    expect(added!.map((result) => result.path)).toEqual([
      path.join(userFiles, 'notes.txt'),
      path.join(userFiles, 'plan.md'),
    ]);
    // If adding a file failed, its error text takes the place of the id. No document event carries
    // that text, so the wait below then times out.
    const ids = added!.map((result) => ('document' in result ? result.document.id : result.error));
    // Each window must have seen a document event for both files. The ids are passed in because
    // the page cannot read them from here.
    for (const [index, open] of windows.entries()) {
      await untilInPage(`the events in window ${index + 1}`, () =>
        open.evaluate(
          (documentIds) =>
            documentIds.every((id) =>
              (globalThis as unknown as InPage).seenEvents.some(
                (event) => event.type === 'document' && event.document.id === id,
              ),
            ),
          ids,
        ),
      );
    }
    // A File built by page script has no path on disk, so it must be refused by name. The message
    // is returned as the result instead of failing the evaluation.
    const made = await page.evaluate(async () => {
      const inPage = globalThis as unknown as InPage;
      const libraries = await inPage.veloran.listLibraries();
      return inPage.veloran
        .addFiles(libraries[0]!.id, [new inPage.File(['made here'], 'made.txt')])
        .catch((error: Error) => error.message);
    });
    expect(made).toBe('Only files on this computer can be added: made.txt');
    // Leaves a single window open, as the following tests expect to start from one.
    await windows[1]!.close();
  });

  it("openDocument opens the stored copy; a deleted one fails with the system's text", async () => {
    const documents = await page.evaluate(() =>
      (globalThis as unknown as InPage).veloran.listDocuments(),
    );
    const notes = documents.find((document) => document.fileName === 'notes.txt')!;
    const storedCopy = path.join(home, 'data', 'documents', notes.id, 'notes.txt');
    writeFileSync(opened, '');
    await page.evaluate(
      (id) => (globalThis as unknown as InPage).veloran.openDocument(id),
      notes.id,
    );
    // Read without waiting: openDocument must not resolve before the opener has written its line.
    expect(readFileSync(opened, 'utf8')).toBe(`${storedCopy}\n`);
    // Only the stored file goes while the Document's record stays, so the failure comes from the
    // file system. The unknown id below fails earlier, at the lookup, with a different message.
    rmSync(storedCopy);
    const failure = await page.evaluate(
      (id) =>
        (globalThis as unknown as InPage).veloran.openDocument(id).then(
          () => 'opened',
          (error: Error) => error.message,
        ),
      notes.id,
    );
    expect(failure).toBe(`ENOENT: no such file or directory, stat '${storedCopy}'`);
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as InPage).veloran
          .openDocument('no-such-id')
          .catch((error: Error) => error.message),
      ),
    ).toBe('No Document with id no-such-id');
  });

  it('a second start brings the first window to the front and exits', async () => {
    const session = await browser.newBrowserCDPSession();
    await session.send('Target.createTarget', { url: page.url(), newWindow: true });
    const other = (await windowPages(browser, 2)).find((open) => open !== page)!;
    // Distinct titles let the stacking order on the display tell the windows apart. They are
    // compared by their beginning, so text after the title does no harm.
    await page.evaluate('document.title = "first window"');
    await other.evaluate('document.title = "other window"');
    await other.bringToFront();
    // The other window must be seen in front first. Otherwise the last wait could pass although
    // the second start had raised nothing.
    await until(() => windowsFrontToBack()[0]!.startsWith('other window'));
    // The same home is what makes this a second start; the tests with homes of their own get a
    // separate running shell.
    const again = launchWindowHost({ home, display: display.name, env: { PATH: testPath } });
    expect(await again.exited).toEqual({ code: 0, signal: null });
    expect(again.stderr()).toBe('');
    await until(() => windowsFrontToBack()[0]!.startsWith('first window'));
    await other.close();
    await page.evaluate('document.title = "Veloran"');
  });

  it("a crash of the window's page does not end the shell; the page is loaded again", async () => {
    const session = await page.context().newCDPSession(page);
    // The crash can leave this command without a normal answer, so it is not awaited, and a
    // rejection is swallowed rather than reported as unhandled.
    void session.send('Page.crash').catch(() => {});
    // Waits until the crashed page has left the list, so that the lookup below cannot return it in
    // place of the reloaded one.
    await until(
      () =>
        browser
          .contexts()[0]!
          .pages()
          .every((open) => open !== page),
      30_000,
    );
    const [reloaded] = await windowPages(browser);
    // Two are the Library from the start and the one created earlier: the reloaded page reaches a
    // core that still has its data.
    expect(
      await reloaded!.evaluate(
        async () => (await (globalThis as unknown as InPage).veloran.listLibraries()).length,
      ),
    ).toBe(2);
    // The exit code stays null while the process runs, so this shows that the shell did not end
    // with an exit code.
    expect(host.child.exitCode).toBeNull();
    // The shared variable must follow the reloaded page, because the old object no longer stands
    // for a usable one.
    page = reloaded!;
  });
});

// Each test starts a shell in a home of its own. The folder's name then picks out that shell's
// processes, and no start is taken for a second one.
describe('the host process', () => {
  it('without VELORAN_REMOTE_DEBUGGING_PORT no DevTools port is opened; killing the shell leaves nothing behind', async () => {
    const home = path.join(root, 'home-killed');
    const host = launchWindowHost({ home, display: display.name, env: { PATH: testPath } });
    // The worker names the data folder, Chromium the profile folder, both inside the home.
    await until(
      () =>
        processesMentioning(path.join(home, 'data')).length > 0 &&
        processesMentioning(path.join(home, 'browser-profile')).length > 0,
      30_000,
    );
    // Read after the wait, so the list was not empty when last looked at. The filter keeps
    // offending command lines, which a failure then prints.
    const chromium = processesMentioning(path.join(home, 'browser-profile'));
    expect(chromium.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);
    // SIGKILL cannot be caught, so the shell gets no chance to stop its children. The worker and
    // Chromium have to notice its end themselves, which is why their disappearance is polled for.
    host.child.kill('SIGKILL');
    await host.exited;
    await until(() => processesMentioning(home).length === 0, 30_000);
  });

  it('a Chromium that does not start is reported in one line, and no worker is left', async () => {
    const home = path.join(root, 'home-no-chromium');
    // /bin/false exits at once with a failure code, which makes it a browser that can be started
    // but never comes up.
    const host = launchWindowHost({
      home,
      display: display.name,
      env: { PATH: testPath, VELORAN_CHROMIUM: '/bin/false' },
    });
    expect(await host.exited).toEqual({ code: 1, signal: null });
    // The bracket excludes line breaks and the pattern is tied to both ends, so a second line,
    // such as a stack trace, would fail the match.
    expect(host.stderr()).toMatch(/^veloran: Chromium did not start \(\/bin\/false\): [^\n]+\n$/);
    await until(() => processesMentioning(home).length === 0, 30_000);
  });

  it('quitting ends the worker and Chromium with the shell', async () => {
    const home = path.join(root, 'home-quit');
    const host = launchWindowHost({ home, display: display.name, env: { PATH: testPath } });
    // The wait is for the worker alone, so the signal may arrive while Chromium is still starting.
    await until(() => processesMentioning(path.join(home, 'data')).length > 0, 30_000);
    host.child.kill('SIGTERM');
    // Code 0 with no signal means that the shell handled SIGTERM and exited by itself; ended by
    // the signal, it would show a null code and the signal's name.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await until(() => processesMentioning(home).length === 0, 30_000);
  });
});
