/**
 * The shell's behaviour: start-up, the window, the routing of the window's requests, closing
 * and quitting. Written against the platform port only.
 */
import { failureText } from '../common/errors.js';
import { windowCoreMethods, type WindowPushes } from '../common/window-api.js';
import {
  appHome,
  dataFolderOf,
  isOnboarded,
  modelCacheOf,
  setOnboarded,
} from '../core/app-home.js';
import type { BuildSettings } from './build-settings.js';
import { WorkerKeeper } from './worker-keeper.js';
import { startBuiltWorker, type StartWorkerHost } from './built-worker.js';
import type { Logger } from '../common/logger.js';
import { requestAllowed } from './network-block.js';
import { networkPageUrl } from './network-page.js';
import type { PageLocation, PlatformPort, PlatformWindow } from './platform/port.js';
import { RequestRouter, type Handler, type Handlers } from './request-router.js';
import { RestartBudget } from './restart-budget.js';
import { builtCliEntry } from './launcher/launch.js';
import { platformOf, shellServices, type ShellContext, type ShellServices } from './services.js';
import { titleBarOverlay } from './title-bar.js';
import { contentSecurityPolicy, mainWindowSettings } from './window-settings.js';
import { checkWindowNotice } from './window-requests.js';
import type { WindowCoreMethod } from '../common/window-api.js';
import type { WorkerOperations } from '../common/types.js';

interface ShellOptions {
  port: PlatformPort;
  page: PageLocation;
  settings: BuildSettings;
  logger: Logger;
  /** Where `appHome` and the model cache are read from. */
  env?: NodeJS.ProcessEnv;
  startWorkerHost?: StartWorkerHost;
  /** The shell's services; a development build's (updates off) unless given. */
  services?: ShellServices;
  now?: () => number;
}

interface RunningShell {
  readonly appHome: string;
  readonly workerKeeper: WorkerKeeper;
  readonly router: RequestRouter;
}

/** Reloads of a window whose page keeps dying, at most this many within a minute. */
export const pageReloadsPerMinute = 3;

/** Only web addresses leave for the browser; a page never gets another program started. */
const externalSchemes = ['http:', 'https:', 'mailto:'];

/**
 * Starts the application. Resolves once the first window is created, or with nothing when
 * another copy already runs (this copy then quits).
 */
