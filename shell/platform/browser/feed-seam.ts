import yaml from 'js-yaml';
import semver from 'semver';
import { failureText } from '../../../common/errors.js';
import type { ApplicationUpdater } from '../updater-seam.js';

interface FeedSeamOptions {
  /** The feed's address: the folder that holds the latest-version files. */
  feedUrl: string;
  /** The running version. */
  currentVersion: string;
  /** Picks the feed's file for the system. */
  platform: NodeJS.Platform;
  /** How long a check may take before it counts as failed; 30 s unless given. */
  timeoutMs?: number;
}

/** The latest-version file a generic feed holds for each system, as electron-builder names it. */
export function latestVersionFile(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** The version a latest-version file names. */
export function feedVersion(text: string, file: string): string {
  let document: unknown;
  try {
    document = yaml.load(text);
  } catch (error) {
    throw new Error(`The update feed's ${file} cannot be read: ${failureText(error)}`);
  }
  const version =
    document !== null && typeof document === 'object'
      ? (document as Record<string, unknown>).version
      : undefined;
  const valid = typeof version === 'string' ? semver.valid(version) : null;
  if (valid === null) throw new Error(`The update feed's ${file} names no version.`);
  return valid;
}

/**
 * An application updater that only reads the feed: it tells of a newer version and can neither
 * download nor install one (the browser host, like a Debian installation, is told only).
 */
export function feedUpdaterSeam(options: FeedSeamOptions): ApplicationUpdater {
  const available: ((version: string) => void)[] = [];
  const file = latestVersionFile(options.platform);
  const address = new URL(
    file,
    options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`,
  );
  return {
    configure: ({ downloadByItself, installOnQuit }) => {
      if (downloadByItself || installOnQuit)
        throw new Error('The update feed can tell of new versions only; it cannot install them.');
    },
    checkForUpdate: async () => {
      let response: Response;
      try {
        response = await fetch(address, {
          signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
        });
      } catch (error) {
        throw new Error(`The update feed cannot be reached: ${failureText(error)}`);
      }
      if (!response.ok) throw new Error(`The update feed answered ${response.status} for ${file}.`);
      const version = feedVersion(await response.text(), file);
      if (semver.gt(version, options.currentVersion))
        for (const listener of available) listener(version);
    },
    onUpdateAvailable: (listener) => {
      available.push(listener);
    },
    // Nothing is ever downloaded, so neither news can come.
    onUpdateDownloaded: () => {},
    onError: () => {},
    quitAndInstall: () => {
      throw new Error('The update feed cannot install updates.');
    },
  };
}
