// `npm start` where Electron's binary is missing: Electron's own installer runs once against a
// loopback mirror; a stand-in archive is installed and opened, a failing mirror leaves one line
// and the browser host.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../support/display.js';
import { tempFolder } from '../support/temp-folder.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read from the installed package, so the archive name, the served paths and the expected messages
 * all follow the dependency's version.
 */
const electronVersion = JSON.parse(
  readFileSync(path.join(repo, 'node_modules', 'electron', 'package.json'), 'utf8'),
).version as string;
const archiveName = `electron-v${electronVersion}-linux-x64.zip`;
const root = tempFolder('veloran-start-');

/**
 * A checkout of its own: the scripts and package file copied, the built output and every package
 * but Electron linked to this one's, and Electron's package copied without its binary, so that
 * what the installer writes stays in the temporary folder.
 */
function checkout(name: string): string {
  const app = path.join(root, name);
  mkdirSync(path.join(app, 'node_modules'), { recursive: true });
  cpSync(path.join(repo, 'scripts'), path.join(app, 'scripts'), { recursive: true });
  cpSync(path.join(repo, 'package.json'), path.join(app, 'package.json'));
  mkdirSync(path.join(app, 'dist'));
  // Entries starting with a dot stay unlinked. A linked .start-build would send the stamp write
  // below through to the real dist folder.
  for (const entry of readdirSync(path.join(repo, 'dist')).filter((e) => !e.startsWith('.')))
    symlinkSync(path.join(repo, 'dist', entry), path.join(app, 'dist', entry));
  // Built after every source here, so that the start builds nothing.
  const earlier = new Date(Date.now() - 3_600_000);
  // The copies carry fresh times, so they are set back one hour (3,600,000 ms) after copying. The
  // list covers the scripts folder itself and its direct entries, not deeper ones.
  for (const source of [
    'scripts',
    'package.json',
    ...readdirSync(path.join(app, 'scripts')).map((f) => path.join('scripts', f)),
  ])
    utimesSync(path.join(app, source), earlier, earlier);
  writeFileSync(path.join(app, 'dist', '.start-build'), '');
  // Packages are linked one by one because a single link for the whole folder would leave no place
  // for a separate electron copy.
  for (const entry of readdirSync(path.join(repo, 'node_modules'))) {
    if (entry === 'electron' || entry === '.bin') continue;
    symlinkSync(path.join(repo, 'node_modules', entry), path.join(app, 'node_modules', entry));
  }
  const electron = path.join(app, 'node_modules', 'electron');
  cpSync(path.join(repo, 'node_modules', 'electron'), electron, {
    recursive: true,
    // Tested on the path below the repository, so the folders above it cannot match.
    // node_modules/electron/dist and path.txt are left out, while
    // node_modules/electron/package.json is copied.
    filter: (source) => !/[\\/]electron[\\/](dist|path\.txt)/.test(source.slice(repo.length)),
  });
  return app;
}

/** A stand-in Electron: answers --version, and records what it was started with. */
function standInArchive(record: string): Uint8Array {
  // The version probe exits before the record is written, so the record exists only after a real
  // start. printf puts each argument on a line of its own.
  const script = [
    '#!/bin/sh',
    `if [ "$1" = "--version" ]; then echo v${electronVersion}; exit 0; fi`,
    `printf '%s\\n' "$@" > '${record}'`,
    '',
  ].join('\n');
  // os 3 marks Unix attributes, whose file mode sits in the upper 16 bits: 0o100755 is a regular
  // executable file. Shifted left by 16 it becomes the negative -2115174400, and >>> 0 turns that
  // into the unsigned 2179792896.
  return zipSync({
    electron: [new TextEncoder().encode(script), { os: 3, attrs: (0o100755 << 16) >>> 0 }],
    version: new TextEncoder().encode(`v${electronVersion}`),
  });
}

