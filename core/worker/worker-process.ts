import { fork } from 'node:child_process';
import type { WorkerRequest } from '../../common/types.js';

/** A started core worker process, as the host needs it; each platform starts it its own way. */
export interface WorkerProcess {
  /** The process id, once the process has started. */
  readonly pid: number | undefined;
  /**
   * Posts one request in order. `sent` runs once it has left, with an error when it could not
   * leave; a request that cannot be carried (a function in its arguments) throws here.
   */
  send(request: WorkerRequest, sent: (error: Error | null) => void): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Runs once, with the exit code or the name of the signal that ended the process. */
  onExit(handler: (code: number | string) => void): void;
  /** Ends the process at once. */
  kill(): void;
}

/** Starts the worker's entry file with its command-line arguments. */
export type StartWorker = (entry: string, args: readonly string[]) => WorkerProcess;

/** Node's way: a child process with a structured-clone channel. */
export const forkWorker: StartWorker = (entry, args) => {
  const child = fork(entry, [...args], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // The host's own Node options (a loader, an inspector port) are not the worker's.
    execArgv: [],
    // The model runtime and the table store free memory from many threads; with glibc's
    // default of an arena per thread the worker keeps hundreds of megabytes it no longer uses
    // after indexing. Two arenas give most of it back; a value set by the person wins.
    env: { MALLOC_ARENA_MAX: '2', ...process.env },
  });
  const exitHandlers: ((code: number | string) => void)[] = [];
  let exitCode: number | string | undefined;
  const ended = (code: number | string) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    for (const handler of exitHandlers) handler(code);
  };
  child.on('exit', (code, signal) => ended(code ?? signal ?? 'unknown'));
  // A process that never started reports only here, with the system's error code. Sending to a
  // process that has ended reports here too; its exit has already been reported.
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (child.pid === undefined) ended(error.code ?? 'unknown');
  });
  return {
    get pid() {
      return child.pid;
    },
    send: (request, sent) => {
      child.send(request, (error) => sent(error ?? null));
    },
    onMessage: (handler) => {
      child.on('message', handler);
    },
    onExit: (handler) => {
      if (exitCode !== undefined) handler(exitCode);
      else exitHandlers.push(handler);
    },
    kill: () => {
      child.kill('SIGKILL');
    },
  };
};
