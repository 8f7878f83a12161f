// The whole application as a person starts it: the browser host with the real shell, worker and
// page, on a display of the run's own, optionally with every process's connections recorded.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { windowPagePath } from '../../../shell/app-files.js';
import { attach, browserHostEntry, freePort, windowPages } from '../../support/window-host.js';

export interface Machine {
  /** The temporary home folder (HOME) and the application's home (VELORAN_HOME). */
  home: string;
  appHome: string;
  /** Folders on the PATH before the system's, with the fake desktop programs. */
  bin: string;
  /** Where the fake folder picker reads the folder it answers with. */
  pickerAnswer: string;
  /** Where the fake opener writes each argument it is given, one a line. */
  openedLog: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A home, an app home and stand-ins for the desktop's programs: the folder picker (zenity)
 * answers with the folder written in `pickerAnswer`, or cancels when there is none; the opener
 * (xdg-open) only records what it was asked to open.
 */
export function prepareMachine(root: string, env: NodeJS.ProcessEnv): Machine {
  const home = path.join(root, 'home');
  const appHome = path.join(root, 'app-home');
  const bin = path.join(root, 'bin');
  const pickerAnswer = path.join(root, 'picker-answer.txt');
  const openedLog = path.join(root, 'opened.txt');
  for (const folder of [home, appHome, bin]) mkdirSync(folder, { recursive: true });
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script(
    'zenity',
    `[ -s '${pickerAnswer}' ] || exit 1\ncat '${pickerAnswer}'\n: > '${pickerAnswer}'`,
  );
  script('xdg-open', `printf '%s\\n' "$1" >> '${openedLog}'`);
  const base = { ...process.env };
  // The assistants' settings go into the temporary home, wherever this machine keeps its own.
  delete base.CODEX_HOME;
  return {
    home,
    appHome,
    bin,
    pickerAnswer,
    openedLog,
    env: {
      ...base,
      ...env,
      HOME: home,
      VELORAN_HOME: appHome,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      // The desktop's session bus is not the application's to use in a test.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      XDG_CONFIG_HOME: path.join(home, '.config'),
    },
  };
}

/** The folder the fake picker answers with at its next opening. */
export function answerPicker(machine: Machine, folder: string): void {
  writeFileSync(machine.pickerAnswer, `${folder}\n`);
}

export function openedPaths(machine: Machine): string[] {
  try {
    return readFileSync(machine.openedLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * `command` under strace, which records into `log` every connect and send of it and of every
 * process it starts, with the programs they run.
 */
export function tracedCommand(log: string, command: string[]): string[] {
  return [
    'strace',
    '-f',
    '-qq',
    '-yy',
    '-s',
    '300',
    '-e',
    'trace=connect,sendto,sendmsg,sendmmsg,write,writev,execve,clone,clone3,fork,vfork',
    '-e',
    'signal=none',
    '-o',
    log,
    ...command,
  ];
}

export interface RunningApp {
  browser: Browser;
  page: Page;
  /** The browser host's process (under strace, strace's child). */
  hostPid(): number;
  stderr(): string;
  /** Ends the application the way a user's quit does, and waits until every process is gone. */
  quit(): Promise<void>;
}

export interface StartOptions {
  display: string;
  /** Records every process's connects, socket types and process starts into this file. */
  connectionLog?: string;
}

export async function startApplication(
  machine: Machine,
  options: StartOptions,
): Promise<RunningApp> {
  const port = await freePort();
  const env = {
    ...machine.env,
    DISPLAY: options.display,
    VELORAN_REMOTE_DEBUGGING_PORT: String(port),
  };
  const command = options.connectionLog
    ? tracedCommand(options.connectionLog, [process.execPath, browserHostEntry])
    : [process.execPath, browserHostEntry];
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const hostPid = () => {
    if (!options.connectionLog) return child.pid!;
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
    return Number(children.trim().split(/\s+/)[0]);
  };
  const host = { child, stderr: () => stderr };
  let browser: Browser;
  try {
    browser = await attach(host, port, 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const [page] = await windowPages(browser, 1, windowPagePath, 60_000);
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(hostPid(), signal);
      } catch {
        child.kill(signal);
      }
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
    await browser.close().catch(() => {});
  };
  return {
    browser,
    page: page!,
    hostPid,
    stderr: () => stderr,
    quit: () => end('SIGTERM'),
  };
}
