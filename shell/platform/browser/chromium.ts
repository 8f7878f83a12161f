import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { webRtcSwitches } from '../webrtc-off.js';

const linuxNames = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge',
];
// Where the usual packages put them when their folder is not on the PATH (Snap, Flatpak exports,
// Google's own package).
const linuxPlaces = [
  '/usr/bin/chromium',
  '/snap/bin/chromium',
  '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  '/opt/google/chrome/chrome',
];
const macApps = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const windowsApps = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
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
 * The places to look for the system's Chromium, in order: `VELORAN_CHROMIUM`, then `CHROME_PATH`
 * (the name other tools use for it), then the usual install places of Chromium, Chrome and Edge
 * on each system; on Linux also their names on the PATH.
 */
export function chromiumCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const named = [env.VELORAN_CHROMIUM, env.CHROME_PATH].filter((file): file is string => !!file);
  if (platform === 'darwin') {
    const home = env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [];
    return [
      ...named,
      ...['/Applications', ...home].flatMap((folder) =>
        macApps.map((app) => path.posix.join(folder, app)),
      ),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    return [
      ...named,
      ...roots.flatMap((root) => windowsApps.map((parts) => path.win32.join(root, ...parts))),
    ];
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const onPath = linuxNames.flatMap((name) => folders.map((folder) => path.join(folder, name)));
  return [...named, linuxPlaces[0]!, ...onPath, ...linuxPlaces.slice(1)];
}

/** The system's Chromium (see `chromiumCandidates`), or nothing when there is none. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (file: string) => boolean = isExecutable,
): string | undefined {
  if (env.VELORAN_CHROMIUM) return env.VELORAN_CHROMIUM;
  return chromiumCandidates(env, platform).find(executable);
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
