import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CoreEvent, WorkerMethod, WorkerOperations, WorkerRequest } from '../../common/types.js';
import { failureText } from '../../common/errors.js';
import {
  isEventMessage,
  isFailedReply,
  isWorkerMessage,
  shutdownMethod,
} from './worker-protocol.js';

export interface CoreHostOptions {
  dataFolder: string;
  modelCacheDir: string;
  /** The platform's UI locale, such as en-US. */
  locale: string;
  onEvent: (event: CoreEvent) => void;
  /** The worker's entry file; `worker.js` beside this file when not given. */
  workerEntry?: string;
  /** How long `close` lets the worker shut down before killing it. */
  closeGraceMs?: number;
}

export interface CoreHost {
  /** One operation of the worker; fails with the worker's error text. */
  call<M extends WorkerMethod>(
    method: M,
    args: Parameters<WorkerOperations[M]>,
  ): Promise<ReturnType<WorkerOperations[M]>>;
  call(method: string, args?: readonly unknown[]): Promise<unknown>;
  /** Shuts the worker down in order; returns once its process has ended. */
  close(): Promise<void>;
  /** Kills the worker at once; no shutdown, no wait. */
  stop(): void;
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** The worker's process id, while it runs. */
  readonly pid: number | undefined;
}

export const exitedMessage = (code: number | string) => `Core worker exited with code ${code}`;

/** Long enough for the indexing queue to finish the file in hand and the store to close. */
const defaultCloseGraceMs = 60_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Starts the core worker on a data folder and pairs its replies with the calls made. */
export function startCoreHost(options: CoreHostOptions): CoreHost {
  const entry = options.workerEntry ?? fileURLToPath(new URL('../worker.js', import.meta.url));
  const child: ChildProcess = fork(
    entry,
    [options.dataFolder, options.modelCacheDir, options.locale],
    {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The host's own Node options (a loader, an inspector port) are not the worker's.
      execArgv: [],
    },
  );
  const pending = new Map<number, Pending>();
  let lastId = 0;
  let exitCode: number | string | undefined;
  let markExited: (code: number | string) => void = () => {};
  const exited = new Promise<number | string>((resolve) => (markExited = resolve));

  const ended = (code: number | string) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    const failure = exitedMessage(code);
    for (const entry of pending.values()) entry.reject(new Error(failure));
    pending.clear();
    markExited(code);
  };

  child.on('message', (message: unknown) => {
    if (!isWorkerMessage(message)) return;
    if (isEventMessage(message)) {
      options.onEvent(message.event);
      return;
    }
    const entry = pending.get(message.id);
    if (entry === undefined) return;
    pending.delete(message.id);
    if (isFailedReply(message)) entry.reject(new Error(message.error));
    else entry.resolve(message.result);
  });
  child.on('exit', (code, signal) => ended(code ?? signal ?? 'unknown'));
  // Sending to a dead process, or a process that never started, reports here; the exit
  // (or, for a failed start, this) fails whatever is pending.
  child.on('error', (error) => {
    if (child.pid === undefined) {
      for (const entry of pending.values()) entry.reject(new Error(failureText(error)));
      pending.clear();
      ended(child.exitCode ?? 'unknown');
    }
  });

  const call = (method: string, args: readonly unknown[] = []): Promise<unknown> => {
    if (exitCode !== undefined) return Promise.reject(new Error(exitedMessage(exitCode)));
    lastId += 1;
    const request: WorkerRequest = { id: lastId, method, args: [...args] };
    return new Promise((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      try {
        child.send(request, (error) => {
          // Not sent: the process is ending, and its exit fails the call; if it had already
          // exited, fail it here.
          if (error && exitCode !== undefined && pending.delete(request.id)) {
            reject(new Error(exitedMessage(exitCode)));
          }
        });
      } catch (error) {
        // Arguments that cannot be carried (a function, say) fail this call alone.
        pending.delete(request.id);
        reject(new Error(failureText(error)));
      }
    });
  };

  let closing: Promise<void> | undefined;
  const close = async () => {
    if (exitCode !== undefined) return;
    call(shutdownMethod).catch(() => {});
    const grace = setTimeout(
      () => child.kill('SIGKILL'),
      options.closeGraceMs ?? defaultCloseGraceMs,
    );
    await exited;
    clearTimeout(grace);
  };

  return {
    call: call as CoreHost['call'],
    close: () => (closing ??= close()),
    stop: () => {
      if (exitCode === undefined) child.kill('SIGKILL');
    },
    exited,
    get pid() {
      return exitCode === undefined ? child.pid : undefined;
    },
  };
}
