import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { failureText } from '../../common/errors.js';
import { threadScript } from '../thread-script.js';
import { RestartBudget } from '../../common/restart-budget.js';
import { SerialQueue } from '../../common/serial-queue.js';
import {
  closedMessage,
  embedderOver,
  queryPrefix,
  ModelUnavailableError,
  type Embedder,
  type EmbedderSettings,
  type RunKind,
} from './embedder.js';
import { hasModelFiles } from './model-cache.js';
import type { LoadProgress, LoadSettings } from './model-load.js';
import {
  errorOf,
  rowsOf,
  type ModelThreadReply,
  type ModelThreadRequest,
} from './model-thread-messages.js';
import { threadBudget, type ThreadBudget } from './thread-budget.js';

export interface ThreadedEmbedderSettings extends EmbedderSettings {
  /** Threads of each session; chosen from the machine's cores when not given. */
  budget?: ThreadBudget;
  /** Hears that the model stopped and is not started again until `retry`. */
  onStopped?: (error: ModelUnavailableError) => void;
  /** The clock of the restart budget; the system's when not given. */
  now?: () => number;
  /** Hears each model thread as it starts: a test ends one to see it started again. */
  threadStarted?: (thread: Worker, kind: RunKind) => void;
}

/** An embedder whose model threads are started again when they die. */
export interface ThreadedEmbedder extends Embedder {
  /**
   * Loads the model afresh, after it stopped for good or its load failed: true, and `ready` is
   * the new load from then on. False, and nothing done, while the model is loading or running.
   */
  retry(): boolean;
}

/** Restarts of the model threads allowed within `restartWindowMs`; then the model has failed. */
export const restartsPerWindow = 3;
export const restartWindowMs = 60_000;

export const stoppedMessage = (reason: string) =>
  `The embedding model stopped unexpectedly: ${reason}`;

export const stoppedForGoodMessage = (reason: string) =>
  `The embedding model stopped unexpectedly ${restartsPerWindow + 1} times within a minute (the last time: ${reason})`;

/** The end of a thread that nobody asked for: a crash, an uncaught failure, its heap full. */
class ModelThreadStopped extends Error {
  constructor(readonly reason: string) {
    super(stoppedMessage(reason));
  }
}

