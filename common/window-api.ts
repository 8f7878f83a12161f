/**
 * The one contract between the window and the shell: every operation the window may ask for,
 * the news the shell pushes, and what crosses the request channel. Both sides use these types;
 * nothing else passes between them.
 */
import type {
  AddOutcome,
  AddResult,
  Answering,
  CoreEvent,
  FolderLink,
  IndexUpgrade,
  UpdateState,
  WorkerOperations,
} from './types.js';

/** Core operations the shell forwards unchanged to the current core worker. */
export const windowCoreMethods = [
  'listLibraries',
  'createLibrary',
  'renameLibrary',
  'moveLibrary',
  'deleteLibrary',
  'listDocuments',
  'removeDocument',
  'cancelIndexing',
  'retryIndexing',
  'search',
  'readPassages',
  'matchingPassages',
  'ocrLanguages',
  'setOcrLanguages',
  'missingOcrLanguages',
  'retryOcrLanguages',
  'modelState',
  'retryModel',
  'indexingPaused',
  'setIndexingPaused',
  'unlinkFolder',
  'syncLinkedFolders',
  'setLinkExclusions',
] as const satisfies readonly (keyof WorkerOperations)[];

export type WindowCoreMethod = (typeof windowCoreMethods)[number];

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The operating system, as the title bar needs it to leave room for the window buttons. */
export type OsName = 'macos' | 'windows' | 'linux';

/** "current" only as the answer of a pick: the picked folder is the data folder in use. */
export type FolderKind = 'current' | 'empty' | 'data' | 'other';

export interface DataFolderInfo {
  path: string;
  isDefault: boolean;
  /** Bytes of all files below it; 0 when it does not exist. */
  size: number;
}

export interface FolderPick {
  path: string;
  kind: FolderKind;
}

export interface DataFolderChange {
  oldRemoved: boolean;
}

/** What the window must tell the person before anything else, from the start of the shell. */
export type StartupNotice =
  /** The settings file could not be read: it was set aside whole and defaults are in use. */
  | { kind: 'damaged-settings'; keptAs: string; reason: string }
  /**
   * The Data folder the settings name is not there (a drive not plugged in): nothing runs on it
   * until it is found again, another is chosen, or a new one is started at `newFolder`.
   */
  | { kind: 'missing-data-folder'; path: string; newFolder: string }
  /** A move finished, but the previous Data folder could not be removed; tried again next start. */
  | { kind: 'old-data-folder-left'; path: string; reason: string };

export interface CliInstall {
  /** The launcher's full path. */
  path: string;
  /** Whether the launcher's folder is on the PATH. */
  onPath: boolean;
}

export type McpClient = 'claude' | 'codex';

/** The answer to a check the user asked for. */
export type UpdateCheckOutcome =
  Exclude<UpdateState, { kind: 'idle' }> | 'up-to-date' | 'failed' | 'unsupported';

/** Operations the shell serves itself. */
interface ShellOperations {
  openDocument(documentId: string): void;
  /** The bytes of a Document's stored copy, for the window to draw its pages; bounded in size. */
  readStoredCopy(documentId: string): Uint8Array;
  openNetworkPage(locale: string): void;
  isOnboarded(): boolean;
  finishOnboarding(): void;
  dataFolder(): DataFolderInfo;
  /** Nothing when the user cancels. */
  chooseDataFolder(title: string): FolderPick | undefined;
  moveDataFolder(): DataFolderChange;
  switchToDataFolder(): DataFolderChange;
  /** Nothing when there is nothing to tell. */
  startupNotice(): StartupNotice | undefined;
  /**
   * The core's upgrade of an older index while it opens, as its events told it so far; nothing
   * when there is none. The events that follow carry the rest.
   */
  indexUpgrade(): IndexUpgrade | undefined;
  /**
   * Opens the system's folder picker and links the chosen folder to the Library, so that the
   * page never names a path; nothing when the person cancels.
   */
  linkChosenFolder(libraryId: string, title: string): FolderLink | undefined;
  /** The person has read the notice shown: a damaged settings file or an old folder left. */
  dismissStartupNotice(): void;
  /** Looks for the missing Data folder again; whether it is there now (and in use). */
  findDataFolderAgain(): boolean;
  /** Leaves the missing Data folder and starts with a new one at the notice's `newFolder`. */
  startNewDataFolder(): void;
  installCli(): CliInstall;
  mcpConfig(): string;
  /** The path of the configuration file written. */
  addToMcpClient(client: McpClient): string;
  updateState(): UpdateState;
  checkForUpdates(): UpdateCheckOutcome;
  restartToUpdate(): void;
  downloadUpdate(): void;
  autoUpdateCheck(): boolean;
  setAutoUpdateCheck(on: boolean): void;
}

