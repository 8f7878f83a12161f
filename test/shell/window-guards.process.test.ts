// What a window's page that has gone wrong can no longer do, tried on the real browser host with
// the real core worker, the whole tree under strace: name a file the person never gave, reach a
// peer over WebRTC, open the system's browser without a click, or swamp the worker with requests.
import dgram from 'node:dgram';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyMessage } from '../../common/bounded-queue.js';
import type { AddResult } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { windowRequestLimits } from '../../shell/request-limits.js';
import { readConnections } from '../e2e/support/connections.js';
import { tracedCommand } from '../e2e/support/application.js';
import { startDisplay, type Display } from '../support/display.js';
import { until } from '../support/indexing.js';
import { tempFolder } from '../support/temp-folder.js';
import {
  attach,
  chooseFiles,
  freePort,
  launchWindowHost,
  windowPages,
  type WindowHost,
} from '../support/window-host.js';

/**
 * Just the element members these tests touch, declared by hand. contentWindow is a plain record so
 * that a constructor can be looked up in a frame by name.
 */
interface Element {
  id: string;
  href: string;
  target: string;
  textContent: string;
  contentWindow: Record<string, unknown>;
  addEventListener(type: string, listener: () => void): void;
}

/** What the page-side code of these tests uses of the page's global object. */
interface InPage {
  veloran: WindowApi<unknown>;
  /**
   * Accepts any operation name and arguments, without the typed API in between. A refusal comes
   * back as a value with an error field, not as a rejection, so tests can compare it directly.
   */
  __veloranRequest(operation: unknown, args: unknown): Promise<unknown>;
  __veloranFileHandles(token: unknown): Promise<unknown>;
  document: {
    createElement(tag: string): Element;
    body: { append(node: Element): void };
  };
  open(url: string, target: string): unknown;
  /**
   * Lets tests look up globals by name and leave results on the window for a later evaluate to
   * collect.
   */
  [name: string]: unknown;
}

interface PeerConnection {
  iceGatheringState: string;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<unknown>;
  setLocalDescription(description: unknown): Promise<void>;
  addEventListener(type: string, listener: (event: { candidate?: unknown }) => void): void;
  close(): void;
}

const root = tempFolder();
const home = path.join(root, 'home');
const bin = path.join(root, 'bin');
const opened = path.join(root, 'opened.txt');
const connectionLog = path.join(root, 'connections.log');
const siteUrl = 'https://site.test/';
mkdirSync(bin);
// Created empty so that openedLines can read it before anything has been opened.
writeFileSync(opened, '');
// Stands in for the desktop's opener, so that nothing is started for real.
writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
// Without the execute bit the search through PATH would pass over this script and could find the
// desktop's real opener.
chmodSync(path.join(bin, 'xdg-open'), 0o755);

/**
 * Resolved because a later test compares with the resolved path the application reports; a temp
 * folder that itself lies behind a link would make the two differ.
 */
const userFiles = realpathSync(path.join(root, '.'));
const notes = path.join(userFiles, 'notes.txt');
writeFileSync(notes, 'river garden invoice');
symlinkSync(notes, path.join(userFiles, 'link-to-notes.txt'));
symlinkSync('/etc/shadow', path.join(userFiles, 'shadow.txt'));

/**
 * The text ends in a newline, so split leaves an empty last piece. Dropping it makes one opened
 * page count as 1 and not 2.
 */
const openedLines = () => readFileSync(opened, 'utf8').split('\n').filter(Boolean);

/** The children of a process, over all its threads (Linux's /proc). */
function childrenOf(pid: number): number[] {
  // Linux lists a child under the thread that created it, so the main thread's list alone could
  // miss some. A file holding "41 57 " yields 41 and 57.
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number),
  );
}

/** The worker's process id: the host's child that calls itself the core. */
function workerPid(): number {
  // The host runs inside strace: it is strace's child.
  const [hostPid] = childrenOf(host.child.pid!);
  // Compared by prefix, since comm ends in a newline and the kernel cuts long names short.
  const worker = childrenOf(hostPid!).find((pid) =>
    readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('Veloran core'),
  );
  if (worker === undefined) throw new Error('no worker runs');
  return worker;
}

