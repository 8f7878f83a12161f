import type { AppUpdater } from 'electron-updater';
import type { ApplicationUpdater } from '../updater-seam.js';

/** The part of electron-updater's updater that the seam uses. */
export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'setFeedURL'
  | 'on'
>;

/** The application updater over electron-updater, reading the generic feed at `feedUrl`. */
export function electronUpdaterSeam(
  updater: ElectronAutoUpdater,
  feedUrl: string,
): ApplicationUpdater {
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  return {
    configure: ({ downloadByItself, installOnQuit }) => {
      updater.autoDownload = downloadByItself;
      updater.autoInstallOnAppQuit = installOnQuit;
    },
    checkForUpdate: async () => {
      await updater.checkForUpdates();
    },
    onUpdateAvailable: (listener) => {
      updater.on('update-available', (info) => listener(info.version));
    },
    onUpdateDownloaded: (listener) => {
      updater.on('update-downloaded', (event) => listener(event.version));
    },
    onError: (listener) => {
      updater.on('error', (error) => listener(error));
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}

/**
 * electron-updater's updater for the running package. Reading it needs Electron, so the module
 * is loaded here, when the Electron shell asks, and never by code that runs in plain Node.
 */
export async function loadElectronUpdater(feedUrl: string): Promise<ApplicationUpdater> {
  const loaded = await import('electron-updater');
  // Node gives a CommonJS module's exports as `default`; some loaders (tsx, Vitest) spread them.
  const updaterModule = loaded.default ?? loaded;
  return electronUpdaterSeam(updaterModule.autoUpdater, feedUrl);
}
