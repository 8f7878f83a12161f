// What both entries do around their platform's port: read the build's settings, make the port,
// run the shell on it, and say why when the start fails.
import { failureText } from '../../common/errors.js';
import { lineLogger, type Logger } from '../../common/logger.js';
import { buildSettings, type BuildSettings } from '../build-settings.js';
import { builtCliEntry } from '../launcher/launch.js';
import type { PlatformPort } from '../platform/port.js';
import { shellServices } from '../services.js';
import { runShell } from '../shell.js';
import type { UpdateMode } from '../updates/updater.js';
import { windowPage } from '../window-settings.js';
import { remoteDebuggingPort } from './debugging-port.js';

/** What an entry's port is made from. */
interface StartFacts {
  settings: BuildSettings;
  logger: Logger;
  /** The DevTools port to open, when `VELORAN_REMOTE_DEBUGGING_PORT` asks for one. */
  debuggingPort: number | undefined;
}

/** One platform's part of the start. */
interface Entry {
  /** Makes the platform's port, and says how this installation looks for updates. */
  createPort(facts: StartFacts): Promise<{ port: PlatformPort; updateMode: UpdateMode }>;
  /**
   * Ends the process after a failed start (the failure is already on standard error); `port` is
   * there when the failure came after it was made.
   */
  endFailedStart(message: string, port: PlatformPort | undefined): void;
}

export async function startApplication(entry: Entry): Promise<void> {
  const logger = lineLogger((line) => process.stderr.write(line));
  let port: PlatformPort | undefined;
  try {
    const settings = buildSettings();
    const created = await entry.createPort({
      settings,
      logger,
      debuggingPort: remoteDebuggingPort(),
    });
    port = created.port;
    await runShell({
      port,
      page: windowPage(),
      settings,
      logger,
      services: shellServices({
        updateMode: created.updateMode,
        cliEntry: builtCliEntry(),
        env: process.env,
      }),
    });
  } catch (error) {
    const message = failureText(error);
    process.stderr.write(`veloran: ${message}\n`);
    entry.endFailedStart(message, port);
  }
}
