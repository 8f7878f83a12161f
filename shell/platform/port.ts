/**
 * What the shell asks of the desktop platform, and nothing more. The shell's behaviour is written
 * against this interface only; each adapter (`electron`, `browser`) implements it thinly.
 */
import type { OsName, ThemeChoice, WindowPushes } from '../../common/window-api.js';
import type { ApplicationUpdater } from './updater-seam.js';

export type { ApplicationUpdater } from './updater-seam.js';

/** The colours of the system-drawn window buttons beside the window's own title bar. */
export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** Where a window's page comes from. */
export type PageLocation =
  | { kind: 'file'; path: string }
  /** A development server on this machine; its origin is let through the network block. */
  | { kind: 'dev-server'; url: string };

export interface WindowSettings {
  width: number;
  height: number;
  /** The smallest size the window's page is laid out for. */
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown until the page paints, so that a dark window does not flash white. */
  backgroundColor: string;
  /** The overlay of the window buttons on every system but macOS. */
  titleBarOverlay: TitleBarOverlay;
  /** Where macOS places its window buttons. */
  trafficLightPosition: { x: number; y: number };
  /** The window's icon on Linux. */
  iconPath: string;
  page: PageLocation;
}

export interface PlatformWindow {
  /** Pushes one piece of news to the window's page; dropped when the page cannot take it. */
  send<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void;
  /** Restores the window if it is minimised and brings it to the front. */
  focus(): void;
  /** Loads the window's page again. */
  reload(): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /**
   * Whether the person clicked or pressed a key in this window a moment ago, as the platform
   * saw it (the page cannot make one up); each gesture answers yes once.
   */
  takeUserGesture(): Promise<boolean>;
}

/** How long after a click or key press the window may still act on it, as browsers allow. */
export const userGestureMs = 5_000;

/**
 * Serves one request from a page: the operation's name and its arguments exactly as the page
 * sent them (nothing about them is known yet). A failure reaches the page as its message text
 * alone.
 */
export type RequestHandler = (
  operation: unknown,
  args: unknown,
  from: PlatformWindow | undefined,
) => Promise<unknown>;

/**
 * Hands out the shell's handles for files the person gave a window: the paths the platform
 * recovered from the page's File objects (chosen or dropped there), an empty text for a file
 * without one. Answers one handle, or an empty text, for each.
 */
export type FileGrantHandler = (
  paths: readonly string[],
  from: PlatformWindow | undefined,
) => Promise<string[]>;

/** A one-way notice from a page, as the page sent it. */
export type NoticeListener = (notice: unknown, args: unknown) => void;

export interface FolderChoice {
  title: string;
  /** The folder the picker opens in. */
  startIn?: string;
  /** The window the picker belongs to; free-standing without one. */
  parent?: PlatformWindow;
}

export interface FileChoice {
  title: string;
  multiple: boolean;
  parent?: PlatformWindow;
}

interface ThemeSource {
  /** Sets what the window's system-drawn parts and the page's colour scheme follow. */
  set(choice: ThemeChoice): void;
  /** Whether the effective theme is dark now. */
  isDark(): Promise<boolean>;
  /** Called whenever the effective theme may have changed. */
  onChange(listener: () => void): void;
}

interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface PlatformPort {
  readonly os: OsName;
  /** False for a development build (a checkout). */
  readonly isPackaged: boolean;
  /** The running application's own executable (Node itself in a checkout). */
  readonly executablePath: string;
  /** The user's home folder. */
  readonly homeDir: string;
  /** The platform's user-interface locale, such as en-US. */
  locale(): string;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages(): string[];

  /** Where the window toolkit keeps its caches and the page's stored values; before `whenReady`. */
  setUserDataFolder(folder: string): void;
  /** True for the first copy; a later copy gets false after the first one was told. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** The user activated the application (its dock icon on macOS). */
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The application is quitting; listeners run before the process ends. */
  onQuit(listener: () => void): void;
  quit(): void;
  /** The application's identity on Windows; nothing elsewhere. */
  setAppUserModelId(id: string): void;
  /** Every window created from now on gets the toolkit's standard keyboard-shortcut handling. */
  useStandardShortcuts(): void;

  /** Creates a window, hidden until its first content is ready to show. */
  createWindow(settings: WindowSettings): Promise<PlatformWindow>;
  /** The open windows, the first opened first. */
  windows(): PlatformWindow[];
  /** A page asked for a new window; the platform has refused it. */
  onNewWindowRequest(listener: (url: string, from: PlatformWindow | undefined) => void): void;
  /** A window's page ended unexpectedly (its renderer crashed or was killed). */
  onPageGone(listener: (window: PlatformWindow) => void): void;

  /** Every request from every window goes to this one handler. */
  serveRequests(handler: RequestHandler): void;
  /** Files a page holds become handles through this one handler, before any request names them. */
  serveFileGrants(handler: FileGrantHandler): void;
  onNotice(listener: NoticeListener): void;
  /** Every request the pages make is let through only when `allow` says so. */
  blockNetwork(allow: (url: string) => boolean): void;
  /** The content security policy of every page the windows load. */
  setContentSecurityPolicy(policy: string): void;

  /** The chosen folder, or nothing when the user cancels. */
  chooseFolder(choice: FolderChoice): Promise<string | undefined>;
  /** The chosen files; empty when the user cancels. */
  chooseFiles(choice: FileChoice): Promise<string[]>;
  /** Opens a file with the system's default application; fails with the system's error text. */
  openPath(filePath: string): Promise<void>;
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  readonly theme: ThemeSource;
  readonly clipboard: Clipboard;
  /**
   * The platform's application updater: electron-updater in a packaged build, a reader of a
   * configured feed in the browser host; nothing when this copy never looks for updates.
   */
  readonly updater: ApplicationUpdater | undefined;
}
