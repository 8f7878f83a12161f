// The Electron entry: the shell on Electron's own window toolkit.
import { electronPreloadPath } from '../app-files.js';
import {
  endFailedStart,
  isPackaged,
  openDebuggingPort,
} from '../platform/electron/electron-app.js';
import { createElectronPort } from '../platform/electron/electron-port.js';
import { loadElectronUpdater } from '../platform/electron/electron-updater-seam.js';
import { updateMode } from '../updates/updater.js';
import { startApplication } from './start-up.js';

await startApplication({
  createPort: async ({ settings, debuggingPort }) => {
    // Before anything is awaited: Chromium takes its switches only before the app is ready.
    if (debuggingPort !== undefined) openDebuggingPort(debuggingPort);
    const mode = updateMode({
      packaged: isPackaged(),
      platform: process.platform,
      env: process.env,
    });
    const port = createElectronPort({
      preloadPath: electronPreloadPath,
      ...(mode === 'off' ? {} : { updater: await loadElectronUpdater(settings.updateFeed) }),
    });
    return { port, updateMode: mode };
  },
  endFailedStart,
});
