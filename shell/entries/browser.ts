// The browser host's entry: the shell on the system's Chromium.
import { readFileSync } from 'node:fs';
import { appVersion } from '../../common/node/app-version.js';
import { browserPageBridgePath } from '../app-files.js';
import { createBrowserPort } from '../platform/browser/browser-port.js';
import { findChromium } from '../platform/browser/chromium.js';
import { feedUpdaterSeam } from '../platform/browser/feed-seam.js';
import { startApplication } from './start-up.js';

function readPageBridge(): string {
  try {
    return readFileSync(browserPageBridgePath, 'utf8');
  } catch {
    throw new Error(
      `The window's page script is not built (${browserPageBridgePath}): run npm run build`,
    );
  }
}

await startApplication({
  createPort: async ({ settings, logger, debuggingPort }) => {
    const chromiumPath = findChromium();
    if (chromiumPath === undefined)
      throw new Error("Veloran's window needs Chromium: install chromium");
    // A checkout never looks for updates on its own; with a feed of its own it is told of newer
    // versions, as a Debian installation is, and cannot install them.
    const port = createBrowserPort({
      chromiumPath,
      pageBridge: readPageBridge(),
      remoteDebuggingPort: debuggingPort,
      logger,
      exit: () => process.exit(),
      ...(settings.updateFeedOverridden
        ? {
            updater: feedUpdaterSeam({
              feedUrl: settings.updateFeed,
              currentVersion: appVersion,
              platform: process.platform,
            }),
          }
        : {}),
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => port.quit());
    }
    return { port, updateMode: settings.updateFeedOverridden ? 'notify' : 'off' };
  },
  endFailedStart: (_message, port) => {
    process.exitCode = 1;
    // Quitting stops a worker that was already started.
    if (port === undefined) process.exit();
    else port.quit();
  },
});
