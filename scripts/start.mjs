// npm start: builds what changed since the last start, then opens Veloran: in Electron when its
// binary is there or can be downloaded now, else in the system's Chromium (the browser host).
// Its first line says which; when neither can open a window, one line says what to install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { electronPackage, installElectron, runnableBinary } from './electron-install.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only this file's modification time counts: it marks the last build that succeeded.
 */
const stamp = path.join(root, 'dist', '.start-build');
const electronFailureStamp = path.join(root, 'dist', '.electron-download-failed');
const sources = [
  'common',
  'core',
  'cli',
  'shell',
  'ui',
  'scripts',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.build.json',
];

function say(message) {
  process.stdout.write(`veloran: ${message}\n`);
}

function fail(message) {
  process.stderr.write(`veloran: ${message}\n`);
  process.exit(1);
}

/**
 * Walks a folder recursively for its latest modification time in milliseconds. A folder's own time
 * counts too, since deleting or renaming an entry changes that and no file's. A missing entry
 * gives 0, so it never causes a build.
 */
function newestChange(entry) {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

function buildIfChanged() {
  // Without a stamp this is 0, older than any source, so the first start builds.
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(...sources.map((entry) => newestChange(path.join(root, entry))));
  if (built > changed) return;
  // Quiet unless it fails, so that the first line of a start names the host it opens.
  const run = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, encoding: 'utf8' });
  // The status is null when npm could not be started, which counts as a failure too; the output
  // may then be null, hence the fallbacks.
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    fail('the build failed (see above)');
  }
  // Reached only after a successful build, because fail() exits: a broken build leaves the old
  // stamp and is tried again at the next start.
  writeFileSync(stamp, '');
}

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

buildIfChanged();

const shellBuild = path.join(root, 'dist', 'shell');
const electronDir = electronPackage(root);
/**
 * Stays undefined both without the package and without a binary that runs; only the second case
 * leads to a download below.
 */
let electron = electronDir && runnableBinary(electronDir);
let electronMissing = electronDir ? 'Electron is not installed' : 'the electron package is missing';
if (electron === undefined && electronDir !== undefined) {
  const installed = await installElectron(electronDir, { stampFile: electronFailureStamp, say });
  electron = installed.binary;
  if (installed.reason) electronMissing = `Electron could not be downloaded: ${installed.reason}`;
}

if (electron !== undefined) {
  say(`opening Veloran in Electron (${electron})`);
  const child = spawn(electron, [path.join(shellBuild, 'entries', 'electron.js')], {
    stdio: 'inherit',
  });
  // Passed on rather than obeyed, so that this process outlives the window and can report its exit
  // code.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal));
  // A child ended by a signal has a null code and gives 1; a normal exit keeps its own code, 0
  // included.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // Loaded here and not at the top, because dist/ may not exist until buildIfChanged() has run.
  // The file URL is needed for import() to accept an absolute Windows path.
  const { findChromium } = await import(
    pathToFileURL(path.join(shellBuild, 'platform', 'browser', 'chromium.js')).href
  );
  const chromium = findChromium();
  if (chromium === undefined) {
    fail(
      `${electronMissing}, and there is no Chromium or Chrome to open the window in: install one (Debian: sudo apt install chromium; elsewhere Google Chrome), or set CHROME_PATH to it`,
    );
  }
  if (!hasDisplay()) {
    fail(
      `${electronMissing}, and there is no display to open the system's Chromium on: start Veloran in a desktop session, or install xvfb and run it under xvfb-run`,
    );
  }
  say(`opening Veloran in the system's Chromium (${chromium}): ${electronMissing}`);
  // The browser host runs inside this process, unlike Electron, so no signals or exit code need
  // passing on.
  await import(pathToFileURL(path.join(shellBuild, 'entries', 'browser.js')).href);
}
