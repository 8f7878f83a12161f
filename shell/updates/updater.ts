import type { UpdateState } from '../../common/types.js';
import type { UpdateCheckOutcome } from '../../common/window-api.js';
import { failureText } from '../../common/errors.js';
import type { ApplicationUpdater } from '../platform/updater-seam.js';

/**
 * "install": the package replaces itself; "notify": it cannot (a Debian installation), so the
 * window is only told; "off": a development build, which never looks.
 */
export type UpdateMode = 'off' | 'notify' | 'install';

/** Chosen once at start. */
export function updateMode(facts: {
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}): UpdateMode {
  if (!facts.packaged) return 'off';
  if (facts.platform === 'linux' && facts.env.APPIMAGE === undefined) return 'notify';
  return 'install';
}

/** Time between automatic checks: 6 hours. */
export const checkEvery = 21_600_000;

/** What the updater needs of the app home's settings (the functions of core/app-home.ts). */
interface UpdateSettings {
  isAutoUpdateCheckOn(home: string): boolean;
  setAutoUpdateCheck(home: string, on: boolean): void;
}

interface UpdaterDeps {
  mode: UpdateMode;
  /** The platform's application updater; not used (and not needed) in mode "off". */
  updater?: ApplicationUpdater;
  /** The app home. */
  home: string;
  settings: UpdateSettings;
  /** Every change of the update state, in order (pushed to every open window). */
  onChange(state: UpdateState): void;
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): Promise<void> | void;
  /** Where the newest Debian package is downloaded from. */
  debianPackageUrl: string;
  /** Failures that are not reported to anyone (automatic checks, downloads, restarts). */
  log(message: string): void;
}

interface Updater {
  updateState(): UpdateState;
  /** Checks now and every 6 hours (modes other than "off"); answers the way to stop. */
  start(): () => void;
  /** A check the user asked for. */
  checkForUpdates(): Promise<UpdateCheckOutcome>;
  /** The automatic-check setting changed: check when it allows. */
  autoCheckChanged(): void;
  /** In state "ready": quit, install and start again. */
  restartToUpdate(): void;
  /** Opens the newest Debian package's address. */
  downloadUpdate(): Promise<void>;
  autoUpdateCheck(): boolean;
  /** Stores the setting (on only for exactly `true`), then checks when it allows. */
  setAutoUpdateCheck(on: unknown): void;
}

const idle: UpdateState = { kind: 'idle' };

export function createUpdater(deps: UpdaterDeps): Updater {
  const { mode } = deps;
  let state: UpdateState = idle;
  /** The check in flight; another check meanwhile waits for it instead of asking again. */
  let running: Promise<boolean> | undefined;

  const change = (next: UpdateState) => {
    state = next;
    deps.onChange(next);
  };

  const updater = mode === 'off' ? undefined : deps.updater;
  if (mode !== 'off' && updater === undefined)
    throw new Error(`Updates in mode "${mode}" need the platform's application updater.`);

  if (updater !== undefined) {
    const install = mode === 'install';
    updater.configure({ downloadByItself: install, installOnQuit: install });
    updater.onUpdateAvailable((version) => {
      if (state.kind === 'idle') change({ kind: install ? 'downloading' : 'available', version });
    });
    updater.onUpdateDownloaded((version) => {
      if (state.kind === 'downloading') change({ kind: 'ready', version });
    });
    updater.onError((error) => {
      deps.log(`Update failed: ${failureText(error)}`);
      if (state.kind === 'downloading') change(idle);
    });
  }

  const check = (source: ApplicationUpdater): Promise<boolean> => {
    if (running === undefined) {
      const started = source.checkForUpdate().then(
        () => true,
        (error: unknown) => {
          deps.log(`Update check failed: ${failureText(error)}`);
          return false;
        },
      );
      running = started;
      void started.then(() => {
        if (running === started) running = undefined;
      });
    }
    return running;
  };

  /** Goes online only with automatic checks on and nothing newer known yet. */
  const automaticCheck = () => {
    if (updater === undefined || state.kind !== 'idle') return;
    if (!deps.settings.isAutoUpdateCheckOn(deps.home)) return;
    void check(updater);
  };

  return {
    updateState: () => state,
    start: () => {
      if (updater === undefined) return () => {};
      automaticCheck();
      const timer = setInterval(automaticCheck, checkEvery);
      timer.unref();
      return () => clearInterval(timer);
    },
    checkForUpdates: async () => {
      if (updater === undefined) return 'unsupported';
      if (state.kind !== 'idle') return state;
      if (!(await check(updater))) return 'failed';
      return state.kind === 'idle' ? 'up-to-date' : state;
    },
    autoCheckChanged: automaticCheck,
    restartToUpdate: () => {
      if (updater === undefined || state.kind !== 'ready') return;
      try {
        updater.quitAndInstall();
      } catch (error) {
        deps.log(`Restart to update failed: ${failureText(error)}`);
      }
    },
    downloadUpdate: async () => {
      try {
        await deps.openExternal(deps.debianPackageUrl);
      } catch (error) {
        deps.log(`Opening the download failed: ${failureText(error)}`);
      }
    },
    autoUpdateCheck: () => deps.settings.isAutoUpdateCheckOn(deps.home),
    setAutoUpdateCheck: (on) => {
      deps.settings.setAutoUpdateCheck(deps.home, on === true);
      automaticCheck();
    },
  };
}
