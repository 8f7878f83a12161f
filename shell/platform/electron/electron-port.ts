/**
 * The platform port over Electron: the product on users' machines. Thin: every decision is the
 * shell's. Loaded only inside Electron's main process.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  nativeTheme,
  net,
  session,
  shell,
  type OpenDialogOptions,
} from 'electron';
import type { WindowPushes } from '../../../common/window-api.js';
import {
  answerOf,
  fileGrantChannel,
  noticeChannel,
  pushChannel,
  requestChannel,
} from '../page/channel.js';
import { osOf } from '../page/page-api.js';
import type {
  ApplicationUpdater,
  FileChoice,
  FolderChoice,
  NoticeListener,
  PlatformPort,
  PlatformWindow,
  TitleBarOverlay,
  WindowSettings,
} from '../port.js';
import { userGestureMs } from '../port.js';
import { webRtcPolicy, webRtcSwitches } from '../webrtc-off.js';
import { browserWindowOptions, shortcutAction } from './window-options.js';

/** The input events that count as the person acting in the window. */
const gestureInputs = new Set(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart']);

/**
 * Pairs one BrowserWindow with the time of its last real input. Instances come from `wrap` in
 * `createElectronPort`, which keeps a single one per window; a second wrapper would have its own
 * `gestureAt` and miss a gesture already taken through the first.
 */
class ElectronWindow implements PlatformWindow {
  /**
   * Any time minus negative infinity is infinity, so a window that has had no input yet never
   * counts as fresh.
   */
  private gestureAt = Number.NEGATIVE_INFINITY;

  constructor(readonly window: BrowserWindow) {
    // The main process sees the input itself: nothing the page does can make one up.
    window.webContents.on('input-event', (_event, input) => {
      if (gestureInputs.has(input.type)) this.gestureAt = Date.now();
    });
  }

  /**
   * Reading uses the gesture up: it is cleared whether or not it was fresh, so one click answers
   * true at most once. With input at 10 000 and a call at 10 400 the age is 400, which is compared
   * with `userGestureMs`; a second call at 10 401 answers false unless new input came between.
   */
  async takeUserGesture(): Promise<boolean> {
    const fresh = Date.now() - this.gestureAt < userGestureMs;
    this.gestureAt = Number.NEGATIVE_INFINITY;
    return fresh;
  }

  /**
   * A push may arrive after its window has closed, and touching a destroyed window throws, so such
   * a push is dropped silently.
   */
  send<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(pushChannel(channel), payload);
  }

  focus(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.focus();
  }

  reload(): void {
    this.window.webContents.reload();
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (!this.window.isDestroyed()) this.window.setTitleBarOverlay(overlay);
  }
}

interface ElectronPortOptions {
  /** The bundled preload that gives each page `window.veloran`. */
  preloadPath: string;
  /** electron-updater's seam, in a build that looks for updates. */
  updater?: ApplicationUpdater;
}

