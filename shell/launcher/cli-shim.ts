import { chmod, lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SystemFacts } from '../../core/app-home.js';
import { modeSwitch, type LaunchDescription } from './launch.js';

export const appImageMessage =
  'The AppImage cannot install the command. Install the .deb package instead.';

/** Whether the application runs from an AppImage (its runtime sets `APPIMAGE`). */
export function runsFromAppImage(env: NodeJS.ProcessEnv): boolean {
  return env.APPIMAGE !== undefined;
}

/** The per-user folder of programs the launcher goes into. */
export function cliShimDir(system: SystemFacts): string {
  const { env, platform, homeDir } = system;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(homeDir, 'AppData', 'Local');
    return path.win32.join(local, 'Microsoft', 'WindowsApps');
  }
  return path.posix.join(homeDir, '.local', 'bin');
}

function cliShimName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'veloran.cmd' : 'veloran';
}

/** For the POSIX shell: always single-quoted, a quote inside as close, escaped quote, reopen. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The launcher's text for a system. */
export function cliShimText(platform: NodeJS.Platform, launch: LaunchDescription): string {
  if (platform === 'win32') {
    const lines = [
      '@echo off',
      'setlocal',
      `set ${modeSwitch}=1`,
      `"${launch.executable}" "${launch.cliEntry}" %*`,
      'endlocal',
    ];
    return lines.map((line) => `${line}\r\n`).join('');
  }
  const run = `${modeSwitch}=1 exec ${shellQuote(launch.executable)} ${shellQuote(launch.cliEntry)} "$@"`;
  return `#!/bin/sh\n${run}\n`;
}

export const notOurLauncherMessage = (file: string) =>
  `${file} already exists and is not Veloran's launcher, so it was not replaced. Move it away or remove it, then try again.`;

/** Our launcher as any version writes it, whatever paths it names. */
const ourLauncher = [
  new RegExp(`^#!/bin/sh\n${modeSwitch}=1 exec '(?:[^']|'\\\\'')*' '(?:[^']|'\\\\'')*' "\\$@"\n$`),
  new RegExp(
    `^@echo off\r\nsetlocal\r\nset ${modeSwitch}=1\r\n"[^"\r\n]*" "[^"\r\n]*" %\\*\r\nendlocal\r\n$`,
  ),
];

/** Whether what is at the launcher's path may be replaced: nothing, or a launcher of ours. */
async function mayReplace(file: string): Promise<boolean> {
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  // A link or anything but a small file is someone else's, whatever it points to.
  if (!stats.isFile() || stats.size > 64 * 1024) return false;
  const text = await readFile(file, 'utf8');
  return ourLauncher.some((form) => form.test(text));
}

/**
 * Writes the launcher into the launcher folder; its path. What is already there is replaced only
 * when it is a launcher of ours: another program of that name is never touched.
 */
export async function writeCliShim(
  system: SystemFacts,
  launch: LaunchDescription,
): Promise<string> {
  const folder = cliShimDir(system);
  const file = (system.platform === 'win32' ? path.win32 : path.posix).join(
    folder,
    cliShimName(system.platform),
  );
  await mkdir(folder, { recursive: true });
  if (!(await mayReplace(file))) throw new Error(notOurLauncherMessage(file));
  // Written aside and renamed over: a launcher running at this moment never reads half a file.
  const written = `${file}.${process.pid}.new`;
  try {
    await writeFile(written, cliShimText(system.platform, launch), { mode: 0o755 });
    if (system.platform !== 'win32') await chmod(written, 0o755);
    await rename(written, file);
  } catch (error) {
    await rm(written, { force: true });
    throw error;
  }
  return file;
}

/** Folders compared as the PATH lookup does: trailing separators aside, case aside on Windows. */
export function sameDir(a: string, b: string, platform: NodeJS.Platform): boolean {
  const bare = (folder: string) => folder.replace(/[/\\]+$/, '');
  return platform === 'win32'
    ? bare(a).toLowerCase() === bare(b).toLowerCase()
    : bare(a) === bare(b);
}

/** Whether a folder is on the shell's own PATH (`Path` when `PATH` is not set). */
export function isOnPath(folder: string, system: Pick<SystemFacts, 'env' | 'platform'>): boolean {
  const list = system.env.PATH ?? system.env.Path ?? '';
  const separator = system.platform === 'win32' ? ';' : ':';
  return list.split(separator).some((entry) => sameDir(entry, folder, system.platform));
}