interface Mirror {
  url: string;
  /**
   * The live array the server appends to. A test clears it in place with length = 0, since a new
   * array would not receive later requests.
   */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Keys are matched against the raw request URL, leading slash and any query included. Any other
 * request gets 404, so an empty map makes a mirror on which each download fails.
 */
function mirror(files: Record<string, Uint8Array | string>): Promise<Mirror> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const body = files[request.url ?? ''];
    if (body === undefined) response.writeHead(404).end('not here');
    else response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        requests,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

interface Started {
  lines: string[];
  /**
   * Null when a signal ended the process, as can happen when `until` matched.
   */
  code: number | null;
}

/** `npm start` in `app`; `until` ends it (with its process group) once a line matches. */
function npmStart(app: string, env: NodeJS.ProcessEnv, until?: RegExp): Promise<Started> {
  return new Promise((resolve) => {
    // detached makes npm the leader of a new process group, so the negative pid used below signals
    // its descendants in that group as well, not npm alone.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: app,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    // Filtered anew from the whole output each time, because a chunk can end in the middle of a
    // line. Both streams share one buffer, in order of arrival.
    const lines = () => output.split('\n').filter((line) => line.startsWith('veloran: '));
    const take = (chunk: string) => {
      output += chunk;
      if (until && lines().some((line) => until.test(line))) process.kill(-child.pid!, 'SIGTERM');
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    // close comes after both output streams have ended, unlike exit, so the last lines are not
    // lost.
    child.once('close', (code) => resolve({ lines: lines(), code }));
  });
}

let display: Display;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  // display is still undefined if starting it failed, and this hook runs even then.
  await display?.stop();
});

describe('npm start without the Electron binary', () => {
  it('downloads Electron once through the mirror, then opens Veloran in it', async () => {
    const app = checkout('installs');
    const record = path.join(root, 'started-with.txt');
    const archive = standInArchive(record);
    const sums = `${createHash('sha256').update(archive).digest('hex')} *${archiveName}\n`;
    const served = await mirror({
      [`/v${electronVersion}/${archiveName}`]: archive,
      [`/v${electronVersion}/SHASUMS256.txt`]: sums,
    });
    const env = {
      ELECTRON_MIRROR: served.url,
      electron_use_remote_checksums: '1',
      electron_config_cache: path.join(root, 'electron-cache'),
      HOME: path.join(root, 'home'),
      DISPLAY: display.name,
    };
    try {
      const first = await npmStart(app, env);
      expect(first.code).toBe(0);
      expect(first.lines[0]).toBe(
        `veloran: downloading Electron ${electronVersion} (once; it is what the Veloran window runs in)…`,
      );
      const binary = path.join(app, 'node_modules', 'electron', 'dist', 'electron');
      expect(first.lines[1]).toBe(`veloran: opening Veloran in Electron (${binary})`);
      // Equality with the single path also proves that no further argument was passed.
      expect(readFileSync(record, 'utf8').trim()).toBe(
        path.join(app, 'dist', 'shell', 'entries', 'electron.js'),
      );
      expect(served.requests).toContain(`/v${electronVersion}/${archiveName}`);

      // Installed for good: the next start downloads nothing and names its host first.
      served.requests.length = 0;
      const second = await npmStart(app, env);
      expect(second.lines).toEqual([`veloran: opening Veloran in Electron (${binary})`]);
      expect(served.requests).toEqual([]);
    } finally {
      await served.close();
    }
  });

  it('says in one line when the download fails, then opens the browser host', async () => {
    const app = checkout('fails');
    const served = await mirror({});
    const env = {
      ELECTRON_MIRROR: served.url,
      electron_config_cache: path.join(root, 'electron-cache-empty'),
      HOME: path.join(root, 'home'),
      VELORAN_HOME: path.join(root, 'app-home'),
      DISPLAY: display.name,
    };
    try {
      // The browser host keeps running, so the start has to be ended by the matching line, and its
      // exit code is not checked.
      const started = await npmStart(app, env, /opening Veloran in the system's Chromium/);
      expect(started.lines[0]).toMatch(/^veloran: downloading Electron /);
      expect(started.lines[1]).toMatch(
        /^veloran: opening Veloran in the system's Chromium \(.+\): Electron could not be downloaded: .*404/,
      );
      expect(started.lines).toHaveLength(2);
      expect(existsSync(path.join(app, 'node_modules', 'electron', 'dist', 'electron'))).toBe(
        false,
      );

      // The failure is remembered: the next start does not wait for the same download.
      served.requests.length = 0;
      // Same checkout and environment as before. The opening line now comes first, with no
      // download line ahead of it, and "(tried " tells a remembered failure from a fresh one.
      const again = await npmStart(app, env, /opening Veloran in the system's Chromium/);
      expect(again.lines[0]).toMatch(
        /^veloran: opening Veloran in the system's Chromium \(.+\): Electron could not be downloaded: .*404.*\(tried /,
      );
      expect(served.requests).toEqual([]);
    } finally {
      await served.close();
    }
  });
});
