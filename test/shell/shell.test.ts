// The shell's behaviour against a fake platform port and fake worker hosts: start-up order,
// routing, pushes, second start, closing and quitting, restarts after crashes.
import { mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shell/build-settings.js';
import type { CoreEvent } from '../../common/types.js';
import {
  shellOperationNames,
  windowCoreMethods,
  type OsName,
  type WindowRequestName,
} from '../../common/window-api.js';
import { workerRestartsPerMinute } from '../../shell/worker-keeper.js';
import { builtCliEntry } from '../../shell/launcher/launch.js';
import type { Logger } from '../../common/logger.js';
import { pageReloadsPerMinute, runShell } from '../../shell/shell.js';
import { until } from '../support/indexing.js';
import { tempFolder } from '../support/temp-folder.js';
import { FakePort, fakeCores, type FakeWindow } from './fake-port.js';

/**
 * Every start makes a home folder of its own below this one, so settings and data never carry over
 * between tests.
 */
const root = tempFolder();
const siteUrl = 'https://site.test/';
const page = { kind: 'file', path: '/app/dist/ui/index.html' } as const;

/** What the fake worker answers: each operation echoes its name and arguments. */
function echoAnswers(): Record<string, (args: readonly unknown[]) => unknown> {
  const answers: Record<string, (args: readonly unknown[]) => unknown> = {};
  // The three extra names are worker methods a window cannot ask for by name: the shell calls them
  // on behalf of addFiles, replaceFile and linkChosenFolder.
  for (const method of [...windowCoreMethods, 'addDocuments', 'replaceDocument', 'linkFolder']) {
    answers[method] = (args) => ({ answeredBy: method, args });
  }
  // The one answer that is no echo: openDocument hands it to the platform as a path to open.
  answers.storedCopyPath = ([documentId]) => `/data/documents/${String(documentId)}/file.pdf`;
  return answers;
}

/**
 * The lists and the clock are the very objects the shell was given, so they keep changing after
 * the start: a test reads new warnings from them and moves time by adding to clock.now.
 */
interface Started {
  port: FakePort;
  cores: ReturnType<typeof fakeCores>;
  home: string;
  warnings: string[];
  errors: string[];
  clock: { now: number };
  shell: Awaited<ReturnType<typeof runShell>>;
}

/**
 * Runs the whole shell with a fake platform, fake workers, collected log messages and a clock that
 * moves only by hand. The shell is undefined when the lock is refused, hence the exclamation marks
 * where tests use it.
 */
async function start(
  options: {
    os?: OsName;
    lockGranted?: boolean;
    answers?: Record<string, (args: readonly unknown[]) => unknown>;
    port?: FakePort;
  } = {},
): Promise<Started> {
  const home = mkdtempSync(path.join(root, 'home-'));
  // A port passed in brings its own system, so os then has no effect.
  const port = options.port ?? new FakePort(options.os ?? 'linux');
  // Set on a passed port as well: refusing the lock takes the lockGranted option, since a false
  // set on the port beforehand is overwritten with true.
  port.lockGranted = options.lockGranted ?? true;
  const cores = fakeCores(options.answers ?? echoAnswers());
  const warnings: string[] = [];
  const errors: string[] = [];
  const logger: Logger = { warn: (m) => warnings.push(m), error: (m) => errors.push(m) };
  const clock = { now: 1_000_000 };
  const running = runShell({
    port,
    page,
    settings: { ...buildSettings({}), appUserModelId: 'app.test', siteUrl },
    logger,
    env: { VELORAN_HOME: home },
    startWorkerHost: (coreOptions) => {
      // Worker starts go into the port's log, so their place among the platform calls can be
      // compared, and the folder of each one read back.
      port.log.push(`startCore:${coreOptions.dataFolder}`);
      return cores.start(coreOptions);
    },
    now: () => clock.now,
  });
  // Called before the await, as the shell does not get past whenReady without it.
  port.becomeReady();
  const shell = await running;
  return { port, cores, home, warnings, errors, clock, shell };
}

/** Valid arguments for every request, to reach each handler. */
const sampleArguments: Record<WindowRequestName, unknown[]> = {
  listLibraries: [],
  createLibrary: ['Work', 'default'],
  renameLibrary: ['default', 'Home'],
  moveLibrary: ['a', undefined],
  deleteLibrary: ['a'],
  addFiles: ['default', ['/home/someone/a.txt', '/home/someone/b.pdf']],
  listDocuments: [],
  removeDocument: ['d'],
  replaceFile: ['d', '/home/someone/c.txt'],
  linkDroppedFolder: ['default', '/home/someone/Papers', true],
  cancelIndexing: ['d'],
  retryIndexing: ['d'],
  search: ['river', 'default'],
  readPassages: ['d', 0, 20],
  matchingPassages: ['d', 'river'],
  ocrLanguages: [],
  setOcrLanguages: [['eng', 'deu']],
  missingOcrLanguages: [],
  retryOcrLanguages: [],
  modelState: [],
  retryModel: [],
  indexingPaused: [],
  setIndexingPaused: [true],
  unlinkFolder: ['default', true],
  syncLinkedFolders: [],
  setLinkExclusions: ['default', ['drafts/']],
  linkChosenFolder: ['default', 'Link a folder'],
  openDocument: ['d'],
  readStoredCopy: ['d'],
  openNetworkPage: ['zh'],
  isOnboarded: [],
  finishOnboarding: [],
  dataFolder: [],
  chooseDataFolder: ['Pick'],
  moveDataFolder: [],
  switchToDataFolder: [],
  startupNotice: [],
  indexUpgrade: [],
  dismissStartupNotice: [],
  findDataFolderAgain: [],
  startNewDataFolder: [],
  installCli: [],
  mcpConfig: [],
  addToMcpClient: ['claude'],
  updateState: [],
  checkForUpdates: [],
  restartToUpdate: [],
  downloadUpdate: [],
  autoUpdateCheck: [],
  setAutoUpdateCheck: [false],
};

describe('start-up', () => {
  it('runs its steps in order before and after the platform is ready', async () => {
    const home = mkdtempSync(path.join(root, 'home-'));
    const port = new FakePort('linux');
    const cores = fakeCores(echoAnswers());
    const logger: Logger = { warn: () => {}, error: () => {} };
    // Not awaited yet: the test has to look at the log while the shell is still waiting for the
    // platform.
    const running = runShell({
      port,
      page,
      settings: { ...buildSettings({}), appUserModelId: 'app.test', siteUrl },
      logger,
      env: { VELORAN_HOME: home },
      startWorkerHost: (options) => {
        port.log.push(`startCore:${options.dataFolder}`);
        return cores.start(options);
      },
    });
    // Up to the platform's readiness, and no further until it is ready.
    await until(() => port.log.includes('whenReady'));
    // The whole log is compared, so an added or moved step fails here. The user data folder is set
    // before the lock is requested, and the listener for a second start is in place before the
    // wait for readiness.
    expect(port.log).toEqual([
      `setUserDataFolder:${home}`,
      'requestSingleInstanceLock',
      'on:second-instance',
      'on:quit',
      'on:all-windows-closed',
      'whenReady',
    ]);
    port.becomeReady();
    await running;
    // The 'ready' entry divides the log. The network block and the content policy come before the
    // window, and so do the handlers for requests, file grants and notices: a page may ask as soon
    // as it exists.
    expect(port.log.slice(port.log.indexOf('ready') + 1)).toEqual([
      'setAppUserModelId:app.test',
      'useStandardShortcuts',
      'blockNetwork',
      'setContentSecurityPolicy',
      'on:new-window',
      'on:page-gone',
      `startCore:${path.join(home, 'data')}`,
      'serveRequests',
      'serveFileGrants',
      'onNotice',
      'on:theme',
      'createWindow',
      'on:activate',
    ]);
    // Without a setting of its own, the model cache lies in the home folder beside the data
    // folder.
    expect(cores.started[0]!.options).toMatchObject({
      dataFolder: path.join(home, 'data'),
      modelCacheDir: path.join(home, 'models'),
      locale: 'de-DE',
    });
  });

  it('has a handler for every request before the window exists', async () => {
    const port = new FakePort('linux');
    const notReady: string[] = [];
    // The hook asks for every operation before the first window is made, which is the earliest
    // moment a page could ask.
    port.beforeWindow = async () => {
      for (const [operation, args] of Object.entries(sampleArguments)) {
        const answer = await port.request(operation, args);
        // Only a missing handler counts here. Other errors are expected: the invented paths given
        // to addFiles, for example, are refused by a handler that does exist.
        if ('error' in answer && /not ready|no request handler/.test(answer.error)) {
          notReady.push(operation);
        }
      }
    };
    await start({ port });
    expect(notReady).toEqual([]);
    // Every operation of the window API was tried.
    expect(Object.keys(sampleArguments).sort()).toEqual(
      [
        ...windowCoreMethods,
        ...shellOperationNames,
        'addFiles',
        'replaceFile',
        'linkDroppedFolder',
      ].sort(),
    );
  });

  it('a data folder recorded in the settings is the one the worker starts on', async () => {
    const home = mkdtempSync(path.join(root, 'home-'));
    const elsewhere = path.join(root, 'elsewhere');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // A Data folder of its own, with what makes one; a folder without it is waited for instead.
    for (const part of ['index', 'documents'])
      mkdirSync(path.join(elsewhere, part), { recursive: true });
    // The settings file lies in the home folder, which stays where it is when the data is kept
    // elsewhere.
    writeFileSync(path.join(home, 'config.json'), JSON.stringify({ dataFolder: elsewhere }));
    const port = new FakePort('linux');
    const cores = fakeCores(echoAnswers());
    const running = runShell({
      port,
      page,
      settings: { ...buildSettings({}), appUserModelId: 'app.test', siteUrl },
      logger: { warn: () => {}, error: () => {} },
      env: { VELORAN_HOME: home, VELORAN_MODEL_CACHE: '/models' },
      startWorkerHost: cores.start,
    });
    port.becomeReady();
    await running;
    expect(cores.started[0]!.options).toMatchObject({
      dataFolder: elsewhere,
      modelCacheDir: '/models',
    });
  });

  it('the window is built with the settings and the effective theme', async () => {
    const port = new FakePort('linux');
    // Set before the start, because the colours are part of the settings the window is created
    // with.
    port.systemDark = true;
    await start({ port });
    expect(port.open[0]!.settings).toMatchObject({
      width: 1000,
      height: 700,
      minWidth: 640,
      minHeight: 480,
      title: 'Veloran',
      backgroundColor: '#09090b',
      titleBarOverlay: { color: '#09090b', symbolColor: '#fafafa', height: 40 },
      trafficLightPosition: { x: 14, y: 13 },
      page,
    });
  });
});

describe('a second start', () => {
  it('when another copy holds the lock, quits at once and starts nothing', async () => {
    const { port, cores, shell } = await start({ lockGranted: false });
    // No shell is returned, so there is nothing for the caller to stop.
    expect(shell).toBeUndefined();
    // The first entry, setting the user data folder, is left out: it comes before the lock and
    // happens in every copy.
    expect(port.log.slice(1)).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(cores.started).toEqual([]);
  });

  it('brings the first window to the front; with no window nothing happens', async () => {
    const { port } = await start();
    const first = port.open[0]!;
    port.secondStart();
    expect(first.focused).toBe(1);
    first.close();
    port.secondStart();
    // Still 1: the closed window was not focused again, and the second start did not throw.
    expect(first.focused).toBe(1);
  });
});

describe('files the person gave a window', () => {
  it('reach the worker as the real paths behind their handles, links resolved', async () => {
    // The temporary folder may itself lie behind a link, and the shell hands on resolved paths;
    // without realpathSync the expected paths could differ from the received ones.
    const files = realpathSync(mkdtempSync(path.join(root, 'files-')));
    const notes = path.join(files, 'notes.txt');
    writeFileSync(notes, 'notes');
    symlinkSync(notes, path.join(files, 'link.txt'));
    const { port, cores } = await start();
    const window = port.open[0]!;
    // The answer has one entry per path, in the same order. The last two cannot be granted and
    // keep their places as empty texts, so a page can still match results to files.
    const handles = await port.grantFiles(
      [notes, path.join(files, 'link.txt'), '', 'relative.txt'],
      window,
    );
    // A file made in the page, or anything but a full path, gets no handle.
    expect(handles.slice(2)).toEqual(['', '']);
    // A handle must not give away where the file lies: the page sees a token, not the folder.
    for (const handle of handles.slice(0, 2)) expect(handle).not.toContain(files);
    // The link and its target both arrive as notes.txt. The shell does not fold the two into one;
    // the worker gets the same path twice.
    expect(await port.request('addFiles', ['default', handles.slice(0, 2)], window)).toEqual({
      result: { answeredBy: 'addDocuments', args: ['default', [notes, notes]] },
    });
    // A fresh grant is needed, since the request above has used up the first handles.
    const [replacement] = await port.grantFiles([path.join(files, 'link.txt')], window);
    await port.request('replaceFile', ['d', replacement], window);
    expect(cores.started[0]!.calls).toEqual([
      { method: 'addDocuments', args: ['default', [notes, notes]] },
      { method: 'replaceDocument', args: ['d', notes] },
    ]);
  });

  // Each case has a name, a function that prepares the request and says which window sends it, and
  // a part of the expected message. In the last case a long path is cut to 120 characters: the
  // slash, 118 letters and the ellipsis.
  const refusals: [string, (given: Given) => Promise<[string, unknown[], FakeWindow]>, string][] = [
    [
      'an invented path',
      async ({ window }) => ['addFiles', ['default', ['/etc/shadow']], window],
      '"/etc/shadow" was not chosen or dropped in this window: choose the file again.',
    ],
    [
      'an invented path to replace a Document',
      async ({ window }) => ['replaceFile', ['d', '/etc/shadow'], window],
      '"/etc/shadow" was not chosen or dropped in this window: choose the file again.',
    ],
    [
      'a handle of another window',
      async ({ other, grant }) => ['addFiles', ['default', [await grant()]], other],
      'was not chosen or dropped in this window',
    ],
    [
      'a handle used once already',
      async ({ port, window, grant }) => {
        const handle = await grant();
        // The first use succeeds and spends the handle, so the identical request returned below
        // must fail.
        await port.request('addFiles', ['default', [handle]], window);
        return ['addFiles', ['default', [handle]], window];
      },
      'was not chosen or dropped in this window',
    ],
    [
      'a handle past its time',
      async ({ window, grant, clock }) => {
        const handle = await grant();
        // One millisecond past the five minutes a handle lives: 300,001 in all. The clock is the
        // shell's own, so nothing has to wait.
        clock.now += 5 * 60_000 + 1;
        return ['addFiles', ['default', [handle]], window];
      },
      'The chosen file waited too long: choose it again.',
    ],
    [
      'a path of a thousand characters',
      async ({ window }) => ['addFiles', ['default', [`/${'x'.repeat(1000)}`]], window],
      `"/${'x'.repeat(118)}…" was not chosen`,
    ],
  ];

  interface Given {
    port: FakePort;
    window: FakeWindow;
    other: FakeWindow;
    clock: { now: number };
    /**
     * Issues a new handle at each call, valid for window and not for other.
     */
    grant(): Promise<string>;
  }

  it.each(refusals)('%s is refused, and reaches no worker', async (_case, build, message) => {
    const { port, cores, clock } = await start();
    const window = port.open[0]!;
    const other = (await port.createWindow(window.settings)) as FakeWindow;
    // The file need not exist: a full path is enough to be granted a handle, also when no link can
    // be resolved.
    const grant = async () => (await port.grantFiles(['/home/someone/a.txt'], window))[0]!;
    const [operation, args, from] = await build({ port, window, other, clock, grant });
    // Counted after build has run, because the case of the spent handle makes one successful call
    // while it prepares.
    const callsBefore = cores.started[0]!.calls.length;
    const answer = await port.request(operation, args, from);
    expect(answer).toHaveProperty('error');
    // Compared in part, since a message can begin with the refused handle, which differs from run
    // to run.
    expect((answer as { error: string }).error).toContain(message);
    expect(cores.started[0]!.calls).toHaveLength(callsBefore);
  });

  it('a request with one invented path among good handles uses none of them', async () => {
    const { port, cores } = await start();
    const window = port.open[0]!;
    const [good] = await port.grantFiles(['/home/someone/a.txt'], window);
    expect(await port.request('addFiles', ['default', [good, '/etc/shadow']], window)).toEqual({
      error: '"/etc/shadow" was not chosen or dropped in this window: choose the file again.',
    });
    // The good handle still works: a refused request spends none of its handles, although a
    // successful one would have. Only this second request shows up in the worker's calls.
    expect(await port.request('addFiles', ['default', [good]], window)).not.toHaveProperty('error');
    expect(cores.started[0]!.calls).toEqual([
      { method: 'addDocuments', args: ['default', ['/home/someone/a.txt']] },
    ]);
  });
});

describe('routing', () => {
  // Built from the list of core methods, so a method added there is tested without a change here;
  // the type of sampleArguments demands arguments for it.
  const forwarded: [WindowRequestName, unknown[], string][] = [
    ...windowCoreMethods.map(
      (method) =>
        [method, sampleArguments[method], method] as [WindowRequestName, unknown[], string],
    ),
  ];

  it.each(forwarded)(
    '%s reaches the worker as %s with its arguments unchanged',
    async (operation, args, method) => {
      const { port, cores } = await start();
      const answer = await port.request(operation, args);
      // The echo shows both directions at once: the name and arguments that went out, and the
      // answer that came back untouched.
      expect(answer).toEqual({ result: { answeredBy: method, args } });
      expect(cores.started[0]!.calls).toEqual([{ method, args }]);
    },
  );

  it("a worker's failure reaches the page as its message text, unchanged", async () => {
    // These answers replace the echoing ones entirely, so this worker knows renameLibrary and
    // nothing else.
    const { port } = await start({
      answers: {
        renameLibrary: ([id]) => {
          throw new Error(`No Library with id ${String(id)}`);
        },
      },
    });
    expect(await port.request('renameLibrary', ['x', 'Home'])).toEqual({
      error: 'No Library with id x',
    });
  });

  // Covers names and arguments alike. 'constructor' would be found by a plain lookup on an object,
  // through its prototype, and storedCopyPath is a real worker method which the shell keeps to
  // itself. The argument messages name the operation and what was expected of it.
  it.each([
    ['an unknown operation', 'formatDisk', [], 'Unknown operation: formatDisk'],
    ['a name that is not a text', 42, [], 'Unknown operation: 42'],
    ['a name from the object prototype', 'constructor', [], 'Unknown operation: constructor'],
    [
      'the worker-only storedCopyPath',
      'storedCopyPath',
      ['d'],
      'Unknown operation: storedCopyPath',
    ],
    ['shutdown', 'shutdown', [], 'Unknown operation: shutdown'],
    [
      'arguments that are not a list',
      'listLibraries',
      'all',
      'Wrong arguments for listLibraries: the arguments must come as a list',
    ],
    [
      'an argument of the wrong type',
      'renameLibrary',
      ['a', 7],
      'Wrong arguments for renameLibrary: the new name must be a text',
    ],
    [
      'too few arguments',
      'deleteLibrary',
      [],
      'Wrong arguments for deleteLibrary: it takes 1 argument, not 0',
    ],
    [
      'too many arguments',
      'listLibraries',
      ['extra'],
      'Wrong arguments for listLibraries: it takes no arguments, not 1',
    ],
    [
      'a path that is not a text',
      'addFiles',
      ['default', ['/a', { path: '/b' }]],
      'Wrong arguments for addFiles: the file paths must be a list of texts',
    ],
    ['an unknown assistant', 'addToMcpClient', ['vim'], 'Unknown MCP client: vim'],
  ])(
    '%s is refused with a message and reaches no worker',
    async (_name, operation, args, message) => {
      const { port, cores } = await start();
      expect(await port.request(operation, args)).toEqual({ error: message });
      // The refusal has to happen in the shell: a worker that received the call and failed would
      // give an error too.
      expect(cores.started[0]!.calls).toEqual([]);
    },
  );

  it.each([
    ['listDocuments', [null], 'listDocuments', [undefined]],
    ['createLibrary', ['Papers', null], 'createLibrary', ['Papers', undefined]],
  ])('%s %j reaches the worker as %s %j', async (operation, args, method, forwarded) => {
    // The worker's own schemas check the window's core requests: a null stands for absent.
    const { port, cores } = await start();
    expect(await port.request(operation, args)).not.toHaveProperty('error');
    // The null must have become undefined by now, also as the last argument; toEqual tells the two
    // apart inside a list.
    expect(cores.started[0]!.calls).toEqual([{ method, args: forwarded }]);
  });

  it('forwarded requests go to the host that is current when each arrives', async () => {
    const { port, cores, shell } = await start();
    await port.request('listLibraries', []);
    // Waits for the old worker to end before another is started on a different folder, as a move
    // of the data does.
    await shell!.workerKeeper.close();
    shell!.workerKeeper.start('/other/data');
    await port.request('listLibraries', []);
    // One request each: a handler that held on to the first host would have sent both to it.
    expect(cores.started.map((host) => host.calls.length)).toEqual([1, 1]);
    expect(cores.started[0]!.closed).toBe(true);
    expect(cores.started[1]!.options.dataFolder).toBe('/other/data');
  });

  it('core events reach every open window; with none open they are dropped', async () => {
    // macOS, because closing the last window there does not quit, so the worker can still send
    // events with no window open.
    const { port, cores } = await start({ os: 'macos' });
    port.activate(); // one window already: none is added
    expect(port.open).toHaveLength(1);
    // Opened directly on the port and not by the shell, yet it must receive events like the first
    // one.
    const second = await port.createWindow(port.open[0]!.settings);
    const event: CoreEvent = { type: 'model', model: { state: 'ready' } };
    cores.started[0]!.emit(event);
    expect(port.open.map((window) => window.pushes)).toEqual([
      [{ channel: 'event', payload: event }],
      [{ channel: 'event', payload: event }],
    ]);
    // Loops over a copy, because closing a window takes it out of port.open during the loop.
    for (const window of [...port.open]) window.close();
    expect(() => cores.started[0]!.emit(event)).not.toThrow();
    // Still the one push from before: the later event was not delivered to a closed window.
    expect((second as FakeWindow).pushes).toHaveLength(1);
  });
});

describe('operations the shell serves', () => {
  it('openDocument opens the stored copy the worker names', async () => {
    const { port, cores } = await start();
    expect(await port.request('openDocument', ['d1'])).toEqual({ result: undefined });
    // The window gives only an id. The shell asks the worker for the path and passes it to the
    // platform, and the page's answer carries no path.
    expect(cores.started[0]!.calls).toEqual([{ method: 'storedCopyPath', args: ['d1'] }]);
    expect(port.opened).toEqual(['/data/documents/d1/file.pdf']);
  });

  it("openDocument fails with the core's message or the system's error text", async () => {
    const { port } = await start({
      answers: {
        storedCopyPath: ([id]) => {
          if (id === 'missing') throw new Error('No Document with id missing');
          return '/gone.pdf';
        },
      },
    });
    expect(await port.request('openDocument', ['missing'])).toEqual({
      error: 'No Document with id missing',
    });
    // Makes the platform's opening fail after the worker has named a path, which is the second way
    // the operation can go wrong.
    port.openPathFailure = "ENOENT: no such file or directory, stat '/gone.pdf'";
    expect(await port.request('openDocument', ['d'])).toEqual({ error: port.openPathFailure });
    expect(port.opened).toEqual([]);
  });

  // Only a language with pages of its own gets a folder in the address: 'zh' and 'pt' do here,
  // 'de' falls back to the plain address. The comparison is exact, so 'ZH' falls back too, and a
  // number or nothing at all is no error.
  it.each([
    ['zh', `${siteUrl}zh/what-goes-online/`],
    ['pt', `${siteUrl}pt/what-goes-online/`],
    ['en', `${siteUrl}what-goes-online/`],
    ['de', `${siteUrl}what-goes-online/`],
    ['ZH', `${siteUrl}what-goes-online/`],
    [42, `${siteUrl}what-goes-online/`],
    [undefined, `${siteUrl}what-goes-online/`],
  ])('openNetworkPage with %j after a click opens %s', async (locale, url) => {
    const { port } = await start();
    const window = port.open[0]!;
    // Without this click the request would be refused and no page opened.
    window.click();
    await port.request('openNetworkPage', locale === undefined ? [] : [locale], window);
    expect(port.openedExternally).toEqual([url]);
  });

  it.each([
    ['openNetworkPage', ['en']],
    ['downloadUpdate', []],
  ])('%s opens nothing without a click, and once per click', async (operation, args) => {
    const { port } = await start();
    const window = port.open[0]!;
    const refused = { error: 'Nothing was opened: a page opens only after a click in the window.' };
    expect(await port.request(operation, args, window)).toEqual(refused);
    // A request that names no window has no click to go by.
    window.click();
    // The refused request must not spend the click either: the next one, which names the window,
    // still succeeds.
    expect(await port.request(operation, args)).toEqual(refused);
    expect(await port.request(operation, args, window)).not.toHaveProperty('error');
    // The click is spent by now, so one click cannot open a row of pages.
    expect(await port.request(operation, args, window)).toEqual(refused);
    // An upper bound fits both rows: openNetworkPage opens its page, while downloadUpdate is only
    // held to opening no more than one.
    expect(port.openedExternally.length).toBeLessThanOrEqual(1);
  });

  it('isOnboarded and finishOnboarding read and write the settings file', async () => {
    const { port, home } = await start();
    expect(await port.request('isOnboarded', [])).toEqual({ result: false });
    expect(await port.request('finishOnboarding', [])).toEqual({ result: undefined });
    expect(await port.request('isOnboarded', [])).toEqual({ result: true });
    // The exact text matters: two-space indentation, a newline at the end, and no entry for
    // settings that were never changed.
    expect(readFileSync(path.join(home, 'config.json'), 'utf8')).toBe(
      '{\n  "onboarded": true\n}\n',
    );
  });
});

describe('the services of a development build', () => {
  it('dataFolder describes the folder in use; its size counts every file below it', async () => {
    const { port, home } = await start();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(path.join(home, 'data', 'documents', 'd1'), { recursive: true });
    // 1000 characters two folders down and 24 at the top give the 1024 expected below. The fake
    // worker writes no files, so nothing else adds to the size.
    writeFileSync(path.join(home, 'data', 'documents', 'd1', 'a.txt'), 'x'.repeat(1000));
    writeFileSync(path.join(home, 'data', 'b.txt'), 'y'.repeat(24));
    expect(await port.request('dataFolder', [])).toEqual({
      result: { path: path.join(home, 'data'), isDefault: true, size: 1024 },
    });
  });

  it('a folder is linked through the picker: the page names the Library, never the path', async () => {
    const port = new FakePort('linux');
    const { cores } = await start({ port });
    const picked = path.join(root, 'Papers');
    // What the picker will answer. The path reaches the worker from here, and the request itself
    // carries only the Library and the dialog's title.
    port.folderToPick = picked;
    expect(await port.request('linkChosenFolder', ['default', 'Link a folder to Work'])).toEqual({
      result: { answeredBy: 'linkFolder', args: ['default', picked] },
    });
    expect(port.folderChoices.at(-1)).toMatchObject({ title: 'Link a folder to Work' });
    // Cancelled: nothing is linked and nothing reaches the worker.
    port.folderToPick = undefined;
    const calls = cores.started[0]!.calls.length;
    // An empty object also matches an answer whose result is undefined, because toEqual ignores
    // undefined properties; an error would not match.
    expect(await port.request('linkChosenFolder', ['default', 'Link'])).toEqual({});
    expect(cores.started[0]!.calls.length).toBe(calls);
  });

  it('a move goes through the worker keeper and the picker, and reloads every window', async () => {
    const port = new FakePort('linux');
    const { home, shell } = await start({ port });
    const { mkdirSync, writeFileSync, existsSync } = await import('node:fs');
    const previous = path.join(home, 'data');
    // The fake worker creates nothing, so the folder to be moved has to be given its parts by
    // hand.
    mkdirSync(path.join(previous, 'index'), { recursive: true });
    mkdirSync(path.join(previous, 'documents'));
    writeFileSync(path.join(previous, 'documents', 'a.txt'), 'kept');
    const target = path.join(home, 'elsewhere');
    port.folderToPick = target;
    const [window] = port.open;
    // The choice is kept by the shell between the two requests: moveDataFolder takes no arguments,
    // so a page cannot name a target of its own.
    expect(await port.request('chooseDataFolder', ['Pick one'])).toEqual({
      result: { path: target, kind: 'empty' },
    });
    expect(port.folderChoices).toEqual([{ title: 'Pick one', startIn: home, parented: false }]);
    expect(await port.request('moveDataFolder', [])).toEqual({ result: { oldRemoved: true } });
    expect(readFileSync(path.join(target, 'documents', 'a.txt'), 'utf8')).toBe('kept');
    // Together with the check above: the contents are in the new place and the old folder is gone,
    // which is what oldRemoved reports.
    expect(existsSync(previous)).toBe(false);
    // Two starts, the second on the new folder: the worker was replaced, not told to carry on
    // elsewhere.
    expect(port.log.filter((entry) => entry.startsWith('startCore:'))).toEqual([
      `startCore:${path.join(home, 'data')}`,
      `startCore:${target}`,
    ]);
    expect(shell!.workerKeeper.dataFolder).toBe(target);
    // The page was showing the old worker's state, so it has to load again once the new worker is
    // in place.
    expect(window!.reloaded).toBe(1);
    // The new place is recorded in the home folder's settings, where the next start looks for it.
    expect(JSON.parse(readFileSync(path.join(home, 'config.json'), 'utf8'))).toEqual({
      dataFolder: target,
    });
    // The move used up the choice, so a repeated request cannot run it again.
    expect(await port.request('moveDataFolder', [])).toEqual({ error: 'Choose a folder first.' });
  });

  it('the launcher and assistants use the running executable and the built command', async () => {
    // A user folder of the test's own: installCli writes below it, and must not touch that of
    // whoever runs the tests.
    const userHome = mkdtempSync(path.join(root, 'user-'));
    const port = new FakePort('linux', userHome);
    await start({ port });
    const config = (await port.request('mcpConfig', [])) as { result: string };
    // ELECTRON_RUN_AS_NODE makes Electron's executable behave as plain Node, which lets an
    // assistant run the command script without opening the app.
    expect(JSON.parse(config.result)).toEqual({
      mcpServers: {
        veloran: {
          command: port.executablePath,
          args: [builtCliEntry(), 'mcp'],
          env: { ELECTRON_RUN_AS_NODE: '1' },
        },
      },
    });
    const installed = (await port.request('installCli', [])) as { result: { path: string } };
    expect(installed.result.path).toBe(path.join(userHome, '.local', 'bin', 'veloran'));
    // The path stands in single quotes, so the shell that runs the launcher takes it as one word
    // even if it contains spaces.
    expect(readFileSync(installed.result.path, 'utf8')).toContain(`'${builtCliEntry()}'`);
  });

  it('updates: idle, unsupported in a development build, the setting from the file', async () => {
    const { port, home } = await start();
    expect(await port.request('updateState', [])).toEqual({ result: { kind: 'idle' } });
    expect(await port.request('checkForUpdates', [])).toEqual({ result: 'unsupported' });
    expect(await port.request('autoUpdateCheck', [])).toEqual({ result: true });
    // Anything but a true counts as off, even a text such as 'yes'.
    await port.request('setAutoUpdateCheck', ['yes']);
    expect(await port.request('autoUpdateCheck', [])).toEqual({ result: false });
    await port.request('setAutoUpdateCheck', [true]);
    expect(await port.request('autoUpdateCheck', [])).toEqual({ result: true });
    // Checking is the default, and a default is not stored: switching it back on removes the entry
    // instead of writing true.
    expect(readFileSync(path.join(home, 'config.json'), 'utf8')).toBe('{}\n');
  });
});

describe('theme', () => {
  it('setWindowTheme sets the theme source; a bad notice is ignored and noted', async () => {
    const { port, warnings } = await start();
    // A notice gets no answer, unlike a request, so a rejected one can be noticed only through the
    // warnings.
    port.notice('setWindowTheme', ['dark']);
    expect(port.themeSource).toBe('dark');
    port.notice('setWindowTheme', ['purple']);
    port.notice('setTheme', ['light']);
    // Neither the unknown colour nor the unknown name changed what the valid notice had set.
    expect(port.themeSource).toBe('dark');
    expect(warnings).toEqual([
      'Wrong arguments for setWindowTheme: argument 1: expected one of "system"|"light"|"dark"',
      'Unknown operation: setTheme',
    ]);
  });

  it.each([
    ['linux', [{ color: '#09090b', symbolColor: '#fafafa', height: 40 }]],
    ['windows', [{ color: '#09090b', symbolColor: '#fafafa', height: 40 }]],
    ['macos', []],
  ] as const)(
    'on %s a change of the system theme recolours the overlay: %j',
    async (os, overlays) => {
      const { port } = await start({ os });
      port.changeSystemTheme(true);
      // For macOS, where no overlay is expected, this is true at once: any length is at least 0.
      await until(() => port.open[0]!.overlays.length >= overlays.length);
      // Leaves time for a repaint that should not come: one too many on Linux or Windows, or any
      // at all on macOS.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(port.open[0]!.overlays).toEqual(overlays);
    },
  );

  it('with the theme set to light, the overlay is light whatever the system says', async () => {
    const { port } = await start();
    port.notice('setWindowTheme', ['light']);
    // The first repaint comes from the notice itself. Waiting for it keeps the two apart, so the
    // second entry is known to come from the system's change.
    await until(() => port.open[0]!.overlays.length === 1);
    port.changeSystemTheme(true);
    await until(() => port.open[0]!.overlays.length === 2);
    // The system turning dark still causes a repaint, but with the light colours, because the
    // chosen theme outranks the system's.
    expect(port.open[0]!.overlays).toEqual([
      { color: '#ffffff', symbolColor: '#09090b', height: 40 },
      { color: '#ffffff', symbolColor: '#09090b', height: 40 },
    ]);
  });
});

describe('windows', () => {
  it.each([
    ['linux', ['quit']],
    ['windows', ['quit']],
    ['macos', []],
  ] as const)('closing the last window on %s quits: %j', async (os, calls) => {
    const { port } = await start({ os });
    // Empties the list in place, so only what closing the window causes is compared; the start-up
    // entries would hide it.
    port.log.length = 0;
    port.open[0]!.close();
    expect(port.log).toEqual(calls);
  });

  it('on macOS, activating with no window open creates one', async () => {
    const { port } = await start({ os: 'macos' });
    port.open[0]!.close();
    port.activate();
    await until(() => port.open.length === 1);
    // Two in all: one from the start and one from activating.
    expect(port.log.filter((entry) => entry === 'createWindow')).toHaveLength(2);
  });

  it.each([
    [`${siteUrl}what-goes-online/`, 'after a click', true],
    [siteUrl, 'after a click', true],
    [`${siteUrl}fr/what-goes-online/?from=app#top`, 'after a click', true],
    [`${siteUrl}what-goes-online/`, 'without a click', false],
    ['https://example.com/page', 'after a click', false],
    ['https://site.test.example.com/', 'after a click', false],
    ['http://site.test/', 'after a click', false],
    ['https://someone@site.test/', 'after a click', false],
    ['mailto:someone@example.com', 'after a click', false],
    ['file:///etc/passwd', 'after a click', false],
    ['javascript:alert(1)', 'after a click', false],
    ['about:blank', 'after a click', false],
    ['not an address', 'after a click', false],
  ])('a new window asked for %s %s goes to the browser: %s', async (url, when, opened) => {
    const { port, warnings } = await start();
    const window = port.open[0]!;
    if (when === 'after a click') window.click();
    port.newWindowRequest(url, window);
    // Either outcome ends the wait: the browser was asked to open the page, or a warning tells of
    // the refusal.
    await until(() => port.openedExternally.length > 0 || warnings.length > 0);
    expect(port.openedExternally).toEqual(opened ? [url] : []);
  });

  it('a page that ends unexpectedly is loaded again, a bounded number of times a minute', async () => {
    const { port, clock, errors } = await start();
    const window = port.open[0]!;
    // Two more than are allowed, all at the same moment of the shell's clock, which does not
    // advance by itself.
    for (let i = 0; i < pageReloadsPerMinute + 2; i += 1) port.pageGone(window);
    expect(window.reloaded).toBe(pageReloadsPerMinute);
    // One error for each of the two pages that were not loaded again.
    expect(errors).toHaveLength(2);
    // A full minute later the earlier reloads have left the window of time, so the next one is
    // allowed.
    clock.now += 60_000;
    port.pageGone(window);
    expect(window.reloaded).toBe(pageReloadsPerMinute + 1);
  });

  it('the network filter lets only the four schemes through', async () => {
    const { port } = await start();
    expect(
      [
        'file:///app/dist/ui/index.html',
        'devtools://devtools/bundled/inspector.html',
        'data:image/png;base64,AAAA',
        'blob:file:///0b4c',
        'https://example.com/',
        'http://127.0.0.1:8765/',
        'ws://127.0.0.1:1/',
        'chrome-extension://abc/x.js',
        'ftp://example.com/',
      ].map((url) => port.allows(url)),
    ).toEqual([true, true, true, true, false, false, false, false, false]);
  });
});

describe('the core worker', () => {
  it('quitting stops the worker at once, without a shutdown', async () => {
    const { port, cores } = await start();
    port.quitting();
    expect(cores.started[0]!.stopped).toBe(true);
    // A shutdown would wait for the worker to finish its work; stopping does not, and closed stays
    // false to show that no shutdown was requested.
    expect(cores.started[0]!.closed).toBe(false);
  });

  it('a worker that ends unexpectedly is started again on the same data folder, a bounded number of times a minute', async () => {
    const { cores, clock, warnings, errors, home } = await start();
    // Crashes the newest worker again and again, waiting for the shell's reaction each time.
    // Without the wait, a second crash could hit a worker that is already gone.
    const crashTimes = async (count: number) => {
      for (let crash = 0; crash < count; crash += 1) {
        const before = cores.started.length;
        const errorsBefore = errors.length;
        cores.started.at(-1)!.crash(1);
        // Either a new worker starts or the shell says it gives up, however long that takes.
        await until(() => cores.started.length > before || errors.length > errorsBefore);
        // No new worker means the shell has given up, so there is nothing left to crash.
        if (cores.started.length === before) return;
      }
    };
    await crashTimes(workerRestartsPerMinute);
    // The first worker plus one for each restart.
    expect(cores.started).toHaveLength(workerRestartsPerMinute + 1);
    // A minute on, the earlier restarts no longer count.
    clock.now += 60_000;
    await crashTimes(workerRestartsPerMinute);
    expect(cores.started).toHaveLength(2 * workerRestartsPerMinute + 1);
    expect(errors).toEqual([]);
    // One crash beyond the limit of the current minute: the number of workers stays the same and
    // an error is logged instead.
    await crashTimes(1);
    expect(cores.started).toHaveLength(2 * workerRestartsPerMinute + 1);
    // A set with a single entry: not one of the restarts changed the folder.
    expect(new Set(cores.started.map((host) => host.options.dataFolder))).toEqual(
      new Set([path.join(home, 'data')]),
    );
    // Each restart leaves one warning. The last crash adds none, as it is reported as an error.
    expect(warnings).toHaveLength(2 * workerRestartsPerMinute);
    expect(errors).toEqual([
      `The core worker ended with code 1 after ${workerRestartsPerMinute} restarts within a minute; it is not started again`,
    ]);
  });

  it('a worker the shell closed or stopped is not started again', async () => {
    const { cores, shell } = await start();
    await shell!.workerKeeper.close();
    // Gives an unwanted restart the time to show itself; counting at once would pass even if one
    // were about to happen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(cores.started).toHaveLength(1);
    shell!.workerKeeper.start('/data/two');
    shell!.workerKeeper.stop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The first worker and the one started by hand, with none added after the stop.
    expect(cores.started).toHaveLength(2);
  });

  it('events of a restarted worker still reach the windows', async () => {
    const { port, cores } = await start();
    cores.started[0]!.crash('SIGSEGV');
    // The restart does not happen within the crash call, so the new host has to be awaited before
    // it can send anything.
    await until(() => cores.started.length === 2);
    const event: CoreEvent = { type: 'document-removed', documentId: 'd', libraryId: 'default' };
    cores.started[1]!.emit(event);
    expect(port.open[0]!.pushes).toEqual([{ channel: 'event', payload: event }]);
  });

  it("indexUpgrade answers the current worker's upgrade as its last event told it, and none after a crash", async () => {
    const { port, cores } = await start();
    expect(await port.request('indexUpgrade', [])).toEqual({ result: undefined });
    const upgrade = { kind: 'words', done: 2_000, total: 9_500 } as const;
    // An earlier state of the same upgrade: the answer below must be the later event's 2,000, not
    // this 0.
    cores.started[0]!.emit({ type: 'index-upgrade', upgrade: { ...upgrade, done: 0 } });
    cores.started[0]!.emit({ type: 'index-upgrade', upgrade });
    expect(await port.request('indexUpgrade', [])).toEqual({ result: upgrade });
    // The worker dies half-way: the windows hear the upgrade is off until the next one tells.
    cores.started[0]!.crash('SIGSEGV');
    await until(() => cores.started.length === 2);
    // The dead worker's progress must not be told as current, although no event of its own ended
    // the upgrade.
    expect(await port.request('indexUpgrade', [])).toEqual({ result: undefined });
    // The shell itself sends this event. Without the upgrade field it means that none is running,
    // so a window takes down its progress display.
    expect(port.open[0]!.pushes.at(-1)).toEqual({
      channel: 'event',
      payload: { type: 'index-upgrade' },
    });
    cores.started[1]!.emit({ type: 'index-upgrade', upgrade });
    // The ordinary end of an upgrade is the same event without the field, this time from the
    // worker, and it clears the remembered state too.
    cores.started[1]!.emit({ type: 'index-upgrade' });
    expect(await port.request('indexUpgrade', [])).toEqual({ result: undefined });
  });
});
