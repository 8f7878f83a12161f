/**
 * Settings fixed when the application is built: its identity, the site with the what-goes-online
 * page, the update feed and the Debian package's download address. Each address can be
 * overridden from the environment, so that a test or a development run points it at a server on
 * this machine. electron-builder.yml repeats the identity and the feed (a test keeps them in step).
 */

/** The site's base address; the feed and the package are published under it. */
const siteAddress = 'https://veloran.app/';

/** The application's identity (Windows AppUserModelID, macOS bundle id). */
export const applicationId = 'app.veloran.desktop';

/** Where released versions are published: a generic update feed, as electron-builder writes it. */
export const releaseFeed = `${siteAddress}releases/`;

/** The newest Debian package for 64-bit x86, which a Debian installation offers to download. */
export const releaseDebianPackage = `${releaseFeed}veloran_amd64.deb`;

export interface BuildSettings {
  /** The application's identity on Windows. */
  appUserModelId: string;
  /** The base address of the site with the what-goes-online page; ends with "/". */
  siteUrl: string;
  /** The update feed in use. */
  updateFeed: string;
  /** Whether the environment names a feed of its own (the browser host looks only then). */
  updateFeedOverridden: boolean;
  /** The Debian package's download address in use. */
  debianPackageUrl: string;
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    appUserModelId: applicationId,
    siteUrl: webAddressFrom('VELORAN_SITE_URL', env.VELORAN_SITE_URL || siteAddress, true),
    updateFeed: updateFeedOf(env),
    updateFeedOverridden: hasFeedOverride(env),
    debianPackageUrl: debianPackageOf(env),
  };
}

/** The feed in use: `VELORAN_UPDATE_FEED` when set and not empty. */
export function updateFeedOf(env: NodeJS.ProcessEnv): string {
  return webAddressFrom('VELORAN_UPDATE_FEED', env.VELORAN_UPDATE_FEED || releaseFeed, true);
}

/** Whether the environment names a feed of its own. */
export function hasFeedOverride(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.VELORAN_UPDATE_FEED);
}

/** The Debian package's address in use: `VELORAN_DEB_URL` when set and not empty. */
export function debianPackageOf(env: NodeJS.ProcessEnv): string {
  return webAddressFrom('VELORAN_DEB_URL', env.VELORAN_DEB_URL || releaseDebianPackage, false);
}

function webAddressFrom(name: string, text: string, folder: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a web address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} is not a web address: ${text}`);
  }
  if (!folder) return url.href;
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
