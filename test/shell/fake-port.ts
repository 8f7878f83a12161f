// A platform port that records what the shell asks of it and lets a test play the platform's
// part: the lock, readiness, windows, requests and notices from pages, theme changes, quitting.
import type { CoreEvent } from '../../common/types.js';
import type { OsName, ThemeChoice, WindowPushes } from '../../common/window-api.js';
import { answerOf, type ChannelAnswer } from '../../shell/platform/page/channel.js';
import type {
  FileGrantHandler,
  NoticeListener,
  PlatformPort,
  PlatformWindow,
  RequestHandler,
  TitleBarOverlay,
  WindowSettings,
} from '../../shell/platform/port.js';
import type { WorkerHost, WorkerStartOptions, StartWorkerHost } from '../../shell/built-worker.js';

/**
 * Counts or stores what the shell does to a window, for tests to read directly. Closing goes
 * through the port, which owns the list of open windows.
 */
export class FakeWindow implements PlatformWindow {
  readonly pushes: { channel: keyof WindowPushes; payload: unknown }[] = [];
  readonly overlays: TitleBarOverlay[] = [];
  focused = 0;
  reloaded = 0;
  /** Clicks and key presses the person made in the window and nothing has used yet. */
  gestures = 0;

  constructor(
    readonly settings: WindowSettings,
    private readonly port: FakePort,
  ) {}

  send<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void {
    this.pushes.push({ channel, payload });
  }

  focus(): void {
    this.focused += 1;
  }

  reload(): void {
    this.reloaded += 1;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlays.push(overlay);
  }

  async takeUserGesture(): Promise<boolean> {
    // One call uses up all the waiting gestures: after three clicks the first call answers true
    // and the next false.
    if (this.gestures === 0) return false;
    this.gestures = 0;
    return true;
  }

  /** The person clicks in the window. */
  click(): void {
    this.gestures += 1;
  }

  close(): void {
    this.port.closeWindow(this);
  }
}

type Listener = () => void;

/**
 * Has two sides that meet in `listeners`. The shell registers through the `on…` methods, which
 * file a listener under an event name; a test then calls methods such as `activate` or `pageGone`,
 * which fire that name. Request, grant, notice and network handlers are single fields instead, so
 * serving a second one replaces the first.
 */
export class FakePort implements PlatformPort {
  /** Every call the shell made, in order. */
  readonly log: string[] = [];
  readonly open: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly openedExternally: string[] = [];
  themeSource: ThemeChoice = 'system';
  systemDark = false;
  lockGranted = true;
  /** Fails `openPath` with this text when set. */
  openPathFailure: string | undefined;
  /** Runs inside `createWindow`, before the window exists. */
  beforeWindow: (() => Promise<void>) | undefined;

