// A model thread that dies is started again, a few times a minute; past that the model has
// stopped until the user tries again. The threads are the real ones, over the tiny model: a
// test ends one while it is idle (no run in flight, its load over), as the system would end a
// thread whose heap is full, and watches the next work go on.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { RestartBudget } from '../../../common/restart-budget.js';
import type { CoreEvent, DocumentRecord } from '../../../common/types.js';
import { openSearchCore, type SearchCore } from '../../../core/core.js';
import { ModelUnavailableError, type RunKind } from '../../../core/model/embedder.js';
import {
  createEmbedderInThreads,
  restartsPerWindow,
  restartWindowMs,
  stoppedForGoodMessage,
  type ThreadedEmbedder,
} from '../../../core/model/model-threads.js';
import { until } from '../../support/indexing.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder('veloran-model-restart-');
const modelCache = path.join(root, 'models');
// Runs while the module loads, so the embedders and the core below find the model files in the
// folder they share.
fillModelCache(modelCache);

/** The threads as they start, by session, and a clock that moves only when told. */
function watched() {
  // Threads are added in the order they start and stay listed after they end, so the last is the
  // newest and the length counts the starts, the first one included.
  const threads: Record<RunKind, Worker[]> = { passages: [], query: [] };
  // While a test leaves this alone, its restarts fall at one instant and so in one window, however
  // long the real work takes.
  const clock = { now: 5_000_000 };
  return {
    threads,
    clock,
    settings: {
      now: () => clock.now,
      threadStarted: (thread: Worker, kind: RunKind) => threads[kind].push(thread),
    },
  };
}

/** Ends the newest thread of a session and waits until it has gone. */
async function endNewest(threads: Worker[]): Promise<void> {
  const thread = threads.at(-1)!;
  // The listener is set before the thread is told to end, so its exit event cannot be missed.
  const gone = new Promise((resolve) => thread.once('exit', resolve));
  await thread.terminate();
  await gone;
}

describe('RestartBudget', () => {
  // Restarts allowed: three in 60,000 ms. In the third case 0, 1 and 2 are granted, 3 and 4
  // refused. At 60,000 the one from 0 has left the window, so two remain and a third fits; had the
  // refusals counted, it would be refused as well.
  it.each([
    ['three in a window, the fourth refused', [0, 10, 20, 30], [true, true, true, false]],
    ['a restart leaves the window after its length', [0, 10, 20, 60_000], [true, true, true, true]],
    [
      'a refused restart is not counted',
      [0, 1, 2, 3, 4, 60_000],
      [true, true, true, false, false, true],
    ],
    ['just inside the window still counts', [0, 1, 2, 59_999], [true, true, true, false]],
  ])('%s', (_, times, expected) => {
    let now = 0;
    const budget = new RestartBudget(3, 60_000, () => now);
    expect(
      times.map((time) => {
        // The budget reads the time through the closure, so it has to be set before take() is
        // called.
        now = time;
        return budget.take();
      }),
    ).toEqual(expected);
  });
});

describe('an embedder whose model thread dies', () => {
  const opened: ThreadedEmbedder[] = [];
  afterAll(() => Promise.all(opened.map((embedder) => embedder.close())));
  const texts = ['river garden', 'invoice castle', 'winter music'];

  function start(onStopped: (error: Error) => void = () => {}) {
    const watch = watched();
    const embedder = createEmbedderInThreads(modelCache, undefined, {
      ...watch.settings,
      onStopped,
    });
    opened.push(embedder);
    return { ...watch, embedder };
  }

  it('starts it again, and each later run gives the vectors it gave before', async () => {
    const { embedder, threads, clock } = start();
    const before = await embedder.embedPassages(texts);
    const question = await embedder.embedQuery('river');
    // Deaths a minute apart, more of them than one window allows: none stops the model.
    for (let death = 0; death <= restartsPerWindow + 1; death += 1) {
      // The thread is ended while idle, so no run is lost; the next embedPassages must be served
      // by a new thread with equal vectors.
      await endNewest(threads.passages);
      expect(await embedder.embedPassages(texts)).toEqual(before);
      // A whole window passes, so the restart just made no longer counts at the next death.
      clock.now += restartWindowMs;
    }
    await endNewest(threads.query);
    expect(await embedder.embedQuery('river')).toEqual(question);
    // The loop runs from 0 through restartsPerWindow + 1, which is restartsPerWindow + 2 deaths;
    // the thread from the first start makes it + 3.
    expect(threads.passages).toHaveLength(restartsPerWindow + 3);
    expect(threads.query).toHaveLength(2);
  });

  it('past the budget: stops, says so once, fails every run until retried, then runs again', async () => {
    const stops: Error[] = [];
    const { embedder, threads } = start((error) => stops.push(error));
    const before = await embedder.embedPassages(texts);
    // The clock stands still here, so these restarts use up the whole window and the next death is
    // the one too many.
    for (let death = 0; death < restartsPerWindow; death += 1) {
      await endNewest(threads.passages);
      await embedder.embedPassages(texts);
    }
    await endNewest(threads.passages);
    // The rejection is kept as a value, because later checks want this very error object again,
    // both from the next run and from onStopped.
    const failure = await embedder.embedPassages(texts).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelUnavailableError);
    // A worker ended with terminate() exits with code 1, which is where the words in the message
    // come from.
    expect((failure as Error).message).toBe(stoppedForGoodMessage('exit code 1'));
    // The questions' thread has not died: questions are still answered.
    await expect(embedder.embedQuery('river')).resolves.toHaveLength(384);
    await expect(embedder.embedPassages(texts)).rejects.toBe(failure);
    expect(stops).toEqual([failure]);
    // The first thread and the restarts granted; the refused one started no thread.
    expect(threads.passages).toHaveLength(restartsPerWindow + 1);

    expect(embedder.retry()).toBe(true);
    // Only once: a retry while the new load is under way does nothing.
    expect(embedder.retry()).toBe(false);
    await embedder.ready;
    expect(await embedder.embedPassages(texts)).toEqual(before);
    // The budget is whole again after a retry.
    for (let death = 0; death < restartsPerWindow; death += 1) {
      // The clock has not moved since the stop, so if the earlier restarts still counted, the
      // first death here would already be refused.
      await endNewest(threads.passages);
      await embedder.embedPassages(texts);
    }
    expect(stops).toHaveLength(1);
  });

  it('a retry while the model runs does nothing', async () => {
    const { embedder, threads } = start();
    await embedder.ready;
    expect(embedder.retry()).toBe(false);
    expect(threads.passages).toHaveLength(1);
  });
});

