import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { failureText } from '../../common/errors.js';
import { threadScript } from '../thread-script.js';
import { SerialQueue } from '../../common/serial-queue.js';
import { closedMessage, embedderOver, type Embedder, type EmbedderSettings } from './embedder.js';
import { hasModelFiles } from './model-cache.js';
import type { LoadProgress, LoadSettings } from './model-load.js';
import {
  errorOf,
  rowsOf,
  type ModelThreadReply,
  type ModelThreadRequest,
} from './model-thread-messages.js';
import { threadBudget, type ThreadBudget } from './thread-budget.js';

interface ThreadedEmbedderSettings extends EmbedderSettings {
  /** Threads of each session; chosen from the machine's cores when not given. */
  budget?: ThreadBudget;
}

const stoppedMessage = (reason: string) => `The embedding model stopped unexpectedly: ${reason}`;

/** One session of the model in a thread of its own. */
interface ModelThread {
  /** Loads the session; `onProgress` hears the load's reports until it has settled. */
  load(cacheDir: string, settings: LoadSettings, onProgress?: LoadProgress): Promise<void>;
  run(texts: string[]): Promise<unknown>;
  /** Ends the thread; whatever is still pending fails with `closedMessage`. */
  end(): Promise<void>;
}

/** How long ending a thread waits for the work in hand; a download in progress is cut after it. */
const endGraceMs = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function startModelThread(): ModelThread {
  const entry = threadScript(import.meta.url, 'model-thread');
  // None of this process's Node options: some of them (a loader, an inspector port) would stop
  // the thread before it starts.
  const thread = new Worker(entry.script, { eval: entry.eval, execArgv: [] });
  const runs = new Map<number, Pending>();
  let loading: (Pending & { onProgress?: LoadProgress; fromCache: boolean }) | undefined;
  let lastId = 0;
  let broken: Error | undefined;
  let ended: Promise<void> | undefined;
  const whenIdle: (() => void)[] = [];

  // The thread holds this process open only while something waits for it.
  const holdWhileBusy = () => {
    if (loading !== undefined || runs.size > 0) {
      thread.ref();
      return;
    }
    thread.unref();
    for (const idle of whenIdle.splice(0)) idle();
  };
  holdWhileBusy();

  const failAll = (error: Error) => {
    broken ??= error;
    const waiting = [...runs.values(), ...(loading ? [loading] : [])];
    runs.clear();
    loading = undefined;
    for (const entry of waiting) entry.reject(error);
  };

  thread.on('message', (reply: ModelThreadReply) => {
    if (reply.kind === 'progress') {
      loading?.onProgress?.(reply.fraction, reply.downloading);
      return;
    }
    if (reply.kind === 'loaded' || reply.kind === 'load-failed') {
      const waiting = loading;
      loading = undefined;
      holdWhileBusy();
      if (reply.kind === 'loaded') waiting?.resolve(undefined);
      else waiting?.reject(errorOf(reply.failure));
      return;
    }
    const waiting = runs.get(reply.id);
    runs.delete(reply.id);
    holdWhileBusy();
    if (reply.kind === 'ran') waiting?.resolve(rowsOf(reply.dims, reply.data));
    else waiting?.reject(errorOf(reply.failure));
  });
  thread.on('error', (error) => failAll(new Error(stoppedMessage(failureText(error)))));
  thread.on('exit', (code) => failAll(new Error(stoppedMessage(`exit code ${code}`))));

  const send = (request: ModelThreadRequest) => thread.postMessage(request);

  return {
    load(cacheDir, settings, onProgress) {
      if (broken) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        loading = {
          resolve: () => resolve(),
          reject,
          onProgress,
          fromCache: hasModelFiles(cacheDir),
        };
        holdWhileBusy();
        send({ kind: 'load', cacheDir, settings, reportProgress: onProgress !== undefined });
      });
    },
    run(texts) {
      if (broken) return Promise.reject(broken);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        runs.set(id, { resolve, reject });
        holdWhileBusy();
        send({ kind: 'run', id, texts });
      });
    },
    end() {
      ended ??= (async () => {
        // Ending a thread inside the runtime's native code (creating a session, running a
        // batch) aborts the whole process, so a load from the cache or a batch in hand may
        // finish first. A download is only waiting on the network: it is cut at once.
        if (loading?.fromCache === true || runs.size > 0) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            new Promise<void>((resolve) => whenIdle.push(resolve)),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, endGraceMs))),
          ]);
          clearTimeout(timer);
        }
        failAll(new Error(closedMessage));
        thread.ref();
        await thread.terminate().catch(() => undefined);
      })();
      return ended;
    },
  };
}

// One load at a time in this process: two loads over one model cache must not both download.
const loads = new SerialQueue();

/**
 * Starts loading the model at once and returns the embedder that uses it. The model runs in two
 * threads of its own, one session for passages and a small one for questions, so that a model
 * run holds neither this thread nor a question behind a slice of passages.
 *
 * The passages' session loads first, and is the one that downloads a missing model and mends a
 * damaged one, as `loadPipeline` does; its load is the progress reported. The questions'
 * session then loads from the files that load has just read, or alongside it when the model
 * is already in the cache.
 */
export function createEmbedderInThreads(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: ThreadedEmbedderSettings = {},
): Embedder {
  const budget = settings.budget ?? threadBudget(os.availableParallelism());
  const common: LoadSettings = {
    ...(settings.modelHost === undefined ? {} : { modelHost: settings.modelHost }),
    ...(settings.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: settings.idleTimeoutMs }),
  };
  const passages = startModelThread();
  let queries: ModelThread | undefined;
  let closed = false;

  const loaded = loads.run(async () => {
    if (closed) throw new Error(closedMessage);
    const loadQueries = () => {
      queries = startModelThread();
      return queries.load(cacheDir, { ...common, threads: budget.queries, cacheOnly: true });
    };
    const alongside = hasModelFiles(cacheDir) ? loadQueries() : undefined;
    alongside?.catch(() => undefined);
    await passages.load(cacheDir, { ...common, threads: budget.passages }, onProgress);
    await (alongside ?? loadQueries());
  });

  return embedderOver({
    loaded,
    run: (kind, texts) => {
      const thread = kind === 'passages' ? passages : queries;
      if (thread === undefined) return Promise.reject(new Error(closedMessage));
      return thread.run(texts);
    },
    async close() {
      closed = true;
      await Promise.all([passages.end(), queries?.end()]);
    },
  });
}
