// Electron's binary for `npm start`. `npm ci` runs no install scripts (.npmrc), so Electron's own
// installer, which downloads the binary, is run here the first time instead: with its progress,
// and with the usual mirror and cache settings (ELECTRON_MIRROR, electron_config_cache, the
// `electron_*` keys of .npmrc), which it reads itself.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** A failed download is tried again after this long, not at every start. */
const retryAfterMs = 24 * 60 * 60 * 1000;

/** The folder of the installed `electron` package, or nothing when it is not installed. */
export function electronPackage(root) {
  try {
    return path.dirname(
      createRequire(path.join(root, 'package.json')).resolve('electron/package.json'),
    );
  } catch {
    return undefined;
  }
}

function versionOf(packageDir) {
  return JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;
}

/** The binary, when it is there and runs; nothing otherwise. */
export function runnableBinary(packageDir) {
  let binary;
  try {
    binary = createRequire(path.join(packageDir, 'index.js'))(packageDir);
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

/** The last line of the installer's output that says something: its reason for failing. */
export function installerReason(output) {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at '));
  const reason =
    lines.find((line) => /^(\w*Error|RequestError|HTTPError)\b/.test(line)) ?? lines.at(-1);
  if (reason === undefined) return 'the installer gave no reason';
  return reason.length > 200 ? `${reason.slice(0, 199)}…` : reason;
}

/**
 * Runs Electron's installer, showing its progress; resolves to the binary, or to the reason it
 * could not be had. A failure is remembered in `stampFile` so that later starts do not wait for
 * the same failed download every time.
 */
export async function installElectron(packageDir, { stampFile, say }) {
  const version = versionOf(packageDir);
  try {
    const failed = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (failed.version === version && Date.now() - failed.at < retryAfterMs)
      return { reason: `${failed.reason} (tried ${new Date(failed.at).toLocaleString()})` };
  } catch {
    // No earlier failure on record.
  }
  say(`downloading Electron ${version} (once; it is what the Veloran window runs in)…`);
  const output = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(packageDir, 'install.js')], {
      cwd: packageDir,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      stderr += chunk;
      // The installer's progress bar goes to standard error.
      if (process.stderr.isTTY && !/^\s*(at |\w*Error)/m.test(chunk)) process.stderr.write(chunk);
    });
    child.once('error', (error) => resolve({ code: 1, stderr: error.message }));
    child.once('close', (code) => resolve({ code, stderr }));
  });
  const binary = output.code === 0 ? runnableBinary(packageDir) : undefined;
  if (binary !== undefined) return { binary };
  const reason =
    output.code === 0
      ? 'the downloaded Electron does not run on this machine'
      : installerReason(output.stderr);
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ version, at: Date.now(), reason }));
  return { reason };
}
