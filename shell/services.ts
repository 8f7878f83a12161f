/**
 * The seam for the shell's services that have modules of their own: the data folder, the
 * terminal command and assistant configurations, and updates. The shell installs whatever the
 * composition hands it; the defaults here answer from what the shell itself knows and refuse
 * the rest with a clear message.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { WindowPushes } from '../common/window-api.js';
import { defaultDataFolder, isAutoUpdateCheckOn, setAutoUpdateCheck } from '../core/app-home.js';
import type { BuildSettings } from './build-settings.js';
import type { CoreKeeper } from './core-keeper.js';
import type { Logger } from './logger.js';
import type { PlatformPort } from './platform/port.js';
import type { Handlers } from './request-router.js';

/** What a service may use of the running shell. */
export interface ShellContext {
  readonly port: PlatformPort;
  readonly appHome: string;
  /** The current core worker: `close` it and `start` a new one to change the data folder. */
  readonly core: CoreKeeper;
  readonly settings: BuildSettings;
  readonly logger: Logger;
  sendToWindows<C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]): void;
  /** Every open window loads its page again and rebuilds its state. */
  reloadWindows(): void;
}

export type DataFolderOperation =
  'dataFolder' | 'chooseDataFolder' | 'moveDataFolder' | 'switchToDataFolder';
export type LauncherOperation = 'installCli' | 'mcpConfig' | 'addToMcpClient';
export type UpdateOperation =
  | 'updateState'
  | 'checkForUpdates'
  | 'restartToUpdate'
  | 'downloadUpdate'
  | 'autoUpdateCheck'
  | 'setAutoUpdateCheck';

export interface UpdateService extends Handlers<UpdateOperation> {
  /** Starts the periodic checks; the returned action stops them. */
  startChecks(): () => void;
}

/** Each is called once, at its step of the start-up, with the running shell. */
export interface ShellServices {
  dataFolder(context: ShellContext): Handlers<DataFolderOperation>;
  launcher(context: ShellContext): Handlers<LauncherOperation>;
  updates(context: ShellContext): UpdateService;
}

const notYet = (what: string) => () => {
  throw new Error(`${what} is not available yet`);
};

/** Bytes of every file below a folder; 0 when it does not exist. */
export async function folderSize(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const inside = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(inside);
    else if (entry.isFile()) total += (await stat(inside).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

export const defaultServices: ShellServices = {
  dataFolder: ({ core, appHome }) => ({
    dataFolder: async () => ({
      path: core.dataFolder,
      isDefault: core.dataFolder === defaultDataFolder(appHome),
      size: await folderSize(core.dataFolder),
    }),
    chooseDataFolder: notYet('Choosing a Data folder'),
    moveDataFolder: notYet('Moving the Data folder'),
    switchToDataFolder: notYet('Switching to another Data folder'),
  }),
  launcher: () => ({
    installCli: notYet('Installing the terminal command'),
    mcpConfig: notYet('The MCP configuration'),
    addToMcpClient: notYet('Adding Veloran to an assistant'),
  }),
  updates: ({ port, appHome }) => ({
    updateState: () => ({ kind: 'idle' }),
    // A development build never looks for updates.
    checkForUpdates: () => {
      if (!port.isPackaged || port.updater === undefined) return 'unsupported';
      throw new Error('Checking for Updates is not available yet');
    },
    // Only a downloaded update installs, and none is ever downloaded here.
    restartToUpdate: () => {},
    downloadUpdate: notYet('Downloading the newest version'),
    autoUpdateCheck: () => isAutoUpdateCheckOn(appHome),
    setAutoUpdateCheck: ([on]) => setAutoUpdateCheck(appHome, on === true),
    startChecks: () => () => {},
  }),
};
