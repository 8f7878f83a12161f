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

export type StartupNoticeOperation = 'startupNotice' | 'dismissStartupNotice';

export function startupNoticeHandlers(
  home: string,
  start: StartupSettings,
  dataFolder: { held(): boolean; current(): string },
): {
  handlers: Handlers<StartupNoticeOperation>;
  tellAtStart(notice: Promise<StartupNotice | undefined>): void;
} {
  const pending: Promise<StartupNotice | undefined>[] = [];
  let damaged = start.damaged;
  // Told once each, in order, until the person has read it.
  let told: StartupNotice[] | undefined;
  const notices = async (): Promise<StartupNotice[]> => {
    if (told === undefined) {
      const later = (await Promise.all(pending)).filter((notice) => notice !== undefined);
      told ??= [...(damaged ? [{ kind: 'damaged-settings' as const, ...damaged }] : []), ...later];
    }
    return told;
  };
  return {
    tellAtStart: (notice) => {
      pending.push(notice);
    },
    handlers: {
      startupNotice: async (): Promise<StartupNotice | undefined> => {
        const [first] = await notices();
        if (first !== undefined) return first;
        if (dataFolder.held())
          return {
            kind: 'missing-data-folder',
            path: dataFolder.current(),
            newFolder: defaultDataFolder(home),
          };
        return undefined;
      },
      dismissStartupNotice: async () => {
        const [first, ...rest] = await notices();
        if (first === undefined) return;
        // Only once it is on record is the person not told again at the next start.
        if (first.kind === 'damaged-settings' && first.keptAs !== settingsFile(home))
          markDamagedSettingsSeen(home, first);
        if (first.kind === 'damaged-settings') damaged = undefined;
        told = rest;
      },
    },
  };
}
