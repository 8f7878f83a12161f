/**
 * The shell's services that have modules of their own: the data folder, the terminal command and
 * assistant configurations, and updates. Each is built from its module's factory over the running
 * shell (`ShellContext`), once, at its step of the start-up.
 */
import type { StartupNotice, WindowPushes, WindowRequestName } from '../common/window-api.js';
import {
  defaultDataFolder,
  isAutoUpdateCheckOn,
  setAutoUpdateCheck,
  setDataFolder,
} from '../core/app-home.js';
import { failureText } from '../common/errors.js';
import type { BuildSettings } from './build-settings.js';
import type { WorkerKeeper } from './worker-keeper.js';
import { createDataFolderService } from './data-folder/data-folder-service.js';
import { OldFolderLeftError } from './data-folder/move-journal.js';
import { createLauncherService } from './launcher/launcher-service.js';
import type { Logger } from '../common/logger.js';
import type { PlatformPort, PlatformWindow } from './platform/port.js';
import { handlersOf, type Handlers } from './request-router.js';
import { createUpdater, type UpdateMode } from './updates/updater.js';

/** What a service may use of the running shell. */
export interface ShellContext {
  readonly port: PlatformPort;
  readonly appHome: string;
  /** The current core worker: `close` it and `start` a new one to change the data folder. */
  readonly workerKeeper: WorkerKeeper;
  readonly settings: BuildSettings;
  readonly logger: Logger;
  sendToWindows<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void;
  /** Every open window loads its page again and rebuilds its state. */
  reloadWindows(): void;
  /**
   * Work of the start whose outcome the window must be told before anything else: the window's
   * first question waits for it.
   */
  tellAtStart?(notice: Promise<StartupNotice | undefined>): void;
}

// The window's operations each service serves, under the same names as its methods.
const dataFolderOperations = [
  'dataFolder',
  'chooseDataFolder',
  'moveDataFolder',
  'switchToDataFolder',
] as const satisfies readonly WindowRequestName[];
const launcherOperations = [
  'installCli',
  'mcpConfig',
  'addToMcpClient',
] as const satisfies readonly WindowRequestName[];
const updateOperations = [
  'updateState',
  'checkForUpdates',
  'restartToUpdate',
  'downloadUpdate',
  'autoUpdateCheck',
  'setAutoUpdateCheck',
] as const satisfies readonly WindowRequestName[];

type DataFolderOperation =
  (typeof dataFolderOperations)[number] | 'findDataFolderAgain' | 'startNewDataFolder';
type LauncherOperation = (typeof launcherOperations)[number];
type UpdateOperation = (typeof updateOperations)[number];

interface UpdateService extends Handlers<UpdateOperation> {
  /** Starts the periodic checks; the returned action stops them. */
  startChecks(): () => void;
}

/** Each is called once, at its step of the start-up, with the running shell. */
export interface ShellServices {
  dataFolder(context: ShellContext): Handlers<DataFolderOperation>;
  launcher(context: ShellContext): Handlers<LauncherOperation>;
  updates(context: ShellContext): UpdateService;
}

interface ShellServicesOptions {
  /** Chosen once at start by the entry: how this copy updates itself, if at all. */
  updateMode: UpdateMode;
  /** The built terminal command's entry (`dist/cli/main.js`) inside the application's files. */
  cliEntry: string;
  /** The shell's environment, read afresh by the launcher at each call. */
  env: NodeJS.ProcessEnv;
}

export function shellServices(options: ShellServicesOptions): ShellServices {
  return {
    dataFolder: ({ port, appHome, workerKeeper, logger, reloadWindows, tellAtStart }) => {
      const service = createDataFolderService<PlatformWindow>({
        home: appHome,
        dataFolder: workerKeeper.dataFolder,
        settings: { defaultDataFolder, setDataFolder },
        closeCore: () => workerKeeper.close(),
        startCore: (folder) => workerKeeper.start(folder),
        reloadWindows,
        isHeld: () => workerKeeper.held,
        pickFolder: (title, startIn, parent) =>
          port.chooseFolder({ title, startIn, ...(parent ? { parent } : {}) }),
      });
      // A move the shell did not live to finish: an old folder still to remove once the move
      // took effect, or a copy to clear away when it did not.
      const finished = service.finishInterruptedMove().then(
        (removed): StartupNotice | undefined => {
          if (removed !== undefined)
            logger.warn(`The previous Data folder ${removed} was removed, finishing a move`);
          return undefined;
        },
        (error: unknown): StartupNotice | undefined => {
          logger.error(failureText(error));
          return error instanceof OldFolderLeftError
            ? { kind: 'old-data-folder-left', path: error.folder, reason: error.why }
            : undefined;
        },
      );
      tellAtStart?.(finished);
      finished
        .then(() => service.undoInterruptedMove())
        .then(
          (cleaned) => {
            if (cleaned !== undefined)
              logger.warn(`An interrupted move of the Data folder was undone in ${cleaned}`);
          },
          (error: unknown) =>
            logger.error(
              `An interrupted move of the Data folder could not be undone: ${failureText(error)}`,
            ),
        );
      return {
        ...handlersOf(service, dataFolderOperations),
        findDataFolderAgain: () => service.findAgain(),
        startNewDataFolder: () => service.startNew(),
      };
    },
    launcher: ({ port }) => {
      const service = createLauncherService({
        executable: port.executablePath,
        cliEntry: options.cliEntry,
        system: { env: options.env, platform: platformOf(port), homeDir: port.homeDir },
      });
      return handlersOf(service, launcherOperations);
    },
    updates: ({ port, appHome, settings, logger, sendToWindows }) => {
      const updater = createUpdater({
        mode: options.updateMode,
        ...(port.updater ? { updater: port.updater } : {}),
        home: appHome,
        settings: { isAutoUpdateCheckOn, setAutoUpdateCheck },
        onChange: (state) => sendToWindows('update', state),
        openExternal: (url) => port.openExternal(url),
        debianPackageUrl: settings.debianPackageUrl,
        log: (message) => logger.warn(message),
      });
      return { ...handlersOf(updater, updateOperations), startChecks: () => updater.start() };
    },
  };
}

/** The system in Node's terms, as the launcher and the app home name it. */
export function platformOf(port: Pick<PlatformPort, 'os'>): NodeJS.Platform {
  if (port.os === 'macos') return 'darwin';
  if (port.os === 'windows') return 'win32';
  return 'linux';
}
