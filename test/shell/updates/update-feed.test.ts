// The updater of the browser host, driven through the feed seam against a feed on 127.0.0.1.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/types.js';
import * as settingsFile from '../../../core/app-home.js';
import {
  feedUpdaterSeam,
  feedVersion,
  latestVersionFile,
} from '../../../shell/platform/browser/feed-seam.js';
import { debianPackageOf, hasFeedOverride, updateFeedOf } from '../../../shell/build-settings.js';
import { createUpdater } from '../../../shell/updates/updater.js';
import { tempFolder } from '../../support/temp-folder.js';

const scratch = tempFolder('veloran-feed-');

/** What the feed answers for each path; a path that is not listed never answers. */
let answers: Record<string, { status: number; body: string }> = {};
/**
 * Paths in the order they were asked for, shared by all tests; a test that counts requests must
 * empty it first.
 */
const requests: string[] = [];
const server = http.createServer((request, response) => {
  requests.push(request.url ?? '');
  const answer = answers[request.url ?? ''];
  if (answer === undefined) return; // holds the connection open and says nothing
  response.writeHead(answer.status, { 'content-type': 'text/yaml' });
  response.end(answer.body);
});
let feed = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the feed address is known only once the server
  // listens. Code that runs while tests are collected cannot use it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});
afterAll(async () => {
  // Requests that were never answered still hold their connections, and close calls back only when
  // all have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Only the version line decides the outcome of a check; a file with nothing but that line is read
 * just as well further down.
 */
const latest = (version: string) =>
  [
    `version: ${version}`,
    'files:',
    `  - url: Veloran-${version}.AppImage`,
    '    sha512: c2hh',
    '    size: 123',
    `path: Veloran-${version}.AppImage`,
    "releaseDate: '2026-01-02T03:04:05.000Z'",
    '',
  ].join('\n');

/**
 * Builds an updater that runs as version 1.4.0, with its own home so that no settings pass from
 * one case to the next. The feed address is read at call time, after beforeAll has set it. States
 * reported through onChange gather in pushes.
 */
function browserHostUpdater(options: { timeoutMs?: number; feedUrl?: string } = {}) {
  const home = mkdtempSync(path.join(scratch, 'home-'));
  const pushes: UpdateState[] = [];
  const updater = createUpdater({
    mode: 'notify',
    updater: feedUpdaterSeam({
      feedUrl: options.feedUrl ?? feed,
      currentVersion: '1.4.0',
      platform: 'linux',
      timeoutMs: options.timeoutMs ?? 5_000,
    }),
    home,
    settings: settingsFile,
    onChange: (state) => pushes.push(state),
    openExternal: () => {},
    debianPackageUrl: 'http://127.0.0.1:9/veloran_amd64.deb',
    log: () => {},
  });
  return { updater, pushes };
}

describe('checks against the feed', () => {
  // Versions are weighed against 1.4.0: 1.5.0 and 2.0.0-beta.1 are newer, 1.3.9 is not. The bad
  // bodies fail for different reasons: an unclosed bracket breaks the YAML, while "latest" parses
  // well but is no version.
  it.each([
    [
      'a newer version',
      { status: 200, body: latest('1.5.0') },
      { kind: 'available', version: '1.5.0' },
    ],
    [
      'a newer pre-release',
      { status: 200, body: latest('2.0.0-beta.1') },
      { kind: 'available', version: '2.0.0-beta.1' },
    ],
    ['the running version', { status: 200, body: latest('1.4.0') }, 'up-to-date'],
    ['an older version', { status: 200, body: latest('1.3.9') }, 'up-to-date'],
    ['a missing file', { status: 404, body: 'not here' }, 'failed'],
    ['a server error', { status: 500, body: '' }, 'failed'],
    ['text that is not YAML', { status: 200, body: 'version: [1.5.0\n' }, 'failed'],
    ['a file without a version', { status: 200, body: 'files: []\n' }, 'failed'],
    ['a version that is no version', { status: 200, body: 'version: latest\n' }, 'failed'],
  ])('%s', async (_case, answer, outcome) => {
    answers = { '/releases/latest-linux.yml': answer };
    requests.length = 0;
    const { updater, pushes } = browserHostUpdater();
    expect(await updater.checkForUpdates()).toEqual(outcome);
    // Exactly one request, also for the failing cases: a failed check is not tried again by
    // itself.
    expect(requests).toEqual(['/releases/latest-linux.yml']);
    // Only a found version is pushed as a new state; up-to-date and failed are told to the caller
    // alone.
    expect(pushes).toEqual(typeof outcome === 'string' ? [] : [outcome]);
  });

  it('a feed that never answers fails the check once its time is up', async () => {
    answers = {};
    // With no answers listed the server keeps the connection open, so only the time limit can end
    // the check. The short limit keeps the wait well below the helper's 5,000 ms.
    const { updater } = browserHostUpdater({ timeoutMs: 300 });
    expect(await updater.checkForUpdates()).toBe('failed');
  });

  it('a feed that cannot be reached fails the check', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection is refused.
    const { updater } = browserHostUpdater({ feedUrl: 'http://127.0.0.1:9/' });
    expect(await updater.checkForUpdates()).toBe('failed');
  });

  it('once a newer version is known, neither the user nor the timer goes online again', async () => {
    answers = { '/releases/latest-linux.yml': { status: 200, body: latest('1.5.0') } };
    requests.length = 0;
    const { updater } = browserHostUpdater();
    const stop = updater.start();
    // The check set off by start runs in the background, so the state is polled until its answer
    // has arrived.
    await expect.poll(() => updater.updateState().kind).toBe('available');
    // Answered from the known state; the single request counted at the end is the one made by
    // start.
    expect(await updater.checkForUpdates()).toEqual({ kind: 'available', version: '1.5.0' });
    updater.autoCheckChanged();
    stop();
    expect(requests).toEqual(['/releases/latest-linux.yml']);
  });
});

describe('the feed seam', () => {
  it.each([
    ['linux', 'latest-linux.yml'],
    ['darwin', 'latest-mac.yml'],
    ['win32', 'latest.yml'],
  ] as const)('on %s reads %s', (platform, file) => {
    expect(latestVersionFile(platform)).toBe(file);
  });

  it('reads the version of a latest-version file, quoted or not', () => {
    expect(feedVersion("version: '1.5.0'\n", 'latest.yml')).toBe('1.5.0');
    // Unquoted 1.5.0 is still text in YAML, since two dots make it no number.
    expect(feedVersion('version: 1.5.0\n', 'latest.yml')).toBe('1.5.0');
    // A list is valid YAML but has no version key. The file name passed in serves only to word the
    // error.
    expect(() => feedVersion('- 1\n', 'latest.yml')).toThrow(
      "The update feed's latest.yml names no version.",
    );
  });

  it('cannot be asked to download or install', () => {
    const seam = feedUpdaterSeam({ feedUrl: feed, currentVersion: '1.0.0', platform: 'linux' });
    // Asking for installs is refused with an error rather than ignored, so a wrong pairing of mode
    // and seam shows at once.
    expect(() => seam.configure({ downloadByItself: true, installOnQuit: true })).toThrow(
      'it cannot install them',
    );
    expect(() => seam.quitAndInstall()).toThrow('The update feed cannot install updates.');
  });
});

describe('release settings', () => {
  it.each([
    [{}, 'https://veloran.app/releases/', false, 'https://veloran.app/releases/veloran_amd64.deb'],
    [
      { VELORAN_UPDATE_FEED: '', VELORAN_DEB_URL: '' },
      'https://veloran.app/releases/',
      false,
      'https://veloran.app/releases/veloran_amd64.deb',
    ],
    [
      { VELORAN_UPDATE_FEED: 'http://127.0.0.1:8/f/', VELORAN_DEB_URL: 'http://127.0.0.1:8/v.deb' },
      'http://127.0.0.1:8/f/',
      true,
      'http://127.0.0.1:8/v.deb',
    ],
  ])('with %o', (env, feedUrl, own, deb) => {
    // With no variables set, both addresses fall back to the defaults and no override is reported.
    // In the last row the given addresses come back unchanged, the feed's closing slash included.
    expect(updateFeedOf(env)).toBe(feedUrl);
    expect(hasFeedOverride(env)).toBe(own);
    expect(debianPackageOf(env)).toBe(deb);
  });
});