  readonly isPackaged = false;
  readonly executablePath = '/usr/bin/node';
  readonly updater = undefined;
  private handler: RequestHandler | undefined;
  private grantHandler: FileGrantHandler | undefined;
  private noticeListener: NoticeListener | undefined;
  private allowRequest: ((url: string) => boolean) | undefined;
  /**
   * The `never[]` parameters let listeners of different shapes share one map. `fire` casts them
   * back, so the compiler does not check that an event's arguments suit its listeners.
   */
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  /**
   * Assigned by the initialiser of `ready` just below, which runs during construction, so
   * `becomeReady` can be called on any new port.
   */
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly os: OsName = 'linux',
    readonly homeDir = '/home/someone',
  ) {}

  /**
   * Builds a new array for each registration, so a listener added while an event is being fired is
   * first called at the next one.
   */
  private on(name: string, listener: (...args: never[]) => void): void {
    this.log.push(`on:${name}`);
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  /**
   * Calls listeners in the order they were registered and does not wait for promises they return.
   * With none registered, the event passes without effect.
   */
  private fire(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      (listener as (...values: unknown[]) => void)(...args);
    }
  }

  // The platform's side, driven by tests.
  becomeReady(): void {
    this.markReady();
  }
  secondStart(): void {
    this.fire('second-instance');
  }
  activate(): void {
    this.fire('activate');
  }
  quitting(): void {
    this.fire('quit');
  }
  pageGone(window: FakeWindow): void {
    this.fire('page-gone', window);
  }
  newWindowRequest(url: string, from?: FakeWindow): void {
    this.fire('new-window', url, from);
  }
  /** Files the person chose or dropped in a window: their handles, as the adapters give them. */
  async grantFiles(paths: string[], from?: FakeWindow): Promise<string[]> {
    if (this.grantHandler === undefined) throw new Error('no file grants served');
    return this.grantHandler(paths, from);
  }
  /**
   * The flag changes before the event, so a listener that asks `isDark` gets the new value.
   */
  changeSystemTheme(dark: boolean): void {
    this.systemDark = dark;
    this.fire('theme');
  }
  closeWindow(window: FakeWindow): void {
    this.open.splice(this.open.indexOf(window), 1);
    // Comes after the removal, so a listener that calls `windows()` already sees an empty list.
    if (this.open.length === 0) this.fire('all-windows-closed');
  }
  /** A request from a page, answered the way the adapters answer it. */
  request(operation: unknown, args: unknown, from?: FakeWindow): Promise<ChannelAnswer> {
    // Read when the request is made; a handler served afterwards does not answer it. The missing
    // handler is reported from inside `answerOf`, and so takes the same way as an error thrown by
    // a handler.
    const handler = this.handler;
    return answerOf(async () => {
      if (handler === undefined) throw new Error('no request handler');
      return handler(operation, args, from);
    });
  }
  /**
   * Without a listener the notice is dropped silently, whereas `request` and `allows` report that
   * nothing was set up.
   */
  notice(notice: unknown, args: unknown): void {
    this.noticeListener?.(notice, args);
  }
  /**
   * Throws until `blockNetwork` has been called, so a test cannot take a network that was never
   * blocked for one that allows the address.
   */
  allows(url: string): boolean {
    if (this.allowRequest === undefined) throw new Error('the network is not blocked');
    return this.allowRequest(url);
  }

  // The port.
  locale(): string {
    return 'de-DE';
  }
  preferredLanguages(): string[] {
    return ['de-DE', 'en-US'];
  }
  setUserDataFolder(folder: string): void {
    this.log.push(`setUserDataFolder:${folder}`);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.log.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: Listener): void {
    this.on('second-instance', listener);
  }
  whenReady(): Promise<void> {
    this.log.push('whenReady');
    // "ready" is logged once for each call of `whenReady`, and only after `becomeReady`. The log
    // thus shows which steps the shell took before and after readiness.
    return this.ready.then(() => {
      this.log.push('ready');
    });
  }
  onActivate(listener: Listener): void {
    this.on('activate', listener);
  }
  onAllWindowsClosed(listener: Listener): void {
    this.on('all-windows-closed', listener);
  }
  onQuit(listener: Listener): void {
    this.on('quit', listener);
  }
  quit(): void {
    // Only logged: the quit listeners do not run until a test calls `quitting`.
    this.log.push('quit');
  }
  setAppUserModelId(id: string): void {
    this.log.push(`setAppUserModelId:${id}`);
  }
  useStandardShortcuts(): void {
    this.log.push('useStandardShortcuts');
  }
  async createWindow(settings: WindowSettings): Promise<PlatformWindow> {
    this.log.push('createWindow');
    // The window is not in `open` yet while this waits, so a test can act in the gap between
    // asking for a window and having it.
    await this.beforeWindow?.();
    const window = new FakeWindow(settings, this);
    this.open.push(window);
    return window;
  }
  windows(): PlatformWindow[] {
    // A copy, so closing windows while looping over the answer does not disturb the loop.
    return [...this.open];
  }
  onNewWindowRequest(listener: (url: string, from: PlatformWindow | undefined) => void): void {
    this.on('new-window', listener);
  }
  onPageGone(listener: (window: PlatformWindow) => void): void {
    this.on('page-gone', listener);
  }
  serveRequests(handler: RequestHandler): void {
    this.log.push('serveRequests');
    this.handler = handler;
  }
  serveFileGrants(handler: FileGrantHandler): void {
    this.log.push('serveFileGrants');
    this.grantHandler = handler;
  }
  onNotice(listener: NoticeListener): void {
    this.log.push('onNotice');
    this.noticeListener = listener;
  }
  blockNetwork(allow: (url: string) => boolean): void {
    this.log.push('blockNetwork');
    this.allowRequest = allow;
  }
  setContentSecurityPolicy(policy: string): void {
    // Logs that a policy was set but not its text, unlike `setUserDataFolder`, which logs its
    // value.
    this.log.push(`setContentSecurityPolicy`);
    void policy;
  }
  /** What the folder picker answers; nothing (cancelled) unless set. */
  folderToPick: string | undefined;
  /**
   * Keeps whether a parent window was given, not the window itself. `startIn` is absent when the
   * shell gave none, so a strict comparison sees the difference.
   */
  readonly folderChoices: { title: string; startIn?: string; parented: boolean }[] = [];
  async chooseFolder(choice: {
    title: string;
    startIn?: string;
    parent?: PlatformWindow;
  }): Promise<string | undefined> {
    this.folderChoices.push({
      title: choice.title,
      ...(choice.startIn === undefined ? {} : { startIn: choice.startIn }),
      parented: choice.parent !== undefined,
    });
    return this.folderToPick;
  }
  async chooseFiles(): Promise<string[]> {
    return [];
  }
  async openPath(filePath: string): Promise<void> {
    // Throws before the path is recorded, so `opened` holds successful openings only.
    if (this.openPathFailure !== undefined) throw new Error(this.openPathFailure);
    this.opened.push(filePath);
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
  }
  readonly theme = {
    set: (choice: ThemeChoice) => {
      // Set before the event, for the same reason as in `changeSystemTheme`; the event fires even
      // when the choice stays the same.
      this.themeSource = choice;
      this.fire('theme');
    },
    // `systemDark` counts only while the choice is 'system'. With 'dark' chosen the answer is true
    // even if `systemDark` is false.
    isDark: async () =>
      this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark',
    onChange: (listener: Listener) => this.on('theme', listener),
  };
  private clipboardText = '';
  readonly clipboard = {
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
    readText: async () => this.clipboardText,
  };
}

