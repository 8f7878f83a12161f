/**
 * The platform port over the system's Chromium, driven through the DevTools protocol with
 * playwright-core: an app-mode window on a persistent profile inside the app home, the request
 * channel over exposed bindings, the network block by routing every request, and real file
 * paths from the protocol.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
  type WebSocketRoute,
} from 'playwright-core';
import { failureText } from '../../../common/errors.js';
import type { ThemeChoice, WindowPushes } from '../../../common/window-api.js';
import type { Logger } from '../../../common/logger.js';
import { answerOf } from '../page/channel.js';
import { osOf } from '../page/page-api.js';
import type {
  ApplicationUpdater,
  FileGrantHandler,
  NoticeListener,
  PageLocation,
  PlatformPort,
  PlatformWindow,
  RequestHandler,
  TitleBarOverlay,
  WindowSettings,
} from '../port.js';
import { userGestureMs } from '../port.js';
import { bindingNames, pageHookNames } from './bindings.js';
import { quietChromiumSwitches } from './chromium.js';
import {
  filePickerCommand,
  folderPickerCommand,
  openWithSystem,
  runPicker,
} from './desktop-helpers.js';
import { acquireSingleInstance, type SingleInstance } from './single-instance.js';
import { pathGrantLimits, tooManyFilesMessage } from '../file-grant-limits.js';
import { removeWebRtcScript } from '../webrtc-off.js';
import { preferredLanguages, systemLocale } from './system-locale.js';

interface BrowserPortOptions {
  chromiumPath: string;
  /** The bundled page script that gives each page `window.veloran`. */
  pageBridge: string;
  /** A DevTools port on 127.0.0.1, for tests and tools; none when not given. */
  remoteDebuggingPort?: number;
  logger: Logger;
  /** Ends the process once quitting is done. */
  exit(): void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The reader of a configured update feed; none when this host does not look for updates. */
  updater?: ApplicationUpdater;
}

/** The profile folder inside the app home. */
const profileFolderName = 'browser-profile';

/** How long a window the host asked Chromium for may take to appear. */
const windowOpenTimeoutMs = 15_000;
/** How long Chromium may take to close when the application quits. */
const closeTimeoutMs = 5_000;

function pageUrlOf(page: PageLocation): string {
  return page.kind === 'file' ? pathToFileURL(page.path).href : page.url;
}

/**
 * Chromium has no switch for a least window size, but an app window's page may size its own
 * window: one made smaller than the least size is given that size back by its page.
 */
function leastSizeScript(settings: WindowSettings): string {
  const { minWidth: width, minHeight: height } = settings;
  return `if (window.top === window) addEventListener('resize', () => {
  if (outerWidth < ${width} || outerHeight < ${height}) {
    resizeTo(Math.max(outerWidth, ${width}), Math.max(outerHeight, ${height}));
  }
});`;
}

