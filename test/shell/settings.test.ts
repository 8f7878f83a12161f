// What the shell reads from its environment and build settings, and the window's request filter.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot, iconOf, iconPath, windowPagePath } from '../../shell/app-files.js';
import { buildSettings } from '../../shell/build-settings.js';
import { requestAllowed } from '../../shell/network-block.js';
import { findChromium } from '../../shell/platform/browser/chromium.js';
import { preferredLanguages, systemLocale } from '../../shell/platform/browser/system-locale.js';
import { remoteDebuggingPort } from '../../shell/entries/debugging-port.js';
import { windowPage } from '../../shell/window-settings.js';
import { tempFolder } from '../support/temp-folder.js';

/**
 * One folder serves the page, Chromium and icon tests below, so each uses names of its own in it.
 */
const root = tempFolder();

describe('VELORAN_REMOTE_DEBUGGING_PORT', () => {
  // 1 and 65535 are the two ends of the accepted range. With the variable unset, no port is opened
  // and nothing is thrown.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['9222', 9222],
    ['1', 1],
    ['65535', 65535],
  ])('%j opens %j', (value, port) => {
    expect(remoteDebuggingPort({ VELORAN_REMOTE_DEBUGGING_PORT: value })).toBe(port);
  });

  // 0 and 65536 lie just outside the range. The others guard against lenient parsing: parseInt
  // would read '92a2' as 92, and Number would accept ' 9222' despite its space.
  it.each(['0', '65536', '92a2', '-1', ' 9222', '9222.5'])('%j is refused', (value) => {
    expect(() => remoteDebuggingPort({ VELORAN_REMOTE_DEBUGGING_PORT: value })).toThrow(
      `VELORAN_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535: ${value}`,
    );
  });
});

describe('the site address', () => {
  it.each([
    [undefined, 'https://veloran.app/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://example.org/veloran', 'https://example.org/veloran/'],
    ['https://example.org/veloran/', 'https://example.org/veloran/'],
  ])('VELORAN_SITE_URL %j gives %s', (value, siteUrl) => {
    expect(buildSettings({ VELORAN_SITE_URL: value }).siteUrl).toBe(siteUrl);
  });

  it.each(['example.org', 'file:///etc/', 'javascript:alert(1)'])('%j is refused', (value) => {
    expect(() => buildSettings({ VELORAN_SITE_URL: value })).toThrow(
      `VELORAN_SITE_URL is not a web address: ${value}`,
    );
  });

  it.each(['VELORAN_UPDATE_FEED', 'VELORAN_DEB_URL'])(
    '%s that is no web address is refused',
    (name) => {
      expect(() => buildSettings({ [name]: 'ftp://127.0.0.1/x' })).toThrow(
        `${name} is not a web address: ftp://127.0.0.1/x`,
      );
    },
  );

  it('publishes the feed and the Debian package under the site, unless overridden', () => {
    // With nothing set, the feed is the site address plus 'releases/', and the package lies inside
    // that folder. toEqual also makes a newly added setting fail here until it is listed.
    expect(buildSettings({})).toEqual({
      appUserModelId: 'app.veloran.desktop',
      siteUrl: 'https://veloran.app/',
      updateFeed: 'https://veloran.app/releases/',
      updateFeedOverridden: false,
      debianPackageUrl: 'https://veloran.app/releases/veloran_amd64.deb',
    });
    // An override gets the same closing slash as the site address, and the flag is what tells an
    // overridden feed from the default one.
    expect(buildSettings({ VELORAN_UPDATE_FEED: 'http://127.0.0.1:9/feed' })).toMatchObject({
      updateFeed: 'http://127.0.0.1:9/feed/',
      updateFeedOverridden: true,
    });
  });
});

describe("the window's page", () => {
  const page = path.join(root, 'page.html');
  // Written while the describe block is collected, before its tests run: windowPage refuses a path
  // that names no file.
  writeFileSync(page, '<title>Veloran</title>');

  it.each([
    [page, { kind: 'file', path: page }],
    ['http://127.0.0.1:5173/', { kind: 'dev-server', url: 'http://127.0.0.1:5173/' }],
    ['http://localhost:5173', { kind: 'dev-server', url: 'http://localhost:5173/' }],
  ])('VELORAN_WINDOW_PAGE %s', (value, location) => {
    expect(windowPage({ VELORAN_WINDOW_PAGE: value })).toEqual(location);
  });

  it.each([
    [
      'https://example.com/',
      'VELORAN_WINDOW_PAGE may only name a server on this machine: https://example.com/',
    ],
    [
      path.join(root, 'none.html'),
      `VELORAN_WINDOW_PAGE names no file: ${path.join(root, 'none.html')}`,
    ],
  ])('VELORAN_WINDOW_PAGE %s is refused', (value, message) => {
    expect(() => windowPage({ VELORAN_WINDOW_PAGE: value })).toThrow(message);
  });

  // The outcome depends on whether the page was built before the tests, so both states are
  // accepted, each with its exact result.
  it('without it, the built page; a missing build names the command that makes it', () => {
    let location;
    try {
      location = windowPage({});
    } catch (error) {
      expect((error as Error).message).toBe(
        `The window's page is not built (${windowPagePath}): run npm run build`,
      );
      // Leaves the test once the message is checked: with no build there is no location to
      // compare.
      return;
    }
    expect(location).toEqual({ kind: 'file', path: windowPagePath });
  });
});

