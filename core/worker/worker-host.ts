import { fileURLToPath } from 'node:url';
import type { CoreEvent, WorkerRequest } from '../../common/types.js';
import { failureText } from '../../common/errors.js';
import { errorFromFailure } from '../../common/failures.js';
import { workerClient, type WorkerClient } from './worker-client.js';
import { forkWorker, type StartWorker, type WorkerProcess } from './worker-process.js';
import {
  isEventMessage,
  isFailedReply,
  isWorkerMessage,
  shutdownMethod,
} from './worker-protocol.js';

export interface WorkerHostOptions {
  dataFolder: string;
  modelCacheDir: string;
  /** The platform's UI locale, such as en-US. */
  locale: string;
  onEvent: (event: CoreEvent) => void;
  /** The worker's entry file; `worker.js` in the folder above this file when not given. */
  workerEntry?: string;
  /** How the worker process is started; a Node child process when not given. */
  start?: StartWorker;
  /** How long `close` lets the worker shut down before killing it. */
  closeGraceMs?: number;
}

export interface WorkerHost extends WorkerClient {
  /**
   * Sends a request as given, with no typing: the worker checks its name and arguments and
   * answers a wrong one with an error.
   */
  request(method: string, args: readonly unknown[]): Promise<unknown>;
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

/** The built worker entry, beside the folder of this file once compiled. */
const defaultWorkerEntry = () => fileURLToPath(new URL('../worker.js', import.meta.url));

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Starts the core worker on a data folder and pairs its replies with the calls made. */
export function startWorkerHost(options: WorkerHostOptions): WorkerHost {
  const start = options.start ?? forkWorker;
  const worker: WorkerProcess = start(options.workerEntry ?? defaultWorkerEntry(), [
    options.dataFolder,
    options.modelCacheDir,
    options.locale,
  ]);
  const pending = new Map<number, Pending>();
  let lastId = 0;
  let exitCode: number | string | undefined;
  let markExited: (code: number | string) => void = () => {};
  const exited = new Promise<number | string>((resolve) => (markExited = resolve));

  worker.onMessage((message: unknown) => {
    if (!isWorkerMessage(message)) return;
    if (isEventMessage(message)) {
      options.onEvent(message.event);
      return;
    }
    // The host numbers its requests; a reply under any other id answers none of them.
    if (typeof message.id !== 'number') return;
    const entry = pending.get(message.id);
    if (entry === undefined) return;
    pending.delete(message.id);
    if (isFailedReply(message)) entry.reject(errorFromFailure(message.error, message.failure));
    else entry.resolve(message.result);
  });
  worker.onExit((code) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    const failure = exitedMessage(code);
    for (const entry of pending.values()) entry.reject(new Error(failure));
    pending.clear();
    markExited(code);
  });

  const request = (method: string, args: readonly unknown[]): Promise<unknown> => {
    if (exitCode !== undefined) return Promise.reject(new Error(exitedMessage(exitCode)));
    lastId += 1;
    const message: WorkerRequest = { id: lastId, method, args: [...args] };
    return new Promise((resolve, reject) => {
      pending.set(message.id, { resolve, reject });
      try {
        worker.send(message, (error) => {
          // Not sent: the process is ending, and its exit fails the call; if it had already
          // exited, fail it here.
          if (error && exitCode !== undefined && pending.delete(message.id)) {
            reject(new Error(exitedMessage(exitCode)));
          }
        });
      } catch (error) {
        // Arguments that cannot be carried (a function, say) fail this call alone.
        pending.delete(message.id);
        reject(new Error(failureText(error)));
      }
    });
  };

  let closing: Promise<void> | undefined;
  const close = async () => {
    if (exitCode !== undefined) return;
    request(shutdownMethod, []).catch(() => {});
    const grace = setTimeout(() => worker.kill(), options.closeGraceMs ?? defaultCloseGraceMs);
    await exited;
    clearTimeout(grace);
  };

  return {
    ...workerClient(request),
    request,
    close: () => (closing ??= close()),
    stop: () => {
      if (exitCode === undefined) worker.kill();
    },
    exited,
    get pid() {
      return exitCode === undefined ? worker.pid : undefined;
    },
  };
}
