// The Electron entry: the shell on Electron's own window toolkit.
import { app, dialog } from 'electron';
import { failureText } from '../../../common/errors.js';
import { electronPreloadPath } from '../../app-files.js';
import { buildSettings } from '../../build-settings.js';
import { standardErrorLogger } from '../../logger.js';
import { runShell } from '../../shell.js';
import { windowPage } from '../../window-settings.js';
import { remoteDebuggingPort } from '../debugging-port.js';
import { createElectronPort } from './electron-port.js';

const logger = standardErrorLogger((text) => process.stderr.write(text));

try {
  // Chromium takes its switches at startup, so this must come before `runShell` waits for Electron
  // to be ready; inside the `try`, a failure here is reported too.
  const port = remoteDebuggingPort();
  // Chromium's DevTools port listens on 127.0.0.1 only.
  if (port !== undefined) app.commandLine.appendSwitch('remote-debugging-port', String(port));
  await runShell({
    port: createElectronPort({ preloadPath: electronPreloadPath }),
    page: windowPage(),
    settings: buildSettings(),
    logger,
  });
} catch (error) {
  const message = failureText(error);
  // Logged before the dialog, so a failure that comes before Electron is ready still leaves its
  // message on standard error.
  logger.error(message);
  if (app.isReady()) dialog.showErrorBox('Veloran', message);
  // Unlike `app.quit()`, this skips the `before-quit` and `will-quit` events, and status 1 tells
  // the launching process of the failure.
  app.exit(1);
}
