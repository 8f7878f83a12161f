/**
 * The desktop's own helper programs, for what a browser cannot do for the host: pickers (zenity
 * on Linux, AppleScript on macOS, the system's dialogs through PowerShell on Windows) and opening
 * files and addresses (xdg-open, open, explorer).
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { shortened } from '../../../common/bounded-text.js';

interface HelperCommand {
  command: string;
  args: string[];
  /** Named in the message when the helper is not installed. */
  install: string;
  /** Extra environment: how texts reach a script without being quoted into it. */
  env?: Record<string, string>;
  /** A picker that may answer several paths, joined as `pickedPaths` reads them. */
  several?: boolean;
  /** Where the helper joins several paths with a character no path can hold, that character. */
  joint?: string;
}

interface FolderPickerRequest {
  title: string;
  startIn?: string;
}

interface FilePickerRequest {
  title: string;
  multiple: boolean;
}

/**
 * Several picked paths come joined by one slash. Each path starts with a slash and none holds two
 * in a row (both pickers answer canonical paths), so a double slash is where one ends and the
 * next begins, whatever the names hold: a line break in a name no longer splits it.
 */
const pathJoint = '/';
const windowsJoint = '|';

/**
 * A Windows Forms dialog run by PowerShell. Our texts (the title, the start folder) come in
 * through the environment, so none is ever parsed as script; the answer is written as UTF-8, several
 * paths joined by "|" (which no Windows file name may hold), and a cancel ends with 1 as zenity's
 * and osascript's do.
 */
function windowsDialog(
  kind: 'folder' | 'files',
  { title, startIn, multiple = false }: { title: string; startIn?: string; multiple?: boolean },
): HelperCommand {
  const setUp =
    kind === 'folder'
      ? [
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          '$d.Description = $env:VELORAN_PICKER_TITLE',
          'if ($env:VELORAN_PICKER_START) { $d.SelectedPath = $env:VELORAN_PICKER_START }',
        ]
      : [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:VELORAN_PICKER_TITLE',
          ...(multiple ? ['$d.Multiselect = $true'] : []),
        ];
  const answer = kind === 'folder' ? '$d.SelectedPath' : `($d.FileNames -join "${windowsJoint}")`;
  const script = [
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    ...setUp,
    `if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(${answer}) } else { exit 1 }`,
  ].join('; ');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    install: 'Windows PowerShell',
    env: {
      VELORAN_PICKER_TITLE: shortened(title, titleChars),
      ...(startIn ? { VELORAN_PICKER_START: startIn } : {}),
    },
    ...(multiple ? { several: true, joint: windowsJoint } : {}),
  };
}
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
  if (platform === 'win32') return windowsDialog('folder', request);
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
  if (platform === 'win32') return windowsDialog('files', request);
  return {
    command: 'zenity',
    args: [
      '--file-selection',
      `--title=${titleOf(request)}`,
      ...(request.multiple ? ['--multiple', `--separator=${pathJoint}`] : []),
    ],
    install: 'zenity',
    ...(request.multiple ? { several: true } : {}),
  };
}

function openerCommand(target: string, platform: NodeJS.Platform): HelperCommand {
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
    const child = spawn(helper.command, helper.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: helper.env ? { ...process.env, ...helper.env } : process.env,
    });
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
  const paths =
    helper.joint !== undefined
      ? finished.stdout.split(helper.joint).filter((entry) => entry !== '')
      : pickedPaths(finished.stdout, helper.several === true);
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
