/**
 * What the window must say before anything else: a settings file that was set aside, or a Data
 * folder the settings name that is not there. Worked out once at start, before the core runs.
 */
import type { StartupNotice } from '../common/window-api.js';
import {
  dataFolderOf,
  defaultDataFolder,
  markDamagedSettingsSeen,
  missingDataFolder,
  readSettingsFile,
  setDamagedSettingsAside,
  settingsFile,
  type DamagedSettings,
} from '../core/app-home.js';
import type { Handlers } from './request-router.js';

export const missingDataFolderMessage = (folder: string) =>
  `The Data folder ${folder} is not there. Connect the drive it is on, choose it again, or start a new one.`;

export interface StartupSettings {
  /** The data folder to start on (or to wait for, when `missing`). */
  dataFolder: string;
  damaged?: DamagedSettings;
  /** The data folder the settings name, when it is not there. */
  missing?: string;
}

/** Reads the settings for a start, setting a damaged file aside first. */
export function startupSettings(home: string, now?: number): StartupSettings {
  let damaged: DamagedSettings | undefined;
  try {
    damaged = setDamagedSettingsAside(home, now);
  } catch (error) {
    // It could not be renamed: it stays where it is, and no write goes over it.
    const read = readSettingsFile(home);
    const reason = read.kind === 'damaged' ? read.reason : (error as Error).message;
    damaged = { keptAs: settingsFile(home), reason };
  }
  const missing = missingDataFolder(home);
  return {
    dataFolder: dataFolderOf(home),
    ...(damaged ? { damaged } : {}),
    ...(missing !== undefined ? { missing } : {}),
  };
}

export type StartupNoticeOperation = 'startupNotice' | 'dismissDamagedSettings';

export function startupNoticeHandlers(
  home: string,
  start: StartupSettings,
  dataFolder: { held(): boolean; current(): string },
): Handlers<StartupNoticeOperation> {
  let damaged = start.damaged;
  return {
    startupNotice: (): StartupNotice | undefined => {
      if (damaged !== undefined) return { kind: 'damaged-settings', ...damaged };
      if (dataFolder.held())
        return {
          kind: 'missing-data-folder',
          path: dataFolder.current(),
          newFolder: defaultDataFolder(home),
        };
      return undefined;
    },
    dismissDamagedSettings: () => {
      if (damaged === undefined) return;
      // Only once it is on record is the person not told again at the next start.
      if (damaged.keptAs !== settingsFile(home)) markDamagedSettingsSeen(home, damaged);
      damaged = undefined;
    },
  };
}
