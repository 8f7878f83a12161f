import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { webRtcSwitches } from '../webrtc-off.js';

const linuxNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const macApps = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's Chromium: `VELORAN_CHROMIUM` when set, else Debian's /usr/bin/chromium, else the
 * first Chromium or Chrome on the PATH. Nothing when there is none.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (env.VELORAN_CHROMIUM) return env.VELORAN_CHROMIUM;
  if (platform === 'darwin') return macApps.find(isExecutable);
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean);
    return roots
      .flatMap((root) => [
        path.win32.join(root!, 'Chromium', 'Application', 'chrome.exe'),
        path.win32.join(root!, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ])
      .find(isExecutable);
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of linuxNames) {
    const found = folders.map((folder) => path.join(folder, name)).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}

/**
 * Switches that keep Chromium itself off the network (the page's own requests are blocked
 * separately). Playwright adds most of these, and a list of disabled features, too; they are
 * named here so that the guarantee does not rest on its defaults. No --disable-features here:
 * a second one would replace Playwright's list.
 */
export const quietChromiumSwitches = [
  // Hides the infobar that --no-sandbox (added as root) would show.
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  // Even so, Chromium's own services look up Google's hosts (sign-in, updates): no name but this
  // machine's resolves, and no address but this machine's is reached except through a proxy
  // that is not there. The window's own requests never get this far: they are routed.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
  '--proxy-server=127.0.0.1:9',
  // WebRTC goes around both: its UDP only through that proxy, so nothing at all.
  ...webRtcSwitches.map(([name, value]) => `--${name}=${value}`),
];
