/**
 * What the update state machine asks of the platform's application updater. In the desktop
 * application it is electron-updater (`electron/electron-updater-seam.ts`); in the browser host a
 * reader of the update feed (`browser/feed-seam.ts`).
 */
export interface ApplicationUpdater {
  /**
   * Whether a version found by a check is downloaded by the updater itself, and whether a
   * downloaded version is installed when the application quits.
   */
  configure(behaviour: { downloadByItself: boolean; installOnQuit: boolean }): void;
  /**
   * Looks for a newer version. Settles once the check is done, after the news of a newer version
   * when there is one; rejects when the check fails.
   */
  checkForUpdate(): Promise<void>;
  /** A newer version is out; its version text. */
  onUpdateAvailable(listener: (version: string) => void): void;
  /** A newer version is downloaded and ready to install; its version text. */
  onUpdateDownloaded(listener: (version: string) => void): void;
  /** The updater's own work failed (a check or a download). */
  onError(listener: (error: Error) => void): void;
  /** Quits now, installs the downloaded version silently and starts the application again. */
  quitAndInstall(): void;
}