export async function runShell(options: ShellOptions): Promise<RunningShell | undefined> {
  const { port, page, settings, logger, env = process.env } = options;
  const services =
    options.services ?? shellServices({ updateMode: 'off', cliEntry: builtCliEntry(), env });
  const startWorkerHost = options.startWorkerHost ?? startBuiltWorker;

  // Before the platform is ready.
  const home = appHome({ env, platform: platformOf(port), homeDir: port.homeDir });
  port.setUserDataFolder(home);
  const dataFolder = dataFolderOf(home);
  const modelCacheDir = modelCacheOf(home, env);
  if (!(await port.requestSingleInstanceLock())) {
    port.quit();
    return undefined;
  }
  // Filled in once the platform is ready; quitting before that has nothing to stop.
  const running: { workerKeeper?: WorkerKeeper; stopUpdateChecks?: () => void } = {};
  port.onSecondInstance(() => port.windows()[0]?.focus());
  port.onQuit(() => {
    // At once, without waiting for running work: the next start redoes interrupted indexing.
    running.workerKeeper?.stop();
    running.stopUpdateChecks?.();
  });
  port.onAllWindowsClosed(() => {
    if (port.os !== 'macos') port.quit();
  });

  await port.whenReady();

  port.setAppUserModelId(settings.appUserModelId);
  port.useStandardShortcuts();
  port.blockNetwork((url) => requestAllowed(url, page));
  port.setContentSecurityPolicy(contentSecurityPolicy);
  port.onNewWindowRequest((url) => openInBrowser(port, url, logger));
  const reloads = new WeakMap<PlatformWindow, RestartBudget>();
  port.onPageGone((window) => {
    let budget = reloads.get(window);
    if (budget === undefined) {
      budget = new RestartBudget(pageReloadsPerMinute, 60_000, options.now);
      reloads.set(window, budget);
    }
    if (budget.take()) {
      logger.warn("The window's page ended unexpectedly; loading it again");
      window.reload();
    } else {
      logger.error("The window's page keeps ending; it is not loaded again");
    }
  });

  const sendToWindows = <C extends keyof WindowPushes>(channel: C, payload: WindowPushes[C]) => {
    for (const window of port.windows()) window.send(channel, payload);
  };
  const keeper = new WorkerKeeper({
    dataFolder,
    modelCacheDir,
    locale: port.locale(),
    onEvent: (event) => sendToWindows('event', event),
    start: startWorkerHost,
    logger,
    now: options.now,
  });
  running.workerKeeper = keeper;

  const router = new RequestRouter();
  port.serveRequests(router.handle);
  const context: ShellContext = {
    port,
    appHome: home,
    workerKeeper: keeper,
    settings,
    logger,
    sendToWindows,
    reloadWindows: () => {
      for (const window of port.windows()) window.reload();
    },
  };

  router.install(services.dataFolder(context));

  port.onNotice((notice, args) => {
    let checked;
    try {
      checked = checkWindowNotice(notice, args);
    } catch (error) {
      // A notice has no answer to carry the failure.
      logger.warn(failureText(error));
      return;
    }
    port.theme.set(checked.args[0]);
  });
  port.theme.onChange(() => {
    // macOS draws its own window buttons in the system's colours.
    if (port.os === 'macos') return;
    void port.theme.isDark().then((dark) => {
      for (const window of port.windows()) window.setTitleBarOverlay(titleBarOverlay(dark));
    });
  });

  router.install(forwarding(keeper));
  router.install({
    openDocument: async ([documentId]) => {
      const storedCopy = await keeper.call('storedCopyPath', [documentId]);
      await port.openPath(storedCopy);
    },
  });
  router.install(services.launcher(context));
  router.install({
    isOnboarded: () => isOnboarded(home),
    finishOnboarding: () => setOnboarded(home),
  });
  router.install({
    openNetworkPage: async ([locale]) => {
      await port.openExternal(networkPageUrl(settings.siteUrl, locale));
    },
  });
  const updates = services.updates(context);
  const { startChecks, ...updateHandlers } = updates;
  router.install(updateHandlers);
  running.stopUpdateChecks = startChecks();

  const createWindow = async () =>
    port.createWindow(mainWindowSettings(page, await port.theme.isDark()));
  await createWindow();
  port.onActivate(() => {
    if (port.windows().length === 0) {
      createWindow().catch((error) => logger.error(failureText(error)));
    }
  });

  return { appHome: home, workerKeeper: keeper, router };
}

/** The core operations, passed unchanged to the host that is current when each arrives. */
function forwarding(core: WorkerKeeper): Handlers<WindowCoreMethod | 'addFiles' | 'replaceFile'> {
  // The checked arguments of a core operation are its worker arguments (the schemas are typed
  // so); a generic method name hides that from the compiler.
  const forward = <M extends WindowCoreMethod>(method: M): Handler<M> =>
    ((args: Parameters<WorkerOperations[M]>) => core.call(method, args)) as unknown as Handler<M>;
  const handlers = Object.fromEntries(
    windowCoreMethods.map((method) => [method, forward(method)]),
  ) as Handlers<WindowCoreMethod>;
  return {
    ...handlers,
    addFiles: (args) => core.call('addDocuments', args),
    replaceFile: (args) => core.call('replaceDocument', args),
  };
}

function openInBrowser(port: PlatformPort, url: string, logger: Logger): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!externalSchemes.includes(scheme)) return;
  port.openExternal(url).catch((error) => logger.warn(failureText(error)));
}
