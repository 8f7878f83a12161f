/** How the shell starts a core worker: the one place that knows the worker's host. */
import type { CoreEvent } from '../common/types.js';
import { startWorkerHost, type WorkerHost } from '../core/worker/worker-host.js';
import { workerEntryPath } from './app-files.js';

export type { WorkerHost };

export interface WorkerStartOptions {
  dataFolder: string;
  modelCacheDir: string;
  /** The platform's UI locale, such as en-US. */
  locale: string;
  onEvent: (event: CoreEvent) => void;
}

export type StartWorkerHost = (options: WorkerStartOptions) => WorkerHost;

/**
 * A worker from the built entry. Under Electron, forking runs the application's own executable
 * in Node mode (Electron sets ELECTRON_RUN_AS_NODE for every fork), so the same call serves both
 * adapters.
 */
export const startBuiltWorker: StartWorkerHost = (options) =>
  startWorkerHost({ ...options, workerEntry: workerEntryPath });