/** One session of the model in a thread of its own. */
interface ModelThread {
  /** Loads the session; `onProgress` hears the load's reports until it has settled. */
  load(
    cacheDir: string,
    settings: LoadSettings,
    onProgress?: LoadProgress,
    knownTexts?: string[],
  ): Promise<void>;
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

function startModelThread(started?: (thread: Worker) => void): ModelThread {
  const entry = threadScript(import.meta.url, 'model-thread');
  // None of this process's Node options: some of them (a loader, an inspector port) would stop
  // the thread before it starts.
  const thread = new Worker(entry.script, { eval: entry.eval, execArgv: [] });
  started?.(thread);
  const runs = new Map<number, Pending>();
  let loading: (Pending & { onProgress?: LoadProgress; fromCache: boolean }) | undefined;
  let lastId = 0;
  let broken: Error | undefined;
  let ended: Promise<void> | undefined;
  let imported = false;
  // A download's last report: at 1 a file is whole, and the session may be in the making.
  let downloaded = 0;
  const whenCuttable: (() => void)[] = [];

  // Ending the thread inside the runtime's native code (registering it, creating a session,
  // running a batch) aborts the whole process. A download is only waiting on the network.
  const cuttable = () =>
    runs.size === 0 &&
    (loading === undefined || (!loading.fromCache && imported && downloaded < 1));

  // The thread holds this process open only while something waits for it.
  const holdWhileBusy = () => {
    if (cuttable()) for (const cut of whenCuttable.splice(0)) cut();
    if (loading !== undefined || runs.size > 0) {
      thread.ref();
      return;
    }
    thread.unref();
  };
  holdWhileBusy();

  const failAll = (error: Error) => {
    broken ??= error;
    const waiting = [...runs.values(), ...(loading ? [loading] : [])];
    runs.clear();
    loading = undefined;
    for (const entry of waiting) entry.reject(error);
    for (const cut of whenCuttable.splice(0)) cut();
  };

  thread.on('message', (reply: ModelThreadReply) => {
    if (reply.kind === 'imported') {
      imported = true;
      holdWhileBusy();
      return;
    }
    if (reply.kind === 'progress') {
      downloaded = reply.fraction;
      loading?.onProgress?.(reply.fraction, reply.downloading);
      holdWhileBusy();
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
  thread.on('error', (error) => failAll(new ModelThreadStopped(failureText(error))));
  thread.on('exit', (code) => failAll(new ModelThreadStopped(`exit code ${code}`)));

  const send = (request: ModelThreadRequest) => thread.postMessage(request);

  return {
    load(cacheDir, settings, onProgress, knownTexts) {
      if (broken) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        loading = {
          resolve: () => resolve(),
          reject,
          onProgress,
          fromCache: hasModelFiles(cacheDir),
        };
        holdWhileBusy();
        send({
          kind: 'load',
          cacheDir,
          settings,
          reportProgress: onProgress !== undefined,
          ...(knownTexts === undefined ? {} : { knownTexts }),
        });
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
        // A load from the cache, a batch in hand or the runtime's import may finish first; a
        // download is cut at once.
        if (!cuttable()) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            new Promise<void>((resolve) => whenCuttable.push(resolve)),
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

/**
 * One session's thread, started again when it dies while the restart budget allows: the run
 * that the death cut off is sent again to the new thread, so a death costs a reload, not the
 * work in hand. Past the budget every run fails with `ModelUnavailableError` until `begin`.
 */
class KeptThread {
  private thread: ModelThread | undefined;
  private loading: Promise<void> = Promise.resolve();
  private stoppedForGood: ModelUnavailableError | undefined;
  private ended = false;

  constructor(
    private readonly start: () => ModelThread,
    /** Loads a restarted thread: the model is in the cache by then. */
    private readonly reload: (thread: ModelThread) => Promise<void>,
    private readonly restarts: () => RestartBudget,
    private readonly onStopped: (error: ModelUnavailableError) => void,
  ) {}

  /** Starts a fresh thread and loads it with `load`; the thread before ends. */
  begin(load: (thread: ModelThread) => Promise<void>): Promise<void> {
    if (this.ended) return Promise.reject(new Error(closedMessage));
    void this.thread?.end();
    this.stoppedForGood = undefined;
    const thread = this.start();
    this.thread = thread;
    this.loading = load(thread);
    this.loading.catch(() => undefined);
    return this.loading;
  }

  /** Whether it has stopped for good, until the next `begin`. */
  get failed(): boolean {
    return this.stoppedForGood !== undefined;
  }

  async run(texts: string[]): Promise<unknown> {
    for (;;) {
      if (this.ended) throw new Error(closedMessage);
      if (this.stoppedForGood) throw this.stoppedForGood;
      const thread = this.thread;
      if (thread === undefined) throw new Error(closedMessage);
      try {
        await this.loading;
        return await thread.run(texts);
      } catch (error) {
        if (!(error instanceof ModelThreadStopped) || this.ended) throw error;
        this.restart(thread, error);
      }
    }
  }

  /** After `dead` died: a new thread, or the end of restarts. Runs once per death. */
  private restart(dead: ModelThread, death: ModelThreadStopped): void {
    // Another run saw the same death first and has already dealt with it.
    if (this.thread !== dead || this.stoppedForGood !== undefined) return;
    if (!this.restarts().take()) {
      this.stoppedForGood = new ModelUnavailableError(stoppedForGoodMessage(death.reason));
      this.onStopped(this.stoppedForGood);
      return;
    }
    void this.begin((thread) =>
      this.reload(thread).catch((error: unknown) => {
        // A reload that fails on its own (not by another death) will fail again.
        if (error instanceof ModelThreadStopped) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        if (this.thread === thread && this.stoppedForGood === undefined) {
          this.stoppedForGood = new ModelUnavailableError(stoppedForGoodMessage(reason));
          this.onStopped(this.stoppedForGood);
        }
        throw this.stoppedForGood ?? error;
      }),
    );
  }

  end(): Promise<void> {
    this.ended = true;
    return this.thread?.end() ?? Promise.resolve();
  }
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
): ThreadedEmbedder {
  const budget = settings.budget ?? threadBudget(os.availableParallelism());
  const common: LoadSettings = {
    ...(settings.modelHost === undefined ? {} : { modelHost: settings.modelHost }),
    ...(settings.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: settings.idleTimeoutMs }),
  };
  const threads: Record<RunKind, number> = { passages: budget.passages, query: budget.queries };
  let restarts = new RestartBudget(restartsPerWindow, restartWindowMs, settings.now);
  let closed = false;
  let stopped = false;
  const reload = (thread: ModelThread, kind: RunKind) =>
    thread.load(cacheDir, { ...common, threads: threads[kind], cacheOnly: true });
  const keep = (kind: RunKind) =>
    new KeptThread(
      () => startModelThread((thread) => settings.threadStarted?.(thread, kind)),
      (thread) => reload(thread, kind),
      () => restarts,
      (error) => {
        // Both sessions share one budget: the first to give up stops the model.
        if (stopped) return;
        stopped = true;
        settings.onStopped?.(error);
      },
    );
  const kept: Record<RunKind, KeptThread> = { passages: keep('passages'), query: keep('query') };

  const load = () =>
    loads.run(async () => {
      if (closed) throw new Error(closedMessage);
      const loadQueries = () => kept.query.begin((thread) => reload(thread, 'query'));
      const alongside = hasModelFiles(cacheDir) ? loadQueries() : undefined;
      alongside?.catch(() => undefined);
      await kept.passages.begin((thread) =>
        thread.load(cacheDir, { ...common, threads: budget.passages }, onProgress),
      );
      await (alongside ?? loadQueries());
    });
  let loaded = load();
  let settled = false;
  let failed = false;
  const follow = (current: Promise<void>) => {
    settled = false;
    current.then(
      () => (settled = true),
      () => {
        settled = true;
        failed = true;
      },
    );
  };
  follow(loaded);

  const embedder = embedderOver({
    get loaded() {
      return loaded;
    },
    run: (kind, texts) => kept[kind].run(texts),
    async close() {
      closed = true;
      await Promise.all([kept.passages.end(), kept.query.end()]);
    },
  });
  return Object.assign(embedder, {
    retry() {
      if (closed || !settled || !(failed || stopped)) return false;
      restarts = new RestartBudget(restartsPerWindow, restartWindowMs, settings.now);
      stopped = false;
      failed = false;
      loaded = load();
      follow(loaded);
      return true;
    },
  });
}

/**
 * Starts loading the model at once in one thread of its own, and returns the embedder that
 * uses it: for the terminal command, whose own thread opens the index meanwhile, as the model's
 * load would hold it for a third of a second. The session loads faster for `questions` known
 * in advance. A death of the thread fails what waits for it: the command is short-lived.
 */
export function createEmbedderInThread(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: EmbedderSettings = {},
): Embedder {
  const { questions = [], ...loadSettings } = settings;
  const thread = startModelThread();
  const loaded = thread.load(
    cacheDir,
    loadSettings,
    onProgress,
    questions.map((question) => queryPrefix + question),
  );
  return embedderOver({
    loaded,
    run: (_kind, texts) => thread.run(texts),
    close: () => thread.end(),
  });
}