describe('the request filter', () => {
  // The const assertion keeps kind as the literal 'dev-server'; widened to string it would no
  // longer select a member of a union of page locations.
  const devServer = { kind: 'dev-server', url: 'http://127.0.0.1:5173/' } as const;
  // A development page may load from its own server, over HTTP or the matching WebSocket scheme.
  // Scheme, host and port all count: 5174 is refused, and so is localhost, although the page's
  // server is on this machine too. Files stay allowed.
  it.each([
    ['http://127.0.0.1:5173/src/main.tsx', true],
    ['ws://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5174/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
    ['https://example.com/', false],
    ['file:///app/index.html', true],
  ])('in a development run %s: %s', (url, allowed) => {
    expect(requestAllowed(url, devServer)).toBe(allowed);
  });
});

describe('the system language', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE', ['de-DE']],
    [{ LANGUAGE: 'fr_CA:en_US', LANG: 'fr_CA.UTF-8' }, 'fr-CA', ['fr-CA', 'en-US']],
    [{ LC_ALL: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, 'pt-BR', ['pt-BR']],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS', ['sr-RS']],
  ])('%j: locale %s, languages %j', (env, locale, languages) => {
    expect(systemLocale(env)).toBe(locale);
    expect(preferredLanguages(env)).toEqual(languages);
  });

  it('with LANG=C the locale is what the runtime falls back to', () => {
    // Asked of the runtime rather than written down, since it differs between machines. C names no
    // language, with or without an encoding after it.
    const fallback = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(systemLocale({ LANG: 'C' })).toBe(fallback);
    expect(preferredLanguages({ LANG: 'C.UTF-8' })).toEqual([fallback]);
  });
});

describe('finding Chromium', () => {
  it('VELORAN_CHROMIUM first, then Debian’s, then the first one on the PATH', () => {
    const bin = path.join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const chrome = path.join(bin, 'google-chrome');
    writeFileSync(chrome, '#!/bin/sh\n');
    // Marks the script executable, so that it can count as a program on the PATH.
    chmodSync(chrome, 0o755);
    // The explicit setting wins although bin holds a usable google-chrome.
    expect(findChromium({ VELORAN_CHROMIUM: '/opt/chromium/chrome', PATH: bin }, 'linux')).toBe(
      '/opt/chromium/chrome',
    );
    const found = findChromium({ PATH: bin }, 'linux');
    // This part looks at the real disk: where the machine has /usr/bin/chromium that one is found,
    // otherwise the script made above.
    expect([chrome, '/usr/bin/chromium']).toContain(found);
    // The folder 'empty' is never created, so the PATH offers nothing. The previous answer tells
    // which machine this is: if the script was found, there was no /usr/bin/chromium to fall back
    // on.
    expect(findChromium({ PATH: path.join(root, 'empty') }, 'linux')).toBe(
      found === chrome ? undefined : '/usr/bin/chromium',
    );
  });

  it.each([
    {
      system: 'linux' as const,
      env: { CHROME_PATH: '/opt/chrome/chrome', PATH: '/usr/local/bin' },
      present: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      found: '/opt/chrome/chrome',
    },
    {
      system: 'linux' as const,
      env: { PATH: '/usr/local/bin:/home/ana/bin' },
      present: ['/home/ana/bin/google-chrome', '/snap/bin/chromium'],
      found: '/home/ana/bin/google-chrome',
    },
    {
      system: 'linux' as const,
      env: { PATH: '/usr/local/bin' },
      present: ['/snap/bin/chromium', '/opt/google/chrome/chrome'],
      found: '/snap/bin/chromium',
    },
    {
      system: 'darwin' as const,
      env: { HOME: '/Users/ana' },
      present: ['/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      found: '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      system: 'win32' as const,
      env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      present: ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      found: 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      system: 'win32' as const,
      env: { PROGRAMFILES: 'C:\\Program Files' },
      present: ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    { system: 'darwin' as const, env: {}, present: [] as string[], found: undefined },
  ])('on $system finds $found', ({ system, env, present, found }) => {
    // The third argument replaces the check for a file's existence, so the macOS and Windows paths
    // can be tried on any system. The table also fixes precedence: CHROME_PATH beats
    // /usr/bin/chromium, a PATH entry beats /snap/bin/chromium, and that one beats
    // /opt/google/chrome/chrome.
    expect(findChromium(env, system, (file) => present.includes(file))).toBe(found);
  });
});

describe('the icon', () => {
  it("is the packages' own icon in a checkout, and the one in the resources of a package", () => {
    expect(iconPath).toBe(path.join(appRoot, 'build', 'icon.png'));
    // In a checkout the resources folder is passed too, but has no say.
    expect(iconOf(appRoot, '/opt/Veloran/resources')).toBe(iconPath);
    const packaged = path.join(root, 'app.asar');
    // Nothing is put in this folder, so it has no build/icon.png of its own and the icon must come
    // from the resources.
    mkdirSync(packaged, { recursive: true });
    expect(iconOf(packaged, '/opt/Veloran/resources')).toBe('/opt/Veloran/resources/icon.png');
  });
});
