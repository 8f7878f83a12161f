// The Electron entry: the shell on Electron's own window toolkit.
import { app, dialog } from 'electron';
import { failureText } from '../../common/errors.js';
import { electronPreloadPath } from '../app-files.js';
import { buildSettings } from '../build-settings.js';
import { builtCliEntry } from '../launcher/launch.js';
import { standardErrorLogger } from '../logger.js';
import { shellServices } from '../services.js';
import { runShell } from '../shell.js';
import { updateMode } from '../updates/updater.js';
import { windowPage } from '../window-settings.js';
import { remoteDebuggingPort } from './debugging-port.js';
import { loadElectronUpdater } from '../platform/electron/electron-updater-seam.js';
import { createElectronPort } from '../platform/electron/electron-port.js';

const logger = standardErrorLogger((text) => process.stderr.write(text));

try {
  const settings = buildSettings();
  const port = remoteDebuggingPort();
  // Chromium's DevTools port listens on 127.0.0.1 only.
  if (port !== undefined) app.commandLine.appendSwitch('remote-debugging-port', String(port));
  const mode = updateMode({
    packaged: app.isPackaged,
    platform: process.platform,
    env: process.env,
  });
  await runShell({
    port: createElectronPort({
      preloadPath: electronPreloadPath,
      ...(mode === 'off' ? {} : { updater: await loadElectronUpdater(settings.updateFeed) }),
    }),
    page: windowPage(),
    settings,
    logger,
    services: shellServices({ updateMode: mode, cliEntry: builtCliEntry(), env: process.env }),
  });
} catch (error) {
  const message = failureText(error);
  logger.error(message);
  if (app.isReady()) dialog.showErrorBox('Veloran', message);
  app.exit(1);
}
