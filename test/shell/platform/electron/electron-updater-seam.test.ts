import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  electronUpdaterSeam,
  loadElectronUpdater,
  type ElectronAutoUpdater,
} from '../../../../shell/platform/electron/electron-updater-seam.js';

/** Stands in for electron-updater's updater: the same properties, methods and events. */
class StandInUpdater extends EventEmitter {
  /**
   * Both switches start as true, so the first configure call in the tests, with false for both,
   * has to write them to pass.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feeds: unknown[] = [];
  checks = 0;
  installs: unknown[][] = [];
  checkFails = false;
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
  async checkForUpdates() {
    this.checks += 1;
    if (this.checkFails) throw new Error('net::ERR_INTERNET_DISCONNECTED');
    // The event fires before the check resolves, so a listener has the news by the time
    // checkForUpdate has been awaited.
    this.emit('update-available', { version: '3.1.0' });
    return null;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function seamOver() {
  const standIn = new StandInUpdater();
  const seam = electronUpdaterSeam(
    standIn as unknown as ElectronAutoUpdater,
    'http://127.0.0.1:9/releases/',
  );
  return { standIn, seam };
}

describe('the electron-updater seam', () => {
  it('points the updater at the generic feed and sets how it downloads and installs', () => {
    const { standIn, seam } = seamOver();
    // The feed is set while the seam is being built, before any configure call.
    expect(standIn.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:9/releases/' }]);
    seam.configure({ downloadByItself: false, installOnQuit: false });
    expect([standIn.autoDownload, standIn.autoInstallOnAppQuit]).toEqual([false, false]);
    seam.configure({ downloadByItself: true, installOnQuit: true });
    expect([standIn.autoDownload, standIn.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it('passes on the news with the version text, and the failures', async () => {
    const { standIn, seam } = seamOver();
    const news: string[] = [];
    seam.onUpdateAvailable((version) => news.push(`available ${version}`));
    seam.onUpdateDownloaded((version) => news.push(`downloaded ${version}`));
    seam.onError((error) => news.push(`error ${error.message}`));
    await seam.checkForUpdate();
    standIn.emit('update-downloaded', { version: '3.1.0', downloadedFile: '/tmp/x' });
    // An EventEmitter throws when 'error' is emitted with no listener, so onError must be
    // registered before this line.
    standIn.emit('error', new Error('sha512 checksum mismatch'));
    expect(news).toEqual(['available 3.1.0', 'downloaded 3.1.0', 'error sha512 checksum mismatch']);
    standIn.checkFails = true;
    await expect(seam.checkForUpdate()).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
  });

  it('quits and installs silently and starts the application again', () => {
    const { standIn, seam } = seamOver();
    seam.quitAndInstall();
    // electron-updater takes two flags here: install silently, and run the application again
    // afterwards.
    expect(standIn.installs).toEqual([[true, true]]);
  });

  it('loads electron-updater only when asked, which fails without Electron', async () => {
    // Importing the seam did not touch electron-updater; only loading it needs Electron.
    await expect(loadElectronUpdater('http://127.0.0.1:9/')).rejects.toThrow(
      'Electron failed to install correctly',
    );
  });
});
