// npm start: builds what changed since the last start, then opens Veloran: in Electron when its
// binary is present and runs, else in the system's Chromium (the browser host). When neither can
// open a window, one line says what to install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = path.join(root, 'dist', '.start-build');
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

function fail(message) {
  process.stderr.write(`veloran: ${message}\n`);
  process.exit(1);
}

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
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(...sources.map((entry) => newestChange(path.join(root, entry))));
  if (built > changed) return;
  const run = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) fail('the build failed (see above)');
  writeFileSync(stamp, '');
}

function electronBinary() {
  let binary;
  try {
    binary = createRequire(import.meta.url)('electron');
  } catch {
    return undefined;
  }
  if (typeof binary !== 'string' || !existsSync(binary)) return undefined;
  const probe = spawnSync(binary, ['--version'], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    timeout: 20_000,
    stdio: 'ignore',
  });
  return probe.status === 0 ? binary : undefined;
}

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

buildIfChanged();

const electron = electronBinary();
if (electron !== undefined) {
  const child = spawn(
    electron,
    [path.join(root, 'dist', 'shell', 'entries', 'electron.js')],
    {
      stdio: 'inherit',
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  if (!hasDisplay()) {
    fail(
      'no display to open the window on: start Veloran in a desktop session, or install xvfb and run it under xvfb-run',
    );
  }
  const { findChromium } = await import(
    pathToFileURL(path.join(root, 'dist', 'shell', 'platform', 'browser', 'chromium.js')).href
  );
  if (findChromium() === undefined) {
    fail(
      'no Electron and no Chromium to open the window with: install chromium (Debian: sudo apt install chromium)',
    );
  }
  await import(
    pathToFileURL(path.join(root, 'dist', 'shell', 'entries', 'browser.js')).href
  );
}
