import type { WorkerMethod } from '../../common/types.js';
import type { WorkerArguments, WorkerResult } from '../../common/worker-operations.js';

/** Sends one request as given and settles with its reply: the result, or the worker's error. */
type RequestSender = (method: string, args: readonly unknown[]) => Promise<unknown>;

/** The operations that can be called without an argument list. */
export type WorkerMethodWithoutArguments = {
  [M in WorkerMethod]: [] extends WorkerArguments<M> ? M : never;
}[WorkerMethod];

/** The worker's operations as a caller sees them, typed from their one declaration. */
export interface WorkerClient {
  /** One operation with its arguments in order; fails with the worker's error text. */
  call<M extends WorkerMethod>(method: M, args: WorkerArguments<M>): Promise<WorkerResult<M>>;
  call<M extends WorkerMethodWithoutArguments>(method: M): Promise<WorkerResult<M>>;
}

/**
 * A typed view of a request sender: `call('listLibraries')` gives `Promise<LibraryRecord[]>`.
 * It checks nothing itself; the worker checks every request where it comes in.
 */
export function workerClient(send: RequestSender): WorkerClient {
  const call = (method: string, args: readonly unknown[] = []) => send(method, args);
  return { call: call as WorkerClient['call'] };
}