/** Every operation of `ShellOperations`, for the sides that build or check requests at run time. */
export const shellOperationNames = [
  'openDocument',
  'readStoredCopy',
  'openNetworkPage',
  'isOnboarded',
  'finishOnboarding',
  'dataFolder',
  'chooseDataFolder',
  'moveDataFolder',
  'switchToDataFolder',
  'startupNotice',
  'indexUpgrade',
  'linkChosenFolder',
  'dismissStartupNotice',
  'findDataFolderAgain',
  'startNewDataFolder',
  'installCli',
  'mcpConfig',
  'addToMcpClient',
  'updateState',
  'checkForUpdates',
  'restartToUpdate',
  'downloadUpdate',
  'autoUpdateCheck',
  'setAutoUpdateCheck',
] as const satisfies readonly (keyof ShellOperations)[];

type IsTrue<T extends true> = T;
/** A shell operation missing from `shellOperationNames` fails the build here. */
export type ShellOperationsListed = IsTrue<
  [Exclude<keyof ShellOperations, (typeof shellOperationNames)[number]>] extends [never]
    ? true
    : false
>;

/**
 * A file the person gave this window, through the system's chooser or a drop, as the page holds
 * it: an opaque token the shell handed out for the path it keeps. The page never sends a path;
 * a text the shell did not hand to this window, or one already used, is refused.
 */
export type FileHandle = string & { readonly __fileHandle: unique symbol };

/**
 * Every request that crosses the channel, with its arguments in order and its result. Files
 * have already become handles on the window's side.
 */
export interface WindowRequests extends Pick<WorkerOperations, WindowCoreMethod>, ShellOperations {
  addFiles(libraryId: string, files: FileHandle[]): AddResult[];
  replaceFile(documentId: string, file: FileHandle): AddOutcome;
  /**
   * A dropped folder: kept in sync (a link, answered), or its files added once with a Library
   * for each subfolder (nothing answered).
   */
  linkDroppedFolder(
    libraryId: string,
    folder: FileHandle,
    keepInSync: boolean,
  ): FolderLink | undefined;
}

export type WindowRequestName = keyof WindowRequests;

/** The one-way notices of the window; no answer comes back. */
export interface WindowNotices {
  setWindowTheme(theme: ThemeChoice): void;
}

/** What the shell pushes to every open window. */
export interface WindowPushes {
  event: CoreEvent;
  update: UpdateState;
}

/**
 * `window.veloran` as the page sees it. `F` is the page's file type (a DOM `File`): the window's
 * side has the shell turn each file into a handle before the request leaves.
 */
export interface WindowApi<F = unknown>
  extends
    Omit<Answering<WindowRequests>, 'addFiles' | 'replaceFile' | 'linkDroppedFolder'>,
    WindowNotices {
  addFiles(libraryId: string, files: readonly F[]): Promise<AddResult[]>;
  replaceFile(documentId: string, file: F): Promise<AddOutcome>;
  linkDroppedFolder(
    libraryId: string,
    folder: F,
    keepInSync: boolean,
  ): Promise<FolderLink | undefined>;
  /** Returns the way to unsubscribe. */
  onEvent(listener: (event: CoreEvent) => void): () => void;
  onUpdateChange(listener: (state: UpdateState) => void): () => void;
  readonly os: OsName;
}
