// The browser host's entry: the shell on the system's Chromium.
import { readFileSync } from 'node:fs';
import { failureText } from '../../common/errors.js';
import { browserPageBridgePath } from '../app-files.js';
import { buildSettings } from '../build-settings.js';
import { builtCliEntry } from '../launcher/launch.js';
import { standardErrorLogger } from '../logger.js';
import { shellServices } from '../services.js';
import { runShell } from '../shell.js';
import { feedUpdaterSeam } from '../platform/browser/feed-seam.js';
import { appVersion } from '../../common/node/app-version.js';
import { windowPage } from '../window-settings.js';
import { remoteDebuggingPort } from './debugging-port.js';
import type { PlatformPort } from '../platform/port.js';
import { createBrowserPort } from '../platform/browser/browser-port.js';
import { findChromium } from '../platform/browser/chromium.js';

const logger = standardErrorLogger((text) => process.stderr.write(text));
let port: PlatformPort | undefined;

function readPageBridge(): string {
  try {
    return readFileSync(browserPageBridgePath, 'utf8');
  } catch {
    throw new Error(
      `The window's page script is not built (${browserPageBridgePath}): run npm run build`,
    );
  }
}

try {
  const settings = buildSettings();
  const chromiumPath = findChromium();
  if (chromiumPath === undefined)
    throw new Error("Veloran's window needs Chromium: install chromium");
  // A checkout never looks for updates on its own; with a feed of its own it is told of newer
  // versions, as a Debian installation is, and cannot install them.
  const created = createBrowserPort({
    chromiumPath,
    pageBridge: readPageBridge(),
    remoteDebuggingPort: remoteDebuggingPort(),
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
  port = created;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => created.quit());
  }
  await runShell({
    port: created,
    page: windowPage(),
    settings,
    logger,
    services: shellServices({
      updateMode: settings.updateFeedOverridden ? 'notify' : 'off',
      cliEntry: builtCliEntry(),
      env: process.env,
    }),
  });
} catch (error) {
  process.stderr.write(`veloran: ${failureText(error)}\n`);
  process.exitCode = 1;
  // Quitting stops a worker that was already started.
  if (port === undefined) process.exit();
  else port.quit();
}