/** What a window shows until its page has loaded: the title and the theme's background. */
function blankPage(settings: WindowSettings): string {
  const html = `<!doctype html><title>${settings.title}</title><style>html{background:${settings.backgroundColor}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // Asked of a request made before its frame exists: the first load of a new window.
    return undefined;
  }
}

/** The page's clipboard, as the page's own scripts reach it. */
interface PageClipboard {
  navigator: { clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> } };
}

class HostWindow implements PlatformWindow {
  constructor(
    public page: Page,
    private readonly host: BrowserHost,
  ) {}

  send<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void {
    // A page that is loading or has closed misses the news, as a closed window does.
    this.page
      .evaluate(
        ([hook, name, value]) =>
          (globalThis as unknown as Record<string, (c: unknown, v: unknown) => void>)[hook]?.(
            name,
            value,
          ),
        [pageHookNames.push, channel, payload] as const,
      )
      .catch(() => {});
  }

  focus(): void {
    void this.host.focus(this).catch((error) => this.host.logger.warn(failureText(error)));
  }

  reload(): void {
    void this.host.reload(this).catch((error) => this.host.logger.error(failureText(error)));
  }

  // Chromium draws this window's frame and buttons itself.
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}

  takeUserGesture(): Promise<boolean> {
    return this.host.takeUserGesture(this.page);
  }
}

/**
 * The world, apart from the page's own, where the host watches for the person's clicks and key
 * presses: the page's scripts cannot reach it, and only a real input event is trusted.
 */
const gestureWorld = 'veloran-gestures';
const gestureWatch = `(() => {
  const seen = (event) => { if (event.isTrusted) globalThis.veloranGestureAt = performance.now(); };
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, seen, true);
})();`;
const takeGesture = `(() => {
  const fresh = performance.now() - (globalThis.veloranGestureAt ?? -Infinity) < ${userGestureMs};
  globalThis.veloranGestureAt = -Infinity;
  return fresh;
})()`;

class BrowserHost implements PlatformPort {
  readonly os;
  readonly isPackaged = false;
  readonly executablePath = process.execPath;
  readonly homeDir = os.homedir();
  readonly updater: ApplicationUpdater | undefined;
  readonly logger: Logger;

  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private userDataFolder: string | undefined;
  private lock: SingleInstance | undefined;
  private context: BrowserContext | undefined;
  private readonly open: HostWindow[] = [];
  /** Callers waiting for the next window Chromium opens, first come first served. */
  private readonly waitingForPage: ((page: Page) => void)[] = [];
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  /** The execution context of each page's gesture world, once it exists. */
  private readonly gestureContexts = new WeakMap<Page, Promise<{ id?: number }>>();
  private lastSettings: WindowSettings | undefined;
  private themeChoice: ThemeChoice = 'system';
  private quitting = false;

  private readonly listeners = {
    secondInstance: [] as (() => void)[],
    allWindowsClosed: [] as (() => void)[],
    quit: [] as (() => void)[],
    newWindow: [] as ((url: string, from: PlatformWindow | undefined) => void)[],
    pageGone: [] as ((window: PlatformWindow) => void)[],
    theme: [] as (() => void)[],
  };
  private requestHandler: RequestHandler | undefined;
  private grantHandler: FileGrantHandler | undefined;
  private noticeListener: NoticeListener | undefined;
  private allow: (url: string) => boolean = () => false;
  private policy: string | undefined;

  constructor(private readonly options: BrowserPortOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.os = osOf(this.platform);
    this.logger = options.logger;
    this.updater = options.updater;
  }

  locale(): string {
    return systemLocale(this.env);
  }

  preferredLanguages(): string[] {
    return preferredLanguages(this.env);
  }

  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }

  private get profileFolder(): string {
    if (this.userDataFolder === undefined) throw new Error('The user data folder is not set');
    return path.resolve(this.userDataFolder, profileFolderName);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireSingleInstance(path.resolve(this.profileFolder), this.platform);
    this.lock?.onSecondStart(() => this.emit(this.listeners.secondInstance));
    return this.lock !== undefined;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  // Nothing here activates an application without a window: the host ends with its Chromium.
  onActivate(_listener: () => void): void {}

  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allWindowsClosed.push(listener);
  }

  onQuit(listener: () => void): void {
    this.listeners.quit.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit(this.listeners.quit);
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    const context = this.context;
    if (context !== undefined) {
      await Promise.race([
        context.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, closeTimeoutMs).unref()),
      ]);
    }
    await this.lock?.release();
    this.options.exit();
  }

  setAppUserModelId(_id: string): void {}

  // Chromium's own shortcuts are the standard ones here.
  useStandardShortcuts(): void {}

  async createWindow(settings: WindowSettings): Promise<PlatformWindow> {
    this.lastSettings = settings;
    const page =
      this.context === undefined ? await this.launch(settings) : await this.openAppWindow(settings);
    const window = this.adopt(page);
    await this.load(page);
    return window;
  }

  windows(): PlatformWindow[] {
    return [...this.open];
  }

  onNewWindowRequest(listener: (url: string, from: PlatformWindow | undefined) => void): void {
    this.listeners.newWindow.push(listener);
  }

  onPageGone(listener: (window: PlatformWindow) => void): void {
    this.listeners.pageGone.push(listener);
  }

  serveRequests(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  serveFileGrants(handler: FileGrantHandler): void {
    this.grantHandler = handler;
  }

  onNotice(listener: NoticeListener): void {
    this.noticeListener = listener;
  }

  blockNetwork(allow: (url: string) => boolean): void {
    this.allow = allow;
  }

  setContentSecurityPolicy(policy: string): void {
    this.policy = policy;
  }

  async chooseFolder(choice: { title: string; startIn?: string }): Promise<string | undefined> {
    const picked = await runPicker(folderPickerCommand(choice, this.platform));
    return picked?.[0];
  }

  async chooseFiles(choice: { title: string; multiple: boolean }): Promise<string[]> {
    return (await runPicker(filePickerCommand(choice, this.platform))) ?? [];
  }

  openPath(filePath: string): Promise<void> {
    return openWithSystem(filePath, this.platform, { mustExist: true });
  }

  openExternal(url: string): Promise<void> {
    return openWithSystem(url, this.platform, { mustExist: false });
  }

  readonly theme = {
    set: (choice: ThemeChoice) => {
      this.themeChoice = choice;
      for (const window of this.open) this.applyTheme(window.page);
      this.emit(this.listeners.theme);
    },
    isDark: async () => {
      if (this.themeChoice !== 'system') return this.themeChoice === 'dark';
      const page = this.open[0]?.page;
      if (page === undefined) return false;
      return page.evaluate('matchMedia("(prefers-color-scheme: dark)").matches').then(
        (dark) => dark === true,
        () => false,
      );
    },
    onChange: (listener: () => void) => {
      this.listeners.theme.push(listener);
    },
  };

  readonly clipboard = {
    writeText: async (text: string) => {
      await this.firstPage().evaluate(
        (value) => (globalThis as unknown as PageClipboard).navigator.clipboard.writeText(value),
        text,
      );
    },
    readText: async () =>
      this.firstPage().evaluate(() =>
        (globalThis as unknown as PageClipboard).navigator.clipboard.readText(),
      ),
  };

  private firstPage(): Page {
    const page = this.open[0]?.page;
    if (page === undefined) throw new Error('The clipboard needs an open window');
    return page;
  }

  private emit<A extends unknown[]>(listeners: ((...args: A) => void)[], ...args: A): void {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.error(failureText(error));
      }
    }
  }

  private async launch(settings: WindowSettings): Promise<Page> {
    const { remoteDebuggingPort } = this.options;
    const args = [
      ...quietChromiumSwitches,
      `--app=${blankPage(settings)}`,
      // Chromium has no switch for a least size: the first one is at least that, and the page
      // keeps it so (`leastSizeScript`).
      `--window-size=${Math.max(settings.width, settings.minWidth)},${Math.max(settings.height, settings.minHeight)}`,
      '--class=Veloran',
      // Chromium listens on 127.0.0.1 only.
      ...(remoteDebuggingPort === undefined
        ? []
        : [`--remote-debugging-port=${remoteDebuggingPort}`]),
    ];
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.profileFolder, {
        executablePath: this.options.chromiumPath,
        headless: false,
        viewport: null,
        args,
        // The sandbox cannot run as root; Playwright then adds --no-sandbox.
        chromiumSandbox: process.getuid?.() !== 0,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      const reason = failureText(error)
        .split('\n')[0]!
        .replace(/^browserType\.\w+: /, '');
      throw new Error(`Chromium did not start (${this.options.chromiumPath}): ${reason}`);
    }
    this.context = context;
    await context.route('**/*', (route) => this.routeRequest(route));
    await context.routeWebSocket(/.*/, (socket) => this.routeSocket(socket));
    await context.exposeBinding(bindingNames.request, (source, operation, args) =>
      answerOf(() => {
        if (this.requestHandler === undefined) throw new Error('Veloran is still starting');
        return this.requestHandler(operation, args, this.windowOf(source.page));
      }),
    );
    await context.exposeBinding(bindingNames.notice, (_source, notice, args) => {
      this.noticeListener?.(notice, args);
    });
    await context.exposeBinding(bindingNames.handles, (source, token) =>
      answerOf(async () => {
        if (this.grantHandler === undefined) throw new Error('Veloran is still starting');
        // The paths come from the browser's own record of the File objects, never from the page.
        const paths = await this.filePaths(source.page, token);
        return this.grantHandler(paths, this.windowOf(source.page));
      }),
    );
    await context.exposeBinding(bindingNames.themeChanged, () => this.emit(this.listeners.theme));
    // Runs in every frame, before anything of the page's own.
    await context.addInitScript({ content: removeWebRtcScript });
    await context.addInitScript({ content: leastSizeScript(settings) });
    await context.addInitScript({
      content: `(function (veloranBridgeConfig) {\n${this.options.pageBridge}\n})(${JSON.stringify({ os: this.os })});`,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => this.onBrowserClosed());
    const first = context.pages()[0];
    if (first === undefined) throw new Error('Chromium opened no window');
    return first;
  }

  /** Another app-mode window, asked of the running Chromium the way a second launch asks it. */
  private openAppWindow(settings: WindowSettings): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waitingForPage.indexOf(take);
        if (index >= 0) this.waitingForPage.splice(index, 1);
        reject(new Error('The window did not open'));
      }, windowOpenTimeoutMs);
      const take = (page: Page) => {
        clearTimeout(timer);
        resolve(page);
      };
      this.waitingForPage.push(take);
      const child = spawn(
        this.options.chromiumPath,
        [
          `--user-data-dir=${this.profileFolder}`,
          `--app=${blankPage(settings)}`,
          '--test-type',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
        { stdio: 'ignore' },
      );
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`Chromium did not open a window: ${failureText(error)}`));
      });
    });
  }

  private async onPage(page: Page): Promise<void> {
    const opener = await page.opener();
    if (opener) {
      // A window the page asked for: refused, and the shell decides about its address.
      const url = page.url();
      await page.close().catch(() => {});
      this.emit(this.listeners.newWindow, url, this.windowOf(opener));
      return;
    }
    const waiting = this.waitingForPage.shift();
    if (waiting !== undefined) {
      waiting(page);
      return;
    }
    // A window opened from outside (a DevTools client) is one more Veloran window.
    this.adopt(page);
  }

  private adopt(page: Page): HostWindow {
    const window = new HostWindow(page, this);
    this.open.push(window);
    this.watch(window, page);
    return window;
  }

  private watch(window: HostWindow, page: Page): void {
    this.applyTheme(page);
    this.watchGestures(page);
    page.on('crash', () => this.emit(this.listeners.pageGone, window));
    page.on('close', () => {
      // A page replaced after a crash is not the window closing.
      if (window.page !== page) return;
      const index = this.open.indexOf(window);
      if (index >= 0) this.open.splice(index, 1);
      if (this.open.length === 0 && !this.quitting) this.emit(this.listeners.allWindowsClosed);
    });
  }

  private async load(page: Page): Promise<void> {
    if (this.lastSettings === undefined) throw new Error("The window's page is not known");
    await page.goto(pageUrlOf(this.lastSettings.page));
  }

  async reload(window: HostWindow): Promise<void> {
    if (!window.page.isClosed() && !(await this.hasCrashed(window.page))) {
      await window.page.reload();
      return;
    }
    // A page whose renderer is gone cannot be driven again: a new window takes its place.
    if (this.lastSettings === undefined) throw new Error("The window's page is not known");
    const replacement = await this.openAppWindow(this.lastSettings);
    const crashed = window.page;
    window.page = replacement;
    this.watch(window, replacement);
    await crashed.close().catch(() => {});
    await this.load(replacement);
  }

  private async hasCrashed(page: Page): Promise<boolean> {
    try {
      await page.evaluate(() => 1);
      return false;
    } catch {
      return true;
    }
  }

  async focus(window: HostWindow): Promise<void> {
    const session = await this.sessionOf(window.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await window.page.bringToFront();
  }

  private onBrowserClosed(): void {
    this.context = undefined;
    this.open.splice(0);
    if (this.quitting) return;
    this.emit(this.listeners.allWindowsClosed);
    // Without its Chromium nothing can show a window again.
    this.quit();
  }

  private windowOf(page: Page): PlatformWindow | undefined {
    return this.open.find((window) => window.page === page);
  }

  private applyTheme(page: Page): void {
    const colorScheme = this.themeChoice === 'system' ? null : this.themeChoice;
    page.emulateMedia({ colorScheme }).catch(() => {});
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest() && frameOf(request) === undefined) {
      // The first load of a window the page asked for: it is closed as soon as it exists, and
      // an empty page keeps it off the network until then.
      await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
      return;
    }
    if (!this.allow(url)) {
      // An aborted navigation would replace the page with an error page.
      if (request.isNavigationRequest()) await route.fulfill({ status: 204, body: '' });
      else await route.abort('blockedbyclient');
      return;
    }
    if (
      this.policy !== undefined &&
      url.startsWith('file:') &&
      request.resourceType() === 'document'
    ) {
      try {
        await route.fulfill({
          path: fileURLToPath(url),
          headers: { 'content-security-policy': this.policy },
        });
        return;
      } catch {
        // A file that cannot be read: Chromium shows its own error for it.
      }
    }
    await route.fallback();
  }

  private routeSocket(socket: WebSocketRoute): void {
    if (this.allow(socket.url())) socket.connectToServer();
    else void socket.close({ code: 1008, reason: 'Veloran keeps the window off the network' });
  }

  /** Starts watching the page's documents for the person's gestures, from its next one on. */
  private watchGestures(page: Page): void {
    const context: { id?: number } = {};
    const ready = (async () => {
      const session = await this.sessionOf(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      session.on('Runtime.executionContextCreated', ({ context: created }) => {
        const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId;
        if (created.name === gestureWorld && frameId === frameTree.frame.id) {
          context.id = created.id;
        }
      });
      session.on('Runtime.executionContextsCleared', () => {
        delete context.id;
      });
      await session.send('Runtime.enable');
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: gestureWatch,
        worldName: gestureWorld,
        runImmediately: true,
      });
      return context;
    })();
    ready.catch((error) => this.logger.warn(failureText(error)));
    this.gestureContexts.set(page, ready);
  }

  async takeUserGesture(page: Page): Promise<boolean> {
    const context = await this.gestureContexts.get(page)?.catch(() => undefined);
    if (context?.id === undefined) return false;
    const session = await this.sessionOf(page);
    const { result } = await session
      .send('Runtime.evaluate', { expression: takeGesture, contextId: context.id })
      .catch(() => ({ result: { value: false } }));
    return result.value === true;
  }

  private sessionOf(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (session === undefined) {
      if (this.context === undefined) throw new Error('Chromium is not running');
      session = this.context.newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  /** The full paths of the files the page holds under `token`; "" for one with no path. */
  private async filePaths(page: Page, token: unknown): Promise<string[]> {
    if (typeof token !== 'number' || !Number.isSafeInteger(token)) {
      throw new Error('Wrong arguments for the file paths: not a token');
    }
    const session = await this.sessionOf(page);
    const objectGroup = `veloran-files-${token}`;
    try {
      const { result: store } = await session.send('Runtime.evaluate', {
        expression: `globalThis.${pageHookNames.files}`,
        objectGroup,
      });
      if (store.objectId === undefined) throw new Error('The window is not connected to Veloran');
      const { result: files } = await session.send('Runtime.callFunctionOn', {
        objectId: store.objectId,
        functionDeclaration: 'function (token) { return this.take(token); }',
        arguments: [{ value: token }],
        objectGroup,
      });
      if (files.objectId === undefined) return [];
      const { result: properties } = await session.send('Runtime.getProperties', {
        objectId: files.objectId,
        ownProperties: true,
      });
      const items = properties
        .filter((property) => /^\d+$/.test(property.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      if (items.length > pathGrantLimits.perGrant) {
        throw new Error(tooManyFilesMessage(pathGrantLimits.perGrant));
      }
      const paths: string[] = [];
      for (const item of items) {
        const objectId = item.value?.objectId;
        let filePath = '';
        if (objectId !== undefined) {
          // Anything but a File from the file system has no path.
          filePath = await session.send('DOM.getFileInfo', { objectId }).then(
            (info) => info.path,
            () => '',
          );
        }
        paths.push(filePath);
      }
      return paths;
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }
}

export function createBrowserPort(options: BrowserPortOptions): PlatformPort {
  return new BrowserHost(options);
}
