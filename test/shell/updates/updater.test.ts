/*
 * Drives the updater that createUpdater returns through a fake platform updater, with the test
 * playing the platform's part. setUp gives each test its own home folder, a fake, and arrays that
 * record pushed states, opened addresses and log lines. A test then plays platform events or ends
 * pending checks, and compares those records with what it expects. A check stays open until
 * finishCheck settles it, which lets the tests look at the moments while one is running. The
 * scratch folder and the counter that names the homes are shared by the whole file.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../common/types.js';
import * as settingsFile from '../../../core/app-home.js';
import { readConfig, setAutoUpdateCheck } from '../../../core/app-home.js';
import type { ApplicationUpdater } from '../../../shell/platform/updater-seam.js';
import {
  checkEvery,
  createUpdater,
  updateMode,
  type UpdateMode,
} from '../../../shell/updates/updater.js';
import { tempFolder } from '../../support/temp-folder.js';

const scratch = tempFolder('veloran-updater-');
/**
 * Goes up with each setUp, giving home-1, home-2 and so on, so a setting stored by one test is not
 * read by another.
 */
let serial = 0;

/** The platform's application updater, driven by the test: checks wait until it settles them. */
function fakeUpdater() {
  const available: ((version: string) => void)[] = [];
  const downloaded: ((version: string) => void)[] = [];
  const failed: ((error: Error) => void)[] = [];
  // Checks started and not yet settled, oldest first: checkForUpdate adds at the end and
  // finishCheck takes from the front.
  const pending: { resolve(): void; reject(error: Error): void }[] = [];
  const fake = {
    checks: 0,
    installs: 0,
    configured: undefined as { downloadByItself: boolean; installOnQuit: boolean } | undefined,
    failInstall: false,
    seam: {
      configure: (behaviour) => {
        fake.configured = behaviour;
      },
      // The promise's body runs at once, so the count has gone up by the time the call returns.
      // Tests that expect a check directly after start() rely on this.
      checkForUpdate: () =>
        new Promise<void>((resolve, reject) => {
          fake.checks += 1;
          pending.push({ resolve, reject });
        }),
      // Listeners have to be registered while createUpdater runs: several tests play an event
      // right after setUp, without start(), and it would otherwise reach nobody.
      onUpdateAvailable: (listener) => available.push(listener),
      onUpdateDownloaded: (listener) => downloaded.push(listener),
      onError: (listener) => failed.push(listener),
      quitAndInstall: () => {
        // Counted before the throw, so an install that fails still counts as an attempt.
        fake.installs += 1;
        if (fake.failInstall) throw new Error('cannot install');
      },
    } satisfies ApplicationUpdater,
    // Listeners run before this returns, so a test can compare the pushed states without awaiting
    // anything.
    available: (version: string) => available.forEach((listener) => listener(version)),
    downloaded: (version: string) => downloaded.forEach((listener) => listener(version)),
    error: (message: string) => failed.forEach((listener) => listener(new Error(message))),
    /** Ends the oldest check: with the news of a version first, or as a failure. */
    finishCheck: async (outcome: { found?: string; fails?: string } = {}) => {
      // Throws when nothing is pending, so a test that expected a check which never went out fails
      // here with a clear message.
      const check = pending.shift();
      if (check === undefined) throw new Error('No check is running.');
      // The news must precede the end of the check: with found "2.0.0" in mode "install" the state
      // is already "downloading" when the check resolves, so the answer is that state and not
      // "up-to-date".
      if (outcome.found !== undefined) fake.available(outcome.found);
      if (outcome.fails !== undefined) check.reject(new Error(outcome.fails));
      else check.resolve();
      await settle();
    },
    // A getter, because a plain property would keep the length from the moment the fake was made,
    // which is 0.
    get running() {
      return pending.length;
    },
  };
  return fake;
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the updater's follow-up steps
 * to a settled check are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(mode: UpdateMode, options: { autoCheck?: boolean } = {}) {
  serial += 1;
  const home = path.join(scratch, `home-${serial}`);
  mkdirSync(home, { recursive: true });
  // Stored before the updater exists, so its first read already finds checks off. With autoCheck
  // left out nothing is written and the default applies, which is on.
  if (options.autoCheck === false) setAutoUpdateCheck(home, false);
  const fake = fakeUpdater();
  const pushes: UpdateState[] = [];
  const opened: string[] = [];
  const logged: string[] = [];
  let openFails = false;
  // In mode "off" the updater key is left out altogether, so those tests also show that the
  // updater manages without a platform updater.
  const updater = createUpdater({
    mode,
    ...(mode === 'off' ? {} : { updater: fake.seam }),
    home,
    settings: settingsFile,
    // Keeps the order of the pushes; an event that changes nothing must add no entry here.
    onChange: (state) => pushes.push(state),
    openExternal: async (url) => {
      // Read at the time of the call, so failOpening() works although the updater was created
      // earlier.
      if (openFails) throw new Error('no browser');
      opened.push(url);
    },
    debianPackageUrl: 'http://127.0.0.1:9/veloran_amd64.deb',
    log: (message) => logged.push(message),
  });
  return {
    home,
    fake,
    pushes,
    opened,
    logged,
    updater,
    failOpening: () => (openFails = true),
  };
}

describe('updateMode', () => {
  // An unpackaged run is "off" even with APPIMAGE set. Among packaged ones, APPIMAGE matters on
  // Linux: without it the mode is "notify", with it "install".
  it.each([
    [false, 'linux', {}, 'off'],
    [false, 'win32', {}, 'off'],
    [false, 'linux', { APPIMAGE: '/x.AppImage' }, 'off'],
    [true, 'linux', {}, 'notify'],
    [true, 'linux', { APPIMAGE: '/x.AppImage' }, 'install'],
    [true, 'darwin', {}, 'install'],
    [true, 'win32', {}, 'install'],
  ] as const)('packaged %s on %s with %o: "%s"', (packaged, platform, env, mode) => {
    expect(updateMode({ packaged, platform, env })).toBe(mode);
  });
});

describe('the update state', () => {
  // The kinds are spelled like the fake's methods, so a row's news can be played by looking the
  // method up by name.
  type News = ['available' | 'downloaded' | 'error', string];
  // The last column is the complete list of pushes, so a surplus push fails a row as much as a
  // missing one. Example: available 2.0.0, error, available 2.0.1 gives downloading 2.0.0, idle,
  // downloading 2.0.1.
  it.each<[string, UpdateMode, News[], UpdateState[]]>([
    [
      'install: found, downloaded',
      'install',
      [
        ['available', '2.0.0'],
        ['downloaded', '2.0.0'],
      ],
      [
        { kind: 'downloading', version: '2.0.0' },
        { kind: 'ready', version: '2.0.0' },
      ],
    ],
    [
      'install: a failed download returns to idle',
      'install',
      [
        ['available', '2.0.0'],
        ['error', 'download cut'],
      ],
      [{ kind: 'downloading', version: '2.0.0' }, { kind: 'idle' }],
    ],
    ['install: a failure while idle changes nothing', 'install', [['error', 'offline']], []],
    [
      'install: a failure while ready changes nothing',
      'install',
      [
        ['available', '2.0.0'],
        ['downloaded', '2.0.0'],
        ['error', 'late'],
      ],
      [
        { kind: 'downloading', version: '2.0.0' },
        { kind: 'ready', version: '2.0.0' },
      ],
    ],
    [
      'install: news of another version while downloading changes nothing',
      'install',
      [
        ['available', '2.0.0'],
        ['available', '2.1.0'],
        ['downloaded', '2.0.0'],
      ],
      [
        { kind: 'downloading', version: '2.0.0' },
        { kind: 'ready', version: '2.0.0' },
      ],
    ],
    [
      'install: a download reported while idle changes nothing',
      'install',
      [['downloaded', '2.0.0']],
      [],
    ],
    [
      'install: after a failed download, the next version found downloads again',
      'install',
      [
        ['available', '2.0.0'],
        ['error', 'cut'],
        ['available', '2.0.1'],
      ],
      [
        { kind: 'downloading', version: '2.0.0' },
        { kind: 'idle' },
        { kind: 'downloading', version: '2.0.1' },
      ],
    ],
    [
      'notify: found',
      'notify',
      [
        ['available', '2.0.0'],
        ['available', '3.0.0'],
        ['error', 'x'],
      ],
      [{ kind: 'available', version: '2.0.0' }],
    ],
  ])('%s', (_case, mode, news, pushed) => {
    const { fake, pushes, updater } = setUp(mode);
    for (const [kind, text] of news) fake[kind](text);
    expect(pushes).toEqual(pushed);
    // The state asked for must equal the last one pushed. A row without pushes has no last entry,
    // so the state must still be the initial "idle".
    expect(updater.updateState()).toEqual(pushed.at(-1) ?? { kind: 'idle' });
  });

  it.each([
    ['install', { downloadByItself: true, installOnQuit: true }],
    ['notify', { downloadByItself: false, installOnQuit: false }],
  ] as const)('in mode "%s" the application updater is set to %o', (mode, behaviour) => {
    // Read straight after setUp, so the behaviour has to be configured during creation, before a
    // check can go out.
    expect(setUp(mode).fake.configured).toEqual(behaviour);
  });

  it('logs the failures it does not report', () => {
    const { fake, logged } = setUp('install');
    // In "idle" a failure pushes no state, so the log line is the trace it leaves.
    fake.error('no route to host');
    expect(logged).toEqual(['Update failed: no route to host']);
  });
});

describe('checkForUpdates', () => {
  it.each<[string, UpdateMode, { found?: string; fails?: string }, unknown]>([
    ['nothing newer', 'install', {}, 'up-to-date'],
    ['a failed check', 'install', { fails: 'ECONNREFUSED' }, 'failed'],
    [
      'a newer version in mode "install"',
      'install',
      { found: '2.0.0' },
      { kind: 'downloading', version: '2.0.0' },
    ],
    [
      'a newer version in mode "notify"',
      'notify',
      { found: '2.0.0' },
      { kind: 'available', version: '2.0.0' },
    ],
  ])('answers %s', async (_case, mode, outcome, answer) => {
    const { fake, updater } = setUp(mode, { autoCheck: false });
    const asked = updater.checkForUpdates();
    // Gives the request a turn of the event loop to reach the platform updater before the checks
    // are counted.
    await settle();
    expect(fake.checks).toBe(1);
    await fake.finishCheck(outcome);
    expect(await asked).toEqual(answer);
  });

  it('answers "unsupported" in mode "off" and never looks', async () => {
    const { updater } = setUp('off');
    expect(await updater.checkForUpdates()).toBe('unsupported');
  });

  it.each([
    ['downloading', [['available', '2.0.0']] as const, { kind: 'downloading', version: '2.0.0' }],
    [
      'ready',
      [
        ['available', '2.0.0'],
        ['downloaded', '2.0.0'],
      ] as const,
      { kind: 'ready', version: '2.0.0' },
    ],
  ])('while %s answers the state without checking again', async (_case, news, state) => {
    const { fake, updater } = setUp('install');
    for (const [kind, version] of news) fake[kind](version);
    // This test finishes no check, so an answer that waited for one would hang instead of
    // resolving.
    expect(await updater.checkForUpdates()).toEqual(state);
    expect(fake.checks).toBe(0);
  });

  it('in "available" answers the state without checking again', async () => {
    const { fake, updater } = setUp('notify');
    fake.available('2.0.0');
    expect(await updater.checkForUpdates()).toEqual({ kind: 'available', version: '2.0.0' });
    expect(fake.checks).toBe(0);
  });
});

describe('automatic checks', () => {
  beforeEach(() => {
    // Just the interval functions are faked. settle() needs the real setImmediate; with that faked
    // too, finishCheck would wait forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('check at start and every 6 hours until stopped', async () => {
    const { fake, updater } = setUp('install');
    const stop = updater.start();
    expect(fake.checks).toBe(1);
    // The first check has to end before the clock moves, because a tick that falls into a running
    // check starts no new one.
    await fake.finishCheck();
    // Tests the boundary: one millisecond short of the interval the count is still 1, and the next
    // millisecond makes it 2.
    vi.advanceTimersByTime(checkEvery - 1);
    expect(fake.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(fake.checks).toBe(2);
    // A failed check must leave the timer going: the next interval brings the count to 3.
    await fake.finishCheck({ fails: 'offline' });
    vi.advanceTimersByTime(checkEvery);
    expect(fake.checks).toBe(3);
    await fake.finishCheck();
    stop();
    vi.advanceTimersByTime(checkEvery * 4);
    expect(fake.checks).toBe(3);
  });

  it('never run in mode "off"', () => {
    const { updater } = setUp('off');
    // start() must return a callable stop even when there is nothing to stop.
    const stop = updater.start();
    vi.advanceTimersByTime(checkEvery * 3);
    updater.autoCheckChanged();
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('read the setting afresh: with checks off the updater goes online only when asked', async () => {
    const { home, fake, updater } = setUp('install', { autoCheck: false });
    updater.start();
    vi.advanceTimersByTime(checkEvery * 2);
    updater.autoCheckChanged();
    expect(fake.checks).toBe(0);
    const asked = updater.checkForUpdates();
    await settle();
    expect(fake.checks).toBe(1);
    await fake.finishCheck();
    expect(await asked).toBe('up-to-date');
    // Written directly to the settings, without telling the updater. The next tick has to read the
    // stored value again to notice it, which takes the count from 1 to 2.
    setAutoUpdateCheck(home, true);
    vi.advanceTimersByTime(checkEvery);
    expect(fake.checks).toBe(2);
  });

  it('stop once a newer version is known', async () => {
    const { fake, updater } = setUp('notify');
    updater.start();
    await fake.finishCheck({ found: '2.0.0' });
    vi.advanceTimersByTime(checkEvery * 3);
    updater.autoCheckChanged();
    expect(fake.checks).toBe(1);
  });

  it('while one runs, no second goes out: the timer, the setting and the user wait for it', async () => {
    const { fake, updater } = setUp('install');
    updater.start();
    expect(fake.running).toBe(1);
    // Three triggers arrive during the check made by start(): a tick, a settings change and a
    // user's request. The count stays at 1 and the user gets that check's outcome.
    vi.advanceTimersByTime(checkEvery);
    updater.autoCheckChanged();
    const asked = updater.checkForUpdates();
    await settle();
    expect(fake.checks).toBe(1);
    await fake.finishCheck({ found: '2.0.0' });
    expect(await asked).toEqual({ kind: 'downloading', version: '2.0.0' });
  });

  it('a user who waits on a running check that fails hears "failed"; the next check goes out', async () => {
    const { fake, updater } = setUp('install');
    updater.start();
    const asked = updater.checkForUpdates();
    await fake.finishCheck({ fails: 'ETIMEDOUT' });
    expect(await asked).toBe('failed');
    // The failed check must no longer count as running, or this request would join it and no
    // second check would go out.
    const again = updater.checkForUpdates();
    await settle();
    expect(fake.checks).toBe(2);
    await fake.finishCheck();
    expect(await again).toBe('up-to-date');
  });
});

describe('autoUpdateCheck and setAutoUpdateCheck', () => {
  // Checks are turned on by the value true alone; "yes" and 1 are truthy yet store false. Turning
  // them on leaves the config empty, since on is the default and needs no entry.
  it.each([
    [true, true, {}],
    [false, false, { autoUpdateCheck: false }],
    ['yes', false, { autoUpdateCheck: false }],
    [1, false, { autoUpdateCheck: false }],
    [undefined, false, { autoUpdateCheck: false }],
  ])('%j stores %s', (value, on, stored) => {
    const { home, updater } = setUp('notify');
    updater.setAutoUpdateCheck(value);
    expect(updater.autoUpdateCheck()).toBe(on);
    expect(readConfig(home)).toEqual(stored);
  });

  it('turning checks on in "idle" checks at once; in "available" it does not', async () => {
    const { fake, updater } = setUp('notify', { autoCheck: false });
    updater.setAutoUpdateCheck(false);
    expect(fake.checks).toBe(0);
    updater.setAutoUpdateCheck(true);
    expect(fake.checks).toBe(1);
    await fake.finishCheck({ found: '2.0.0' });
    // Off and on again in "available" leaves the count at 1, because a newer version is already
    // known.
    updater.setAutoUpdateCheck(false);
    updater.setAutoUpdateCheck(true);
    expect(fake.checks).toBe(1);
  });
});

describe('restartToUpdate and downloadUpdate', () => {
  it('restartToUpdate installs only in "ready"', () => {
    const { fake, updater } = setUp('install');
    // The first call comes in "idle" and the next in "downloading"; both must be ignored without
    // an error.
    updater.restartToUpdate();
    fake.available('2.0.0');
    updater.restartToUpdate();
    expect(fake.installs).toBe(0);
    fake.downloaded('2.0.0');
    updater.restartToUpdate();
    expect(fake.installs).toBe(1);
  });

  it('a restart that fails is logged, not reported', () => {
    const { fake, updater, logged } = setUp('install');
    fake.available('2.0.0');
    fake.downloaded('2.0.0');
    fake.failInstall = true;
    expect(() => updater.restartToUpdate()).not.toThrow();
    expect(logged).toEqual(['Restart to update failed: cannot install']);
  });

  it('downloadUpdate opens the Debian package’s address and the state stays "available"', async () => {
    const { fake, updater, opened } = setUp('notify');
    fake.available('2.0.0');
    await updater.downloadUpdate();
    expect(opened).toEqual(['http://127.0.0.1:9/veloran_amd64.deb']);
    expect(updater.updateState()).toEqual({ kind: 'available', version: '2.0.0' });
  });

  it('a download address that cannot be opened is logged, not reported', async () => {
    const { updater, logged, failOpening } = setUp('notify');
    failOpening();
    // No version has been announced, so this also shows that downloadUpdate tries the address in
    // "idle". The rejection from openExternal must end in the log and not reach the caller.
    await expect(updater.downloadUpdate()).resolves.toBeUndefined();
    expect(logged).toEqual(['Opening the download failed: no browser']);
  });
});
