/**
 * The desktop's own helper programs, for what a browser cannot do for the host: pickers (zenity
 * on Linux, AppleScript on macOS) and opening files and addresses (xdg-open, open).
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { shortened } from '../../../common/bounded-text.js';

export interface HelperCommand {
  command: string;
  args: string[];
  /** Named in the message when the helper is not installed. */
  install: string;
}

export interface FolderPickerRequest {
  title: string;
  startIn?: string;
}

export interface FilePickerRequest {
  title: string;
  multiple: boolean;
}

const fileSeparator = '\n';

/** A title becomes a command-line argument, and the system bounds those: a long one is cut. */
const titleChars = 200;
const titleOf = (request: { title: string }) => shortened(request.title, titleChars);

function appleScriptText(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export function folderPickerCommand(
  request: FolderPickerRequest,
  platform: NodeJS.Platform,
): HelperCommand {
  if (platform === 'darwin') {
    const prompt = `with prompt ${appleScriptText(titleOf(request))}`;
    const start = request.startIn
      ? ` default location (POSIX file ${appleScriptText(request.startIn)})`
      : '';
    return {
      command: 'osascript',
      args: ['-e', `POSIX path of (choose folder ${prompt}${start})`],
      install: 'osascript',
    };
  }
  if (platform === 'win32') throw new Error('Choosing a folder here needs the desktop application');
  // The trailing separator makes zenity open inside the folder rather than select it.
  const start = request.startIn ? [`--filename=${request.startIn.replace(/\/*$/, '/')}`] : [];
  return {
    command: 'zenity',
    args: ['--file-selection', '--directory', `--title=${titleOf(request)}`, ...start],
    install: 'zenity',
  };
}

export function filePickerCommand(
  request: FilePickerRequest,
  platform: NodeJS.Platform,
): HelperCommand {
  if (platform === 'darwin') {
    const prompt = `with prompt ${appleScriptText(titleOf(request))}`;
    const lines = request.multiple
      ? [
          `set chosen to choose file ${prompt} with multiple selections allowed`,
          'set out to ""',
          'repeat with f in chosen',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'out',
        ]
      : [`POSIX path of (choose file ${prompt})`];
    return {
      command: 'osascript',
      args: lines.flatMap((line) => ['-e', line]),
      install: 'osascript',
    };
  }
  if (platform === 'win32') throw new Error('Choosing files here needs the desktop application');
  return {
    command: 'zenity',
    args: [
      '--file-selection',
      `--title=${titleOf(request)}`,
      ...(request.multiple ? ['--multiple', `--separator=${fileSeparator}`] : []),
    ],
    install: 'zenity',
  };
}

export function openerCommand(target: string, platform: NodeJS.Platform): HelperCommand {
  if (platform === 'darwin') return { command: 'open', args: [target], install: 'open' };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target], install: 'explorer' };
  return { command: 'xdg-open', args: [target], install: 'xdg-utils' };
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(helper: HelperCommand, settleAfterMs?: number): Promise<Finished | 'running'> {
  return new Promise((resolve, reject) => {
    const child = spawn(helper.command, helper.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        reject(new Error(`${helper.command} is not installed: install ${helper.install}`));
      } else reject(error);
    });
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    if (settleAfterMs !== undefined) {
      // Some openers stay until the application they started ends: by then it has opened.
      setTimeout(() => {
        child.unref();
        child.stdout.destroy();
        child.stderr.destroy();
        resolve('running');
      }, settleAfterMs).unref();
    }
  });
}

function failureOf(helper: HelperCommand, finished: Finished): Error {
  const text = finished.stderr.trim() || finished.stdout.trim();
  return new Error(text || `${helper.command} failed with exit code ${finished.code}`);
}

/** The picked paths, or nothing when the user cancelled. */
export async function runPicker(helper: HelperCommand): Promise<string[] | undefined> {
  const finished = await run(helper);
  if (finished === 'running') return undefined;
  // zenity and osascript both end with 1 when the user cancels.
  if (finished.code === 1) return undefined;
  if (finished.code !== 0) throw failureOf(helper, finished);
  const paths = finished.stdout
    .replace(/\n$/, '')
    .split(fileSeparator)
    .filter((entry) => entry !== '');
  return paths.length > 0 ? paths : undefined;
}

/** How long an opener may take to report a failure before it counts as having opened. */
const openerSettleMs = 3000;

export async function openWithSystem(
  target: string,
  platform: NodeJS.Platform,
  { mustExist }: { mustExist: boolean },
): Promise<void> {
  // The system's own words for a file that is not there, before any helper runs.
  if (mustExist) await stat(target);
  const helper = openerCommand(target, platform);
  const finished = await run(helper, openerSettleMs);
  // explorer.exe reports 1 even when it opened the file.
  if (finished === 'running' || finished.code === 0 || platform === 'win32') return;
  throw failureOf(helper, finished);
}
