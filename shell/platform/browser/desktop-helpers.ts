/**
 * The desktop's own helper programs, for what a browser cannot do for the host: pickers (zenity
 * on Linux, AppleScript on macOS) and opening files and addresses (xdg-open, open).
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

export interface HelperCommand {
  command: string;
  args: string[];
  /** Named in the message when the helper is not installed. */
  install: string;
  /** A picker that may answer several paths, joined as `pickedPaths` reads them. */
  several?: boolean;
}

export interface FolderPickerRequest {
  title: string;
  startIn?: string;
}

export interface FilePickerRequest {
  title: string;
  multiple: boolean;
}

/**
 * Several picked paths come joined by one slash. Each path starts with a slash and none holds two
 * in a row (both pickers answer canonical paths), so a double slash is where one ends and the
 * next begins, whatever the names hold: a line break in a name no longer splits it.
 */
const pathJoint = '/';

function appleScriptText(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export function folderPickerCommand(
  request: FolderPickerRequest,
  platform: NodeJS.Platform,
): HelperCommand {
  if (platform === 'darwin') {
    const prompt = `with prompt ${appleScriptText(request.title)}`;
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
    args: ['--file-selection', '--directory', `--title=${request.title}`, ...start],
    install: 'zenity',
  };
}

export function filePickerCommand(
  request: FilePickerRequest,
  platform: NodeJS.Platform,
): HelperCommand {
  if (platform === 'darwin') {
    const prompt = `with prompt ${appleScriptText(request.title)}`;
    const lines = request.multiple
      ? [
          `set chosen to choose file ${prompt} with multiple selections allowed`,
          'set out to ""',
          'repeat with f in chosen',
          `set out to out & POSIX path of f & "${pathJoint}"`,
          'end repeat',
          'out',
        ]
      : [`POSIX path of (choose file ${prompt})`];
    return {
      command: 'osascript',
      args: lines.flatMap((line) => ['-e', line]),
      install: 'osascript',
      ...(request.multiple ? { several: true } : {}),
    };
  }
  if (platform === 'win32') throw new Error('Choosing files here needs the desktop application');
  return {
    command: 'zenity',
    args: [
      '--file-selection',
      `--title=${request.title}`,
      ...(request.multiple ? ['--multiple', `--separator=${pathJoint}`] : []),
    ],
    install: 'zenity',
    ...(request.multiple ? { several: true } : {}),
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
  const paths = pickedPaths(finished.stdout, helper.several === true);
  return paths.length > 0 ? paths : undefined;
}

/**
 * The paths in a picker's answer, read whole: the helpers end it with one line break, which is
 * not part of the last path. One path is all of the rest, line breaks included.
 */
export function pickedPaths(answer: string, several: boolean): string[] {
  const text = answer.endsWith('\n') ? answer.slice(0, -1) : answer;
  if (text === '') return [];
  if (!several) return [text];
  // AppleScript's list ends with a joint of its own.
  const joined = text.endsWith(pathJoint) ? text.slice(0, -pathJoint.length) : text;
  return joined
    .split(`${pathJoint}${pathJoint}`)
    .map((part, index) => (index === 0 ? part : `${pathJoint}${part}`));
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
