// A core worker without a process: the worker's own request handling over a recording core,
// reached through the host's start port. Messages are cloned as a process channel would.
import type { CoreEvent, WorkerMessage } from '../../common/types.js';
import type { SearchCore } from '../../core/core.js';
import type { StartWorker } from '../../core/worker/worker-process.js';
import { serveCoreWorker } from '../../core/worker/worker-service.js';

/**
 * A core that records each operation it is asked for and answers with the operation's name;
 * an operation named in `hanging` never answers.
 */
export function recordingCore(hanging: readonly string[] = []) {
  const calls: [string, unknown[]][] = [];
  const core = new Proxy(
    {},
    {
      // Not a promise itself: the worker awaits the opened core.
      get: (_, name) =>
        name === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              calls.push([String(name), args]);
              if (hanging.includes(String(name))) await new Promise(() => {});
              return `${String(name)} done`;
            },
    },
  ) as SearchCore;
  return { core, calls };
}

export interface InMemoryWorkers {
  start: StartWorker;
  /** The entry and the arguments of each start. */
  starts: [string, readonly string[]][];
  /** Ends the last worker started as a process would, with an exit code. */
  exit(code: number | string): void;
}

export function inMemoryWorkers(
  openCore: (onEvent: (event: CoreEvent) => void) => Promise<SearchCore>,
): InMemoryWorkers {
  const starts: [string, readonly string[]][] = [];
  let exitLast: (code: number | string) => void = () => {};
  const start: StartWorker = (entry, args) => {
    starts.push([entry, args]);
    let toWorker: (message: unknown) => void = () => {};
    let toHost: (message: unknown) => void = () => {};
    let onExit: (code: number | string) => void = () => {};
    let ended = false;
    const end = (code: number | string) => {
      if (ended) return;
      ended = true;
      onExit(code);
    };
    exitLast = end;
    serveCoreWorker(
      {
        send: (message: WorkerMessage, sent) => {
          const copy = structuredClone(message);
          setImmediate(() => {
            if (!ended) toHost(copy);
            sent?.();
          });
        },
        onMessage: (handler) => (toWorker = handler),
        exit: (code) => setImmediate(() => end(code)),
      },
      openCore,
    );
    return {
      pid: 4242,
      send: (request, sent) => {
        const copy = structuredClone(request);
        setImmediate(() => {
          if (ended) return sent(new Error('The channel is closed'));
          toWorker(copy);
          sent(null);
        });
      },
      onMessage: (handler) => (toHost = handler),
      onExit: (handler) => (onExit = handler),
      kill: () => end('SIGKILL'),
    };
  };
  return { start, starts, exit: (code) => exitLast(code) };
}
