// The model's failures and its loads again, through the built worker and a model hub on this
// machine that is out of reach, fails, or stalls.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { failureTagOf } from '../../../common/failures.js';
import type { CoreEvent, ModelState } from '../../../common/types.js';
import { openSearchCore } from '../../../core/core.js';
import type { RetryClock } from '../../../core/model/model-retry.js';
import { startTestHost } from '../../support/core-worker.js';
import { until } from '../../support/indexing.js';
import { startModelHub, type ModelHub } from '../../support/model-hub.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();
let folders = 0;
const newDataFolder = () => path.join(root, `home-${++folders}`, 'data');
const weightsFile = 'onnx/model_quantized.onnx';

const silentHost = process.env.VELORAN_MODEL_HOST;
const hubs: ModelHub[] = [];
afterEach(() => {
  process.env.VELORAN_MODEL_HOST = silentHost;
});
afterAll(async () => {
  await Promise.all(hubs.map((hub) => hub.close()));
});

const modelStates = (events: CoreEvent[]): ModelState[] =>
  events.flatMap((event) => (event.type === 'model' ? [event.model] : []));
const lastState = (events: CoreEvent[]) => modelStates(events).at(-1);

describe('the model through the worker', () => {
  it('fails with a reason the window can word when the hub is out of reach, and loads on "Try again" once it is back', async () => {
    // A hub that was there and is gone: its port refuses connections.
    const gone = await startModelHub();
    const port = Number(new URL(gone.url).port);
    await gone.close();
    process.env.VELORAN_MODEL_HOST = gone.url;
    const host = startTestHost(newDataFolder());
    await until(() => lastState(host.events)?.state === 'failed', 40_000);
    const failed = await host.call('modelState', []);
    expect(failed).toMatchObject({
      state: 'failed',
      failure: { code: 'model.offline', params: { host: `http://127.0.0.1:${port}` } },
      // The core tries again by itself later, for a failure of the network.
      retrying: true,
    });
    expect(failed.state === 'failed' && failed.error).toMatch(/Could not reach the model hub/);

    // The hub comes back on the same address; the person asks at once.
    const back = await startModelHub({ port });
    hubs.push(back);
    const heard = host.events.length;
    await host.call('retryModel', []);
    await until(() => lastState(host.events)?.state === 'ready', 40_000);
    const after = modelStates(host.events.slice(heard));
    // The load starts again from loading; the download shows as one from its first report, at
    // 0 %, before any byte has come, and stays one to the end.
    expect(after[0]).toMatchObject({ state: 'failed' });
    const loading = after.filter((state) => state.state === 'loading');
    expect(loading[0]).toEqual({ state: 'loading', progress: 0, downloading: false });
    expect(loading[1]).toEqual({ state: 'loading', progress: 0, downloading: true });
    expect(loading.slice(1).every((state) => state.state === 'loading' && state.downloading)).toBe(
      true,
    );
    expect(await host.call('modelState', [])).toEqual({ state: 'ready' });
    await host.close();
  });

  it('shows a download that stalls as a download, stuck where it stopped', async () => {
    const hub = await startModelHub({ mode: 'stall', file: weightsFile });
    hubs.push(hub);
    process.env.VELORAN_MODEL_HOST = hub.url;
    const host = startTestHost(newDataFolder());
    // Half of the weights arrive, then nothing: the state says downloading, never plain loading.
    await until(() => hub.requests.some((request) => request.path.endsWith(weightsFile)), 40_000);
    await until(() => {
      const state = lastState(host.events);
      return state?.state === 'loading' && state.progress > 0;
    }, 40_000);
    const loading = modelStates(host.events).filter((state) => state.state === 'loading');
    expect(loading.length).toBeGreaterThan(0);
    expect(loading.every((state) => state.state === 'loading' && state.downloading)).toBe(true);
    host.stop();
  });

  it('refuses a second "Try again" while the first is loading, and a search while none has loaded', async () => {
    const hub = await startModelHub({ mode: 'not-found' });
    hubs.push(hub);
    process.env.VELORAN_MODEL_HOST = hub.url;
    const host = startTestHost(newDataFolder());
    await until(() => lastState(host.events)?.state === 'failed', 40_000);
    // The hub's refusal carries its code, the file and the status for the window's words;
    // nothing is retried by itself, since a file the hub does not have stays missing.
    const notFound = {
      code: 'model.hubMissing',
      params: { file: 'config.json', status: 404, host: hub.url.replace(/\/$/, '') },
    };
    const failed = await host.call('modelState', []);
    expect(failed).toMatchObject({ state: 'failed', failure: notFound });
    expect(failed).not.toHaveProperty('retrying');
    const search = await host.call('search', ['anything', undefined]).catch((error) => error);
    expect(search).toBeInstanceOf(Error);
    expect(failureTagOf(search)).toEqual(notFound);
    hub.setMode('serve');
    await Promise.all([host.call('retryModel', []), host.call('retryModel', [])]);
    await until(() => lastState(host.events)?.state === 'ready', 40_000);
    // One load again, not two: a single run from loading to ready after the failure.
    const sinceFailure = modelStates(host.events).slice(
      modelStates(host.events).findIndex((state) => state.state === 'failed') + 1,
    );
    expect(sinceFailure.filter((state) => state.state === 'ready')).toHaveLength(1);
    await host.close();
  });

  it('loads again by itself after the hub answered with an error, once it serves again', async () => {
    const hub = await startModelHub({ mode: 'server-error', file: 'tokenizer.json' });
    hubs.push(hub);
    const planned: (() => void)[] = [];
    const clock: RetryClock = {
      now: () => 0,
      schedule(task) {
        planned.push(task);
        return () => planned.splice(planned.indexOf(task), 1);
      },
    };
    const events: CoreEvent[] = [];
    const folder = newDataFolder();
    const core = await openSearchCore({
      dataFolder: folder,
      modelCacheDir: path.join(folder, '..', 'models'),
      onEvent: (event) => events.push(event),
      embedderSettings: { modelHost: hub.url },
      modelRetry: { clock },
    });
    try {
      await until(() => lastState(events)?.state === 'failed' && planned.length === 1, 40_000);
      expect(await core.modelState()).toEqual({
        state: 'failed',
        error: expect.stringMatching(/^Error: The model hub at \S+ answered with an error \(500\)/),
        failure: {
          code: 'model.hubError',
          params: { file: 'tokenizer.json', status: 500, host: hub.url.replace(/\/$/, '') },
        },
        retrying: true,
      });
      hub.setMode('serve');
      planned.shift()!();
      await until(() => lastState(events)?.state === 'ready', 40_000);
    } finally {
      await core.close();
    }
  });

  it('loads again by itself once the network is back, at the time the back-off says', async () => {
    const gone = await startModelHub();
    const port = Number(new URL(gone.url).port);
    await gone.close();
    // The core's own clock for its attempts: it moves only when the test says.
    const planned: { at: number; task: () => void }[] = [];
    let now = 0;
    const clock: RetryClock = {
      now: () => now,
      schedule(task, ms) {
        const entry = { at: now + ms, task };
        planned.push(entry);
        return () => planned.splice(planned.indexOf(entry), 1);
      },
    };
    const events: CoreEvent[] = [];
    const folder = newDataFolder();
    const core = await openSearchCore({
      dataFolder: folder,
      modelCacheDir: path.join(folder, '..', 'models'),
      onEvent: (event) => events.push(event),
      embedderSettings: { modelHost: gone.url },
      modelRetry: { clock, delaysMs: [60_000] },
    });
    try {
      await until(() => lastState(events)?.state === 'failed' && planned.length === 1, 40_000);
      expect(planned.map((entry) => entry.at)).toEqual([60_000]);
      expect(await core.modelState()).toMatchObject({ retrying: true });
      const back = await startModelHub({ port });
      hubs.push(back);
      now = 60_000;
      planned.shift()!.task();
      await until(() => lastState(events)?.state === 'ready', 40_000);
      expect(planned).toEqual([]);
      expect(back.requests.length).toBeGreaterThan(0);
    } finally {
      await core.close();
    }
  });
});
