/*
 * Checks how the host numbers, answers and fails calls to the core worker, and what close and
 * exited give once the worker has ended. The first group runs fake workers from the source texts
 * given here, so exit codes and signals come from a process; the second passes the host a start
 * function and an in-memory core, so start arguments and core calls can be compared exactly. The
 * usual path is to start a host, send work through request or call, end the worker by close, stop
 * or an exit, and then read exited. The temporary root and the echo worker are shared, while each
 * test starts its own host.
 */
import path from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CoreEvent, LibraryRecord } from '../../../common/types.js';
import { startWorkerHost } from '../../../core/worker/worker-host.js';
import { fakeWorker, startTestHost } from '../../support/core-worker.js';
import { inMemoryWorkers, recordingCore } from '../../support/in-memory-worker.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();
const dataFolder = path.join(root, 'data');

// Reports every request it sees as an event, then answers with its id; ends on shutdown.
const echo = fakeWorker(
  root,
  'echo',
  `process.on('message', (request) => {
    process.send({ event: { type: 'seen', id: request.id, method: request.method, args: request.args } });
    if (request.method === 'shutdown') { process.send({ id: request.id }, () => process.exit(0)); return; }
    if (request.method === 'fail') { process.send({ id: request.id, error: 'No Library with id x' }); return; }
    if (request.method === 'hang') return;
    process.send({ id: 999, result: 'not pending' });
    process.send({ id: request.id, result: { id: request.id, args: request.args } });
  });`,
);

describe('startWorkerHost', () => {
  // Echo sends a reply under id 999 before each ordinary reply, so the equalities below also show
  // that an answer to no pending call is dropped.
  it('numbers requests from 1, shutdown included, and pairs replies by id', async () => {
    const host = startTestHost(dataFolder, { workerEntry: echo });
    const args = [{ nested: [1, undefined, 'x'] }, undefined];
    // JSON would turn both undefined items into null, which toEqual tells apart, so the channel
    // has to keep undefined.
    expect(await host.request('first', args)).toEqual({ id: 1, args });
    expect(await host.request('second', [])).toEqual({ id: 2, args: [] });
    await expect(host.request('fail', [])).rejects.toThrow(/^No Library with id x$/);
    await host.close();
    // The failed call used up id 3, which leaves 4 for the shutdown sent by close.
    expect(
      host.events.map((event) => (event as unknown as { id: number; method: string }).id),
    ).toEqual([1, 2, 3, 4]);
    expect(host.events.at(-1)).toMatchObject({ method: 'shutdown' });
    expect(await host.exited).toBe(0);
  });

  it('arguments that cannot be carried fail that call alone', async () => {
    const host = startTestHost(dataFolder, { workerEntry: echo });
    // A function cannot be cloned for sending, so this call is rejected while the worker stays
    // usable for the next one.
    await expect(host.request('uncarried', [() => 1])).rejects.toThrow(/could not be cloned/);
    expect(await host.request('next', ['x'])).toMatchObject({ args: ['x'] });
    await host.close();
  });

  it('a call pending when the worker is killed fails with the exit message; later calls fail at once', async () => {
    const host = startTestHost(dataFolder, { workerEntry: echo });
    expect(await host.request('ready', [])).toMatchObject({ id: 1 });
    // Not awaited here: echo never answers hang, so only the end of the worker can settle this
    // promise.
    const pending = host.request('hang', []);
    host.stop();
    await expect(pending).rejects.toThrow('Core worker exited with code SIGKILL');
    await expect(host.call('listLibraries', [])).rejects.toThrow(
      'Core worker exited with code SIGKILL',
    );
    await host.close();
  });

  // A worker that ends by itself gets a grace far longer than its start on a loaded machine,
  // so its own exit code shows that the host waited; one that never ends gets a short one.
  it.each([
    ['ends without answering shutdown', `process.on('message', () => process.exit(3));`, 30_000, 3],
    [
      'never answers and never ends',
      `process.on('message', () => {}); setInterval(() => {}, 1000);`,
      500,
      'SIGKILL',
    ],
  ])('close returns when the worker %s', async (name, source, closeGraceMs, code) => {
    const entry = fakeWorker(root, name.replaceAll(' ', '-'), source);
    const host = startTestHost(dataFolder, { workerEntry: entry, closeGraceMs });
    // The first worker exits with 3 as soon as shutdown arrives; the second swallows it and is
    // killed once its 500 ms are over.
    await host.close();
    expect(await host.exited).toBe(code);
  });

  it('a worker entry that does not exist fails every call with the exit message', async () => {
    const host = startTestHost(dataFolder, { workerEntry: path.join(root, 'missing.js') });
    await expect(host.call('listLibraries', [])).rejects.toThrow('Core worker exited with code 1');
  });
});

describe('startWorkerHost with its own way of starting the worker', () => {
  const options = {
    dataFolder: '/data',
    modelCacheDir: '/models',
    locale: 'pt-BR',
    workerEntry: '/app/worker.js',
  };

  it('starts the entry with the three arguments, and calls, events and shutdown go through it', async () => {
    const { core, calls } = recordingCore();
    const events: CoreEvent[] = [];
    // The event is sent while the core is still being opened, before any call can be answered.
    const workers = inMemoryWorkers(async (onEvent) => {
      onEvent({ type: 'model', model: { state: 'ready' } });
      return core;
    });
    const host = startWorkerHost({
      ...options,
      start: workers.start,
      onEvent: (e) => events.push(e),
    });
    expect(workers.starts).toEqual([['/app/worker.js', ['/data', '/models', 'pt-BR']]]);
    expect(host.pid).toBe(4242);
    // Without an argument list the core still gets an empty one, as the recorded calls show.
    const listed = host.call('listLibraries');
    expectTypeOf(listed).toEqualTypeOf<Promise<LibraryRecord[]>>();
    expect(await listed).toBe('listLibraries done');
    expect(await host.call('createLibrary', ['Work', undefined])).toBe('createLibrary done');
    // The list around the id is refused before the core is asked, so deleteLibrary is missing from
    // the recorded calls.
    await expect(host.request('deleteLibrary', [['default']])).rejects.toThrow(
      'Wrong arguments for deleteLibrary: the Library id must be a text',
    );
    await host.close();
    expect(await host.exited).toBe(0);
    expect(host.pid).toBeUndefined();
    expect(events).toEqual([{ type: 'model', model: { state: 'ready' } }]);
    // Shutdown reaches the core as close, after the two accepted calls.
    expect(calls).toEqual([
      ['listLibraries', []],
      ['createLibrary', ['Work', undefined]],
      ['close', []],
    ]);
  });

  it('fails the calls pending when the worker exits with the code the port reports', async () => {
    // Naming search keeps it unanswered, while modelState below still gets its reply.
    const { core } = recordingCore(['search']);
    const workers = inMemoryWorkers(async () => core);
    const host = startWorkerHost({ ...options, start: workers.start, onEvent: () => {} });
    const searching = host.call('search', ['tax']);
    await expect(host.call('modelState')).resolves.toBe('modelState done');
    workers.exit(7);
    await expect(searching).rejects.toThrow(/^Core worker exited with code 7$/);
    await expect(host.call('ocrLanguages')).rejects.toThrow(/^Core worker exited with code 7$/);
    expect(await host.exited).toBe(7);
  });
});