describe('the core when its model thread dies', () => {
  let core: SearchCore | undefined;
  afterAll(() => core?.close());

  it('goes on indexing; past the budget the Document waits, the model says it stopped, and a retry indexes it', async () => {
    const events: CoreEvent[] = [];
    const { threads, settings } = watched();
    core = await openSearchCore({
      dataFolder: path.join(root, 'core', 'data'),
      modelCacheDir: modelCache,
      onEvent: (event) => events.push(event),
      embedderSettings: settings,
    });
    // TypeScript does not keep the narrowing of a `let` inside a closure, so `add` uses this
    // constant, which cannot be undefined.
    const opened = core;
    const statusOf = (id: string) => {
      // Goes through the events to the end, so the latest status wins; it is undefined until the
      // Document has been heard of.
      let last: DocumentRecord | undefined;
      for (const event of events)
        if (event.type === 'document' && event.document.id === id) last = event.document;
      return last?.status;
    };
    const add = async (name: string) => {
      const file = path.join(root, name);
      writeFileSync(file, `${name} river garden invoice castle\n\nwinter music ticket harbour`);
      return (await opened.addDocument('default', file)).document.id;
    };
    // endNewest needs a thread to end, and the load has to be over first, so both are awaited
    // before the first death.
    await until(() => threads.passages.length === 1 && threads.query.length === 1);
    await until(() =>
      events.some((event) => event.type === 'model' && event.model.state === 'ready'),
    );

    for (let death = 0; death < restartsPerWindow; death += 1) {
      await endNewest(threads.passages);
      const id = await add(`kept-${death}.txt`);
      // Waiting for "done" leaves the thread without work before the next round ends it.
      await until(() => statusOf(id) === 'done');
    }
    // The restarts of this window are spent, since the clock was not moved, so this death stops
    // the model.
    await endNewest(threads.passages);
    const waiting = await add('waiting.txt');
    const stopped = {
      state: 'failed',
      error: `Error: ${stoppedForGoodMessage('exit code 1')}`,
      failure: { code: 'model.stopped', params: {} },
    };
    await until(() =>
      events.some((event) => event.type === 'model' && event.model.state === 'failed'),
    );
    await until(() => statusOf(waiting) === 'waiting');
    // The comparison is exact, so `retrying: true` would fail it: after this kind of stop the core
    // plans no attempt of its own.
    expect(await opened.modelState()).toEqual(stopped);
    const record = (await opened.listDocuments()).find((document) => document.id === waiting);
    expect(record).toMatchObject({ status: 'waiting' });
    expect(record?.error).toBeUndefined();
    // The Document went from indexing back to waiting, never through "failed".
    expect(
      events.flatMap((event) =>
        event.type === 'document' && event.document.id === waiting ? [event.document.status] : [],
      ),
    ).not.toContain('failed');

    // Events from before the retry, among them an earlier "ready" and the "failed", are cut off at
    // this index.
    const heard = events.length;
    await opened.retryModel();
    await until(() => statusOf(waiting) === 'done');
    expect(await opened.modelState()).toEqual({ state: 'ready' });
    const states = events
      .slice(heard)
      .flatMap((event) => (event.type === 'model' ? [event.model.state] : []));
    // Only the ends are compared, as the number of loading reports in between is not fixed.
    expect([states[0], states.at(-1)]).toEqual(['loading', 'ready']);
    expect(states).not.toContain('failed');
    // The files kept earlier contain "castle" too, so the result is searched for this id and not
    // compared as a whole.
    expect((await opened.search('castle')).map((result) => result.documentId)).toContain(waiting);
  });
});
