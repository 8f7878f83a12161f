/**
 * Settings of the build for releases. Each can be overridden from the environment, so that a
 * test build or the browser host points them at a server on this machine.
 */

/** The application's identity (Windows AppUserModelID, macOS bundle id). */
export const applicationId = 'app.veloran.desktop';

/** Where released versions are published: a generic update feed, as electron-builder writes it. */
export const releaseFeed = 'https://veloran.app/releases/';

/** The newest Debian package for 64-bit x86, which a Debian installation offers to download. */
export const releaseDebianPackage = 'https://veloran.app/releases/veloran_amd64.deb';

/** The feed in use: `VELORAN_UPDATE_FEED` when set and not empty. */
export function updateFeedOf(env: NodeJS.ProcessEnv): string {
  return env.VELORAN_UPDATE_FEED || releaseFeed;
}

/** Whether the environment names a feed of its own (the browser host looks only then). */
export function hasFeedOverride(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.VELORAN_UPDATE_FEED);
}

/** The Debian package's address in use: `VELORAN_DEB_URL` when set and not empty. */
export function debianPackageOf(env: NodeJS.ProcessEnv): string {
  return env.VELORAN_DEB_URL || releaseDebianPackage;
}
