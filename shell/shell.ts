/**
 * The shell's behaviour: start-up, the window, the routing of the window's requests, closing
 * and quitting. Written against the platform port only.
 */
import { failureText } from '../common/errors.js';
import { windowCoreMethods, type WindowPushes } from '../common/window-api.js';
import { appHome, isOnboarded, modelCacheOf, setOnboarded } from '../core/app-home.js';
import type { BuildSettings } from './build-settings.js';
import { WorkerKeeper } from './worker-keeper.js';
import { startBuiltWorker, type StartWorkerHost } from './built-worker.js';
import type { Logger } from '../common/logger.js';
import { isSitePage, noGestureMessage, notSitePageMessage, personAsked } from './external-pages.js';
import { requestAllowed } from './network-block.js';
import { PathGrants } from './path-grants.js';
import { boundedRequests } from './request-limits.js';
import { networkPageUrl } from './network-page.js';
import type { PageLocation, PlatformPort, PlatformWindow } from './platform/port.js';
import { RequestRouter, type Handler, type Handlers } from './request-router.js';
import { RestartBudget } from '../common/restart-budget.js';
import { builtCliEntry } from './launcher/launch.js';
import { platformOf, shellServices, type ShellContext, type ShellServices } from './services.js';
import {
  missingDataFolderMessage,
  startupNoticeHandlers,
  startupSettings,
} from './startup-notice.js';
import { titleBarOverlay } from './title-bar.js';
import { readStoredCopyBytes } from './stored-copy-bytes.js';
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
  const start = startupSettings(home, options.now?.());
  const { dataFolder } = start;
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
  port.onNewWindowRequest((url, from) => {
    openSitePage(port, url, from, settings.siteUrl).catch((error) =>
      logger.warn(failureText(error)),
    );
  });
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
    // A Data folder that is not there is never made again in silence: the window asks first.
    ...(start.missing !== undefined ? { heldWith: missingDataFolderMessage(start.missing) } : {}),
  });
  running.workerKeeper = keeper;

  const router = new RequestRouter();
  port.serveRequests(boundedRequests(router.handle));
  const grants = new PathGrants<PlatformWindow>(options.now ? { now: options.now } : {});
  port.serveFileGrants((paths, from) => grants.grant(paths, from));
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

  const startupNotices = startupNoticeHandlers(home, start, {
    held: () => keeper.held,
    current: () => keeper.dataFolder,
  });
  router.install(services.dataFolder({ ...context, tellAtStart: startupNotices.tellAtStart }));
  router.install(startupNotices.handlers);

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

  router.install(forwarding(keeper, grants));
  router.install({
    openDocument: async ([documentId]) => {
      const storedCopy = await keeper.call('storedCopyPath', [documentId]);
      await port.openPath(storedCopy);
    },
    // The page names a Document, never a path: the core says where its copy is.
    readStoredCopy: async ([documentId]) =>
      readStoredCopyBytes(await keeper.call('storedCopyPath', [documentId])),
  });
  router.install({
    linkChosenFolder: async ([libraryId, title], from) => {
      const folder = await port.chooseFolder({
        title: title || linkPickerTitle,
        ...(from ? { parent: from } : {}),
      });
      if (folder === undefined || folder === '') return undefined;
      return keeper.call('linkFolder', [libraryId, folder]);
    },
  });
  router.install(services.launcher(context));
  router.install({
    indexUpgrade: () => keeper.indexUpgrade,
    isOnboarded: () => isOnboarded(home),
    finishOnboarding: () => setOnboarded(home),
  });
  router.install({
    openNetworkPage: async ([locale], from) => {
      await openSitePage(port, networkPageUrl(settings.siteUrl, locale), from, settings.siteUrl);
    },
  });
  const updates = services.updates(context);
  const { startChecks, ...updateHandlers } = updates;
  router.install(updateHandlers);
  router.install({
    // It opens the browser (or starts a download) for the person, so only at their click.
    downloadUpdate: async (args, from) => {
      if (!(await personAsked(from))) throw new Error(noGestureMessage);
      await updateHandlers.downloadUpdate(args, from);
    },
  });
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

/** The folder picker's title when the window gave none. */
const linkPickerTitle = 'Link a folder';

/**
 * The core operations, passed unchanged to the host that is current when each arrives; files
 * as the paths behind the window's handles.
 */
function forwarding(
  core: WorkerKeeper,
  grants: PathGrants<PlatformWindow>,
): Handlers<WindowCoreMethod | 'addFiles' | 'replaceFile' | 'linkDroppedFolder'> {
  // The checked arguments of a core operation are its worker arguments (the schemas are typed
  // so); a generic method name hides that from the compiler.
  const forward = <M extends WindowCoreMethod>(method: M): Handler<M> =>
    ((args: Parameters<WorkerOperations[M]>) => core.call(method, args)) as unknown as Handler<M>;
  const handlers = Object.fromEntries(
    windowCoreMethods.map((method) => [method, forward(method)]),
  ) as Handlers<WindowCoreMethod>;
  return {
    ...handlers,
    addFiles: ([libraryId, handles], from) =>
      core.call('addDocuments', [libraryId, grants.take(handles, from)]),
    replaceFile: ([documentId, handle], from) =>
      core.call('replaceDocument', [documentId, grants.take([handle], from)[0]!]),
    linkDroppedFolder: async ([libraryId, handle, keepInSync], from) => {
      const folder = grants.take([handle], from)[0]!;
      const link = await core.call('linkFolder', [libraryId, folder]);
      if (keepInSync) return link;
      // Its files once: the link's first sync, then the link undone with its Documents kept.
      await core.call('syncLinkedFolders', []);
      await core.call('unlinkFolder', [libraryId, true]);
      return undefined;
    },
  };
}

/** Opens one of the site's pages in the browser, when the person in that window just asked. */
async function openSitePage(
  port: PlatformPort,
  url: string,
  from: PlatformWindow | undefined,
  siteUrl: string,
): Promise<void> {
  // Any ask uses up the click, so that one click never opens two things.
  const asked = await personAsked(from);
  if (!isSitePage(url, siteUrl)) throw new Error(notSitePageMessage(url));
  if (!asked) throw new Error(noGestureMessage);
  await port.openExternal(url);
}