/** A figure of /proc/<pid>/status in MB, such as VmRSS or VmHWM (the peak). */
function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line "VmHWM:   204800 kB" gives 200 MB. If the field is missing the result is NaN, which
  // fails the later comparison instead of passing it.
  const kilobytes = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return kilobytes / 1024;
}

/** Looks again until `check` holds: the page's policy forbids Playwright's own waits. */
async function untilInPage(what: string, check: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  // Each look finishes before the next begins, and an error thrown by check ends the wait at once.
  while (!(await check())) {
    if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let display: Display;
let host: WindowHost;
let browser: Browser;
let page: Page;
let stun: dgram.Socket;
let stunPort: number;
/**
 * Collects senders for the whole run and is not cleared between tests, so the last test can still
 * vouch for all of them.
 */
const datagrams: string[] = [];

beforeAll(async () => {
  display = await startDisplay();
  stun = dgram.createSocket('udp4');
  stun.on('message', (_message, from) => datagrams.push(`${from.address}:${from.port}`));
  // Port 0 lets the system pick a free one, so the port can be read only once bind has finished.
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  stunPort = (stun.address() as AddressInfo).port;
  const debugPort = await freePort();
  host = launchWindowHost({
    home,
    display: display.name,
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      VELORAN_REMOTE_DEBUGGING_PORT: String(debugPort),
      VELORAN_SITE_URL: siteUrl,
    },
    // Everything the host starts is traced into this log, which the last test reads.
    wrap: (command) => tracedCommand(connectionLog, command),
  });
  browser = await attach(host, debugPort, 60_000);
  page = (await windowPages(browser, 1, undefined, 60_000))[0]!;
  await page.evaluate('window.firstListing');
});

afterAll(async () => {
  // The last test has already closed the browser and quit the host, so both steps must bear a
  // second run. The optional calls cover a setup that failed halfway.
  await browser?.close().catch(() => {});
  await host?.quit();
  stun?.close();
  await display?.stop();
});

describe('a page that has gone wrong, on the real browser host', () => {
  it('names no file the person did not give: invented paths and handles are refused', async () => {
    const shadowLink = path.join(userFiles, 'shadow.txt');
    // The function runs inside the page and cannot see this file's variables, so the paths are
    // handed over as an argument.
    const answers = await page.evaluate(
      async ({ link, plain }) => {
        const inPage = globalThis as unknown as InPage;
        const [library] = await inPage.veloran.listLibraries();
        return {
          link: await inPage.__veloranRequest('addFiles', [library!.id, [link]]),
          plain: await inPage.__veloranRequest('addFiles', [library!.id, [plain]]),
          handleLike: await inPage.__veloranRequest('addFiles', [library!.id, ['file-abc']]),
          replace: await inPage.__veloranRequest('replaceFile', ['some-id', link]),
          // A token the page made up holds no files: it gets no handles.
          token: await inPage.__veloranFileHandles(987_654),
          documents: (await inPage.veloran.listDocuments()).length,
        };
      },
      { link: shadowLink, plain: notes },
    );
    // The message repeats the given text unchanged. The plain notes file exists and is refused all
    // the same, so what counts is how a path was given, not whether it can be read.
    const refused = (given: string) => ({
      error: `"${given}" was not chosen or dropped in this window: choose the file again.`,
    });
    // The count of 0 documents holds because this test runs before the one that adds a file.
    expect(answers).toEqual({
      link: refused(shadowLink),
      plain: refused(notes),
      handleLike: refused('file-abc'),
      replace: refused(shadowLink),
      token: { result: [] },
      documents: 0,
    });
  });

  it('a file chosen in the window is added, as the file its link points to', async () => {
    await chooseFiles(page, '#files', [path.join(userFiles, 'link-to-notes.txt')]);
    let added: AddResult[] | undefined;
    await untilInPage('the file to be added', async () => {
      // Stays undefined until the page has stored an outcome, so undefined means "not yet" and the
      // wait goes on.
      added = (await page.evaluate('window.lastAdded')) as AddResult[] | undefined;
      return added !== undefined;
    });
    // The link was chosen but the answer names its target: link-to-notes.txt comes back as the
    // path of notes.txt.
    expect(added!.map((result) => result.path)).toEqual([notes]);
    expect(added![0]).toMatchObject({ document: { fileName: 'notes.txt' } });
  });

  it('has no WebRTC, and a frame that still reaches it gathers nothing and sends nothing', async () => {
    const outcome = await page.evaluate(async (port) => {
      const inPage = globalThis as unknown as InPage;
      const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel'];
      const inTop = names.filter((name) => name in inPage);
      // A fresh frame of the page's own is where a script would look next.
      const frame = inPage.document.createElement('iframe');
      inPage.document.body.append(frame);
      // Two outcomes pass: the frame has no such constructor, or it has one that finds no
      // candidates. The result records which it was, but the checks below accept either.
      const Peer = frame.contentWindow.RTCPeerConnection as
        (new (config: unknown) => PeerConnection) | undefined;
      if (Peer === undefined) return { inTop, inFrame: false, candidates: 0 };
      const peer = new Peer({
        iceServers: [
          { urls: `stun:127.0.0.1:${port}` },
          { urls: `turn:127.0.0.1:${port}`, username: 'someone', credential: 'secret' },
        ],
      });
      let candidates = 0;
      // An event without a candidate marks the end of gathering. The listener is attached before
      // setLocalDescription starts it, so no candidate goes uncounted.
      const gathered = new Promise<void>((resolve) =>
        peer.addEventListener('icecandidate', (event) => {
          if (event.candidate) candidates += 1;
          else resolve();
        }),
      );
      // Without a channel the offer would have nothing to connect, no gathering would take place,
      // and a count of 0 would prove nothing.
      peer.createDataChannel('out');
      await peer.setLocalDescription(await peer.createOffer());
      await gathered;
      peer.close();
      return { inTop, inFrame: true, candidates };
    }, stunPort);
    expect(outcome.inTop).toEqual([]);
    expect(outcome.candidates).toBe(0);
    // The local socket plays the STUN server, so a request sent to it would appear here.
    expect(datagrams).toEqual([]);
  });

  it('opens nothing without a click; a click opens one of the site pages, once', async () => {
    const pagesBefore = browser.contexts()[0]!.pages().length;
    const sitePage = `${siteUrl}what-goes-online/`;
    // Remembers where the log stands, so that messages from earlier tests are not counted.
    const stderrBefore = host.stderr().length;
    await page.evaluate(
      ({ site }) => {
        const inPage = globalThis as unknown as InPage;
        inPage.open(site, '_blank');
        inPage.open('https://example.com/out', '_blank');
        const link = inPage.document.createElement('a');
        link.href = site;
        link.target = '_blank';
        inPage.document.body.append(link);
        // A click made by script is not a person's click and must be refused like the open calls
        // above.
        (link as unknown as { click(): void }).click();
      },
      { site: sitePage },
    );
    // Each refusal is said in the host's log; only then does the person click.
    const said = (text: string) => host.stderr().slice(stderrBefore).split(text).length - 1;
    // Three attempts were made. The site address was tried twice, by open and by the scripted
    // link, giving two "Nothing was opened"; the foreign address gives one "not" message. Text
    // found twice splits into three pieces, hence the minus one.
    await until(
      () => said('Nothing was opened') === 2 && said('not https://example.com/out') === 1,
      30_000,
    );
    await page.evaluate(
      ({ site }) => {
        const inPage = globalThis as unknown as InPage;
        for (const [id, href] of [
          ['site-link', site],
          ['other-link', 'https://example.com/out'],
        ] as const) {
          const link = inPage.document.createElement('a');
          link.id = id;
          link.href = href;
          link.target = '_blank';
          link.textContent = id;
          inPage.document.body.append(link);
        }
      },
      { site: sitePage },
    );
    // Playwright sends real input events here, so this counts as a click. The foreign address is
    // refused even so, which raises its message count from 1 to 2.
    await page.click('#other-link');
    await until(() => said('not https://example.com/out') === 2, 30_000);
    await page.click('#site-link');
    await until(() => openedLines().length === 1, 30_000);
    expect(openedLines()).toEqual([sitePage]);
    // Waits until the number of pages is back where it began, so no extra browser window stays
    // behind.
    await until(() => browser.contexts()[0]!.pages().length === pagesBefore, 30_000);
  });

  it.each([
    ['openNetworkPage', ['en'], `${siteUrl}what-goes-online/`],
    ['downloadUpdate', [], undefined],
  ])('%s opens nothing without a click, and once for a click', async (operation, args, url) => {
    // Cleared because a line left by the test or row before would already satisfy the wait for one
    // line.
    writeFileSync(opened, '');
    const withoutClick = await page.evaluate(
      ([name, values]) => (globalThis as unknown as InPage).__veloranRequest(name, values),
      [operation, args] as const,
    );
    expect(withoutClick).toEqual({
      error: 'Nothing was opened: a page opens only after a click in the window.',
    });
    await page.evaluate(
      ([name, values]) => {
        const inPage = globalThis as unknown as InPage;
        const button = inPage.document.createElement('button');
        button.id = `ask-${name}`;
        button.textContent = name;
        // A click handler cannot return anything to the test, so the answers are left on the
        // window under the operation's name.
        button.addEventListener('click', () => {
          const ask = () => inPage.__veloranRequest(name, values);
          // The same click asks twice: the second finds the click used up.
          void Promise.all([ask(), ask()]).then((answers) => (inPage[`answers-${name}`] = answers));
        });
        inPage.document.body.append(button);
      },
      [operation, args] as const,
    );
    await page.click(`#ask-${operation}`);
    let answers: { error?: string }[] | undefined;
    await untilInPage('the answers', async () => {
      answers = (await page.evaluate(`window["answers-${operation}"]`)) as typeof answers;
      return answers !== undefined;
    });
    const refusals = answers!.filter((answer) => answer.error?.startsWith('Nothing was opened'));
    // Exactly one refusal shows both halves of the rule: the click was honoured for one request
    // and could not serve the other.
    expect(refusals).toHaveLength(1);
    // This checkout has no update to download; the click was still honoured once.
    if (url !== undefined) {
      await until(() => openedLines().length === 1, 30_000);
      expect(openedLines()).toEqual([url]);
    }
  });

  it('2,000 requests at once are all answered, the overflow at once, within a bounded memory', async () => {
    const pid = workerPid();
    // VmHWM is the peak since the process began, so the difference taken later catches even a
    // short spike between the two readings.
    const peakBefore = memoryMb(pid, 'VmHWM');
    const answers = await page.evaluate(async (count) => {
      const { veloran } = globalThis as unknown as InPage;
      // Rejections are turned into their messages, because Promise.all would otherwise give up at
      // the first refused request and the rest could not be tallied.
      const all = await Promise.all(
        Array.from({ length: count }, () =>
          veloran.listLibraries().then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      );
      const tally: Record<string, number> = {};
      for (const answer of all) tally[answer] = (tally[answer] ?? 0) + 1;
      return tally;
    }, 2_000);
    const peakAfter = memoryMb(pid, 'VmHWM');
    // Both outcomes must occur and no other: a different error message would appear as a third
    // key.
    expect(Object.keys(answers).sort()).toEqual(['answered', busyMessage].sort());
    // A lower bound, since places freed while the burst is still arriving let further requests
    // through.
    expect(answers.answered).toBeGreaterThanOrEqual(
      windowRequestLimits.running + windowRequestLimits.waiting,
    );
    // The two tallies must add up to the full number, so no request was left without an outcome.
    expect(answers.answered! + answers[busyMessage]!).toBe(2_000);
    // Unbounded, each call in flight cost the worker some 5.5 MB (11 GB for these); bounded, a
    // few run at once.
    expect(peakAfter - peakBefore).toBeLessThan(256);
    // The window goes on working.
    expect(
      await page.evaluate(async () =>
        (await (globalThis as unknown as InPage).veloran.listLibraries()).map((l) => l.name),
      ),
    ).toEqual(['My Library']);
  });

  it('under strace, no process sent a packet to the STUN server or to the mDNS group', async () => {
    // Browser and host are ended first so that the trace covers their shutdown too. This has to be
    // the last test, as no window is left after it.
    await browser.close().catch(() => {});
    await host.quit();
    const connections = readConnections(readFileSync(connectionLog, 'utf8'));
    // The local server is matched by port and address together, so other loopback traffic, such as
    // the debugging connection, does not count. Mere connections without a sent packet are left
    // out.
    const sentOut = connections.filter(
      (connection) =>
        connection.sent &&
        ((connection.port === stunPort && connection.address === '127.0.0.1') ||
          connection.address === '224.0.0.251' ||
          connection.address === 'ff02::fb'),
    );
    expect(sentOut).toEqual([]);
    expect(datagrams).toEqual([]);
  });
});
