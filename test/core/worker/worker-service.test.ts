/*
 * Drives serveCoreWorker over a channel held in memory and compares the replies sent, the calls
 * that reach the core and the exit code. A test serves a core, or an opener that throws, delivers
 * raw messages and awaits settled before it looks at the outcome. The sent list, the message
 * handler and the exit code live in the closure of one served call, so tests share no state. The
 * cases cover the message's shape, then the operation and its arguments, then a failed opening,
 * then shutdown.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from '../../../common/types.js';
import type { SearchCore } from '../../../core/core.js';
import { unreadableRequestMessage } from '../../../core/worker/worker-protocol.js';
import { serveCoreWorker, type WorkerChannel } from '../../../core/worker/worker-service.js';
import { recordingCore } from '../../support/in-memory-worker.js';

/** Serves a core over an in-memory channel; `settled` gives what was sent once work is over. */
function served(openCore: () => Promise<SearchCore>) {
  const sent: WorkerMessage[] = [];
  // Does nothing until serveCoreWorker registers its handler through onMessage.
  let deliver: (message: unknown) => void = () => {};
  let exitCode: number | undefined;
  const channel: WorkerChannel = {
    send: (message, done) => {
      sent.push(message);
      // The push is the whole sending, so done is called at once; code that waits for it before
      // going on would otherwise stall.
      done?.();
    },
    onMessage: (handler) => (deliver = handler),
    // Only records the code, so the test process lives on and can read it.
    exit: (code) => (exitCode = code),
  };
  serveCoreWorker(channel, openCore);
  return {
    // Looks the handler up at the time of the call, so it finds the registered one and not the
    // initial empty function.
    deliver: (message: unknown) => deliver(message),
    async settled(): Promise<WorkerMessage[]> {
      // Ten turns of the event loop let chains of promises finish without a fixed delay. The
      // returned list is the live one, so a later call also holds the earlier replies.
      for (let turn = 0; turn < 10; turn += 1) await nextTurn();
      return sent;
    },
    exitCode: () => exitCode,
  };
}

describe('serveCoreWorker', () => {
  it.each<[string, unknown, WorkerMessage[]]>([
    [
      'args that are no list',
      { id: 4, method: 'listLibraries', args: 'x' },
      [{ id: 4, error: unreadableRequestMessage }],
    ],
    [
      'no args at all',
      { id: 4, method: 'listLibraries' },
      [{ id: 4, error: unreadableRequestMessage }],
    ],
    [
      'a method that is no text',
      { id: 4, method: 7, args: [] },
      [{ id: 4, error: unreadableRequestMessage }],
    ],
    [
      'a text id',
      { id: 'a', method: 'listLibraries', args: [] },
      [{ id: 'a', error: unreadableRequestMessage }],
    ],
    [
      'an id that is no whole number',
      { id: 1.5, method: 'listLibraries', args: [] },
      [{ id: 1.5, error: unreadableRequestMessage }],
    ],
    ['no id', { method: 'listLibraries', args: [] }, []],
    ['an empty text id', { id: '', method: 'listLibraries', args: [] }, []],
    ['an id that is a record', { id: { n: 1 }, method: 'listLibraries', args: [] }, []],
    ['an id that is not a number', { id: Number.NaN, method: 'listLibraries', args: [] }, []],
    ['a text', 'listLibraries', []],
    ['nothing', null, []],
  ])(
    'a message with %s is answered under its id, or dropped without one',
    async (_, message, replies) => {
      const { core, calls } = recordingCore();
      const worker = served(async () => core);
      worker.deliver(message);
      // An unusable but printable id such as 'a' or 1.5 is still echoed, so the sender can match
      // the error; an empty text, NaN or a record gets no reply.
      expect(await worker.settled()).toEqual(replies);
      expect(calls).toEqual([]);
    },
  );

  it.each<[string, unknown[], string]>([
    [
      'deleteLibrary',
      [['default']],
      'Wrong arguments for deleteLibrary: the Library id must be a text',
    ],
    [
      'addDocuments',
      ['default', '/a.txt'],
      'Wrong arguments for addDocuments: the file paths must be a list of texts',
    ],
    ['createLibrary', [42], 'Wrong arguments for createLibrary: the name must be a text'],
    ['bogus', [], 'Unknown operation: bogus'],
  ])('refuses %s %j before the core is asked', async (method, args, error) => {
    const { core, calls } = recordingCore();
    const worker = served(async () => core);
    worker.deliver({ id: 1, method, args });
    expect(await worker.settled()).toEqual([{ id: 1, error }]);
    expect(calls).toEqual([]);
  });

  it('hands the core the checked arguments, an absent one as undefined', async () => {
    const { core, calls } = recordingCore();
    const worker = served(async () => core);
    // A null in the place of an optional argument reaches the core as undefined.
    worker.deliver({ id: 1, method: 'createLibrary', args: ['Work', null] });
    worker.deliver({ id: 2, method: 'search', args: ['tax', null] });
    worker.deliver({ id: 3, method: 'search', args: ['tax', 'work'] });
    expect(await worker.settled()).toEqual([
      { id: 1, result: 'createLibrary done' },
      { id: 2, result: 'search done' },
      { id: 3, result: 'search done' },
    ]);
    expect(calls).toEqual([
      ['createLibrary', ['Work', undefined]],
      ['search', ['tax', undefined]],
      ['search', ['tax', 'work']],
    ]);
  });

  it('answers with the opening failure before it looks at the arguments', async () => {
    const worker = served(async () => {
      throw new Error('ENOTDIR: not a directory');
    });
    // These arguments are wrong too, yet the reply names the opening failure, so that is reported
    // first.
    worker.deliver({ id: 1, method: 'deleteLibrary', args: [['default']] });
    worker.deliver({ id: 2, method: 'shutdown', args: [] });
    expect(await worker.settled()).toEqual([
      { id: 1, error: 'ENOTDIR: not a directory' },
      { id: 2, error: 'ENOTDIR: not a directory' },
    ]);
    // Shutdown ends the worker even though no core was opened, with 1 in place of 0.
    expect(worker.exitCode()).toBe(1);
  });

  it('refuses a shutdown with arguments and goes on; a plain one closes the core and ends', async () => {
    const { core, calls } = recordingCore();
    const worker = served(async () => core);
    worker.deliver({ id: 1, method: 'shutdown', args: ['now'] });
    expect(await worker.settled()).toEqual([
      { id: 1, error: 'Wrong arguments for shutdown: it takes no arguments, not 1' },
    ]);
    // Undefined means that exit was never called, so the refused shutdown left the worker serving.
    expect(worker.exitCode()).toBeUndefined();
    worker.deliver({ id: 2, method: 'shutdown', args: [] });
    // The list still starts with the refusal, so the new reply is the last one.
    expect((await worker.settled()).at(-1)).toEqual({ id: 2, result: undefined });
    expect(calls).toEqual([['close', []]]);
    expect(worker.exitCode()).toBe(0);
  });
});