/** A worker host that answers from a table and records every call; its worker can "crash". */
export class FakeWorkerHost implements WorkerHost {
  readonly calls: { method: string; args: readonly unknown[] }[] = [];
  stopped = false;
  closed = false;
  pid = 4242;
  /**
   * Filled in by the initialiser of `exited`. A promise settles once, so the first of `close`,
   * `stop` and `crash` decides the exit value: a crash after a close leaves it at 0.
   */
  private end!: (code: number | string) => void;
  readonly exited = new Promise<number | string>((resolve) => (this.end = resolve));

  constructor(
    readonly options: WorkerStartOptions,
    private readonly answers: Record<string, (args: readonly unknown[]) => unknown>,
  ) {}

  call(method: string, args: readonly unknown[] = []): Promise<never> {
    // Recorded before the lookup, so a call that no answer exists for is listed too.
    this.calls.push({ method, args });
    const answer = this.answers[method];
    if (answer === undefined) return Promise.reject(new Error(`Unknown operation: ${method}`));
    // Runs the answer in a later microtask, which turns an error it throws into a rejection, as
    // with a missing method. An answer may also return a promise, which is then awaited.
    return Promise.resolve().then(() => answer(args) as never);
  }
  request(method: string, args: readonly unknown[]): Promise<unknown> {
    return this.call(method, args);
  }
  close(): Promise<void> {
    this.closed = true;
    this.end(0);
    return Promise.resolve();
  }
  stop(): void {
    this.stopped = true;
    this.end('SIGKILL');
  }
  crash(code: number | string): void {
    // Leaves `stopped` and `closed` false, so a test can tell a crash from an end the shell asked
    // for.
    this.end(code);
  }
  emit(event: CoreEvent): void {
    // Hands the event straight to the shell's callback, before `emit` returns; it still works
    // after the worker has ended.
    this.options.onEvent(event);
  }
}

/**
 * Gives a start function for the shell and the list of hosts it made, in order. A restart adds a
 * second host, so `started[1]` is the one that replaced the first; all share the same table of
 * answers.
 */
export function fakeCores(answers: Record<string, (args: readonly unknown[]) => unknown> = {}) {
  const started: FakeWorkerHost[] = [];
  const start: StartWorkerHost = (options) => {
    const host = new FakeWorkerHost(options, answers);
    started.push(host);
    return host;
  };
  return { started, start };
}