export function createElectronPort(options: ElectronPortOptions): PlatformPort {
  const os = osOf(process.platform);
  // Weak keys let a closed window be collected together with its wrapper, so nothing has to be
  // removed by hand.
  const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();
  const wrap = (window: BrowserWindow) => {
    let wrapper = wrappers.get(window);
    if (wrapper === undefined) wrappers.set(window, (wrapper = new ElectronWindow(window)));
    return wrapper;
  };
  // Shared by all windows and read when the event happens, so a listener added after a window was
  // created still hears of it.
  const newWindowListeners: ((url: string, from: PlatformWindow | undefined) => void)[] = [];
  // Before the application is ready, so that every renderer starts with them.
  for (const [name, value] of webRtcSwitches) app.commandLine.appendSwitch(name, value);
  // Until `blockNetwork` supplies a filter, each navigation a page starts is refused. The first
  // load in `createWindow` is unaffected, because Electron raises will-navigate only for
  // navigations that come from the page.
  let allowRequest: (url: string) => boolean = () => false;
  const pageGoneListeners: ((window: PlatformWindow) => void)[] = [];

  const dialogOptions = (title: string, properties: OpenDialogOptions['properties']) => ({
    title,
    properties,
  });
  // A parent that is missing or of another implementation gives undefined, and the dialog then
  // opens without an owner.
  const parentOf = (choice: FolderChoice | FileChoice) =>
    choice.parent instanceof ElectronWindow ? choice.parent.window : undefined;

  return {
    os,
    isPackaged: app.isPackaged,
    executablePath: app.getPath('exe'),
    homeDir: app.getPath('home'),
    // A function rather than a value, since Electron knows the locale only after it is ready and
    // this object is built earlier.
    locale: () => app.getLocale(),
    preferredLanguages: () => app.getPreferredSystemLanguages(),

    setUserDataFolder: (folder) => app.setPath('userData', folder),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on('second-instance', () => listener()),
    whenReady: async () => {
      await app.whenReady();
    },
    onActivate: (listener) => app.on('activate', () => listener()),
    // Listening here also turns off Electron's default of quitting when the last window closes, so
    // the listener has to call `quit` where that is wanted.
    onAllWindowsClosed: (listener) => app.on('window-all-closed', () => listener()),
    onQuit: (listener) => app.on('will-quit', () => listener()),
    quit: () => app.quit(),
    setAppUserModelId: (id) => {
      if (os === 'windows') app.setAppUserModelId(id);
    },
    useStandardShortcuts: () => {
      // Reaches only windows created after this call, so it belongs before the first
      // `createWindow`.
      app.on('browser-window-created', (_event, window) => {
        window.webContents.on('before-input-event', (event, input) => {
          const action = shortcutAction(input, os, app.isPackaged);
          if (action === 'pass') return;
          // Every action but 'pass' is withheld from the page, even those for which nothing
          // further happens here.
          event.preventDefault();
          if (action === 'toggle-devtools') window.webContents.toggleDevTools();
        });
      });
    },

    // The handlers are attached before the page loads, so they already hold for its first scripts.
    // The promise settles with the load: a page that fails to load rejects it.
    createWindow: async (settings: WindowSettings) => {
      const window = new BrowserWindow(browserWindowOptions(settings, os, options.preloadPath));
      const wrapper = wrap(window);
      window.once('ready-to-show', () => window.show());
      window.webContents.setWebRTCIPHandlingPolicy(webRtcPolicy);
      window.webContents.setWindowOpenHandler(({ url }) => {
        for (const listener of newWindowListeners) listener(url, wrapper);
        // No window is ever opened from a page; the listeners get the address and decide what
        // becomes of it.
        return { action: 'deny' };
      });
      // A navigation the filter would cancel is stopped before it starts, so that the page
      // stays as it was instead of showing an error page.
      window.webContents.on('will-navigate', (event, url) => {
        if (!allowRequest(url)) event.preventDefault();
      });
      window.webContents.on('render-process-gone', () => {
        for (const listener of pageGoneListeners) listener(wrapper);
      });
      if (settings.page.kind === 'file') await window.loadFile(settings.page.path);
      else await window.loadURL(settings.page.url);
      return wrapper;
    },
    windows: () => BrowserWindow.getAllWindows().map(wrap),
    onNewWindowRequest: (listener) => newWindowListeners.push(listener),
    onPageGone: (listener) => pageGoneListeners.push(listener),

    serveRequests: (handler) => {
      // Electron accepts one handler per channel, so a second call throws. The arguments come
      // unchecked from the page, and the handler has to validate them.
      ipcMain.handle(requestChannel, (event, operation: unknown, args: unknown) => {
        const sender = BrowserWindow.fromWebContents(event.sender);
        return answerOf(() => handler(operation, args, sender ? wrap(sender) : undefined));
      });
    },
    serveFileGrants: (handler) => {
      ipcMain.handle(fileGrantChannel, (event, paths: unknown) => {
        const sender = BrowserWindow.fromWebContents(event.sender);
        return answerOf(() => {
          if (!Array.isArray(paths)) throw new Error('Wrong arguments for the files: not a list');
          // An entry that is not text becomes an empty string instead of being dropped, so
          // positions still match the page's list: ['/a', 7, '/b'] becomes ['/a', '', '/b'].
          return handler(
            paths.map((given) => (typeof given === 'string' ? given : '')),
            sender ? wrap(sender) : undefined,
          );
        });
      });
    },
    onNotice: (listener: NoticeListener) => {
      ipcMain.on(noticeChannel, (_event, notice: unknown, args: unknown) => listener(notice, args));
    },
    // Needs a ready application, as the default session does not exist before. Electron keeps one
    // onBeforeRequest listener, so a later call replaces the filter here and in will-navigate
    // alike.
    blockNetwork: (allow) => {
      allowRequest = allow;
      session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
        // The shell's own requests (the update feed) come from no window and may go online.
        const fromWindow = details.webContentsId !== undefined;
        callback({ cancel: fromWindow && !allow(details.url) });
      });
    },
    setContentSecurityPolicy: (policy) => {
      // Pages come from file:, which carries no headers of its own: add the policy to them.
      session.defaultSession.protocol.handle('file', async (request) => {
        // Without the bypass this fetch would come back to this same handler and never end.
        const response = await net.fetch(request, { bypassCustomProtocolHandlers: true });
        const type = response.headers.get('content-type') ?? '';
        // Either sign of HTML is enough: page.HTM without a content type gets the policy, while a
        // text/css style.css passes unchanged.
        if (!type.includes('html') && !/\.html?$/i.test(new URL(request.url).pathname)) {
          return response;
        }
        // A fetched response's headers cannot be changed, so the policy goes into a copy and a new
        // response carries the original body and status.
        const headers = new Headers(response.headers);
        headers.set('content-security-policy', policy);
        return new Response(response.body, { status: response.status, headers });
      });
    },

    chooseFolder: async (choice) => {
      const request = {
        ...dialogOptions(choice.title, ['openDirectory', 'createDirectory']),
        ...(choice.startIn ? { defaultPath: choice.startIn } : {}),
      };
      const parent = parentOf(choice);
      const result = parent
        ? await dialog.showOpenDialog(parent, request)
        : await dialog.showOpenDialog(request);
      return result.canceled ? undefined : result.filePaths[0];
    },
    chooseFiles: async (choice) => {
      const request = dialogOptions(
        choice.title,
        choice.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      );
      const parent = parentOf(choice);
      const result = parent
        ? await dialog.showOpenDialog(parent, request)
        : await dialog.showOpenDialog(request);
      // Cancelling gives an empty list here, whereas `chooseFolder` gives undefined.
      return result.canceled ? [] : result.filePaths;
    },
    openPath: async (filePath) => {
      // Electron reports a failure as the resolved text, not a rejection, and an empty text means
      // success; it is turned into an error for the caller.
      const failure = await shell.openPath(filePath);
      if (failure) throw new Error(failure);
    },
    openExternal: (url) => shell.openExternal(url),
    theme: {
      set: (choice) => {
        // This changes what `isDark` answers and can fire 'updated', so `onChange` listeners may
        // hear of the application's own choice as well as the system's.
        nativeTheme.themeSource = choice;
      },
      isDark: async () => nativeTheme.shouldUseDarkColors,
      onChange: (listener) => nativeTheme.on('updated', () => listener()),
    },
    clipboard: {
      writeText: async (text) => clipboard.writeText(text),
      readText: async () => clipboard.readText(),
    },
    updater: options.updater,
  };
}
