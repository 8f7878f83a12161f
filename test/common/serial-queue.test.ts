/*
 * Checks a queue that runs async tasks one after another and passes each result or error to the
 * caller who gave the task. The tests hold a task open with a gate, look at what has started
 * meanwhile, then open the gate and look again. `idle` is tested the same way, with a failed task
 * among those it waits for.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../common/serial-queue.js';

/** A promise that the test settles by hand. */
function gate<T = void>() {
  // The `!` is sound because a Promise runs its executor at once, so both are assigned before
  // `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Waits on a timer so that pending promise callbacks run first; a task that started too early
 * would have left its trace by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('SerialQueue', () => {
  it('runs tasks one at a time, in the order given', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a starts');
      await first.promise;
      log.push('a ends');
      return 'a';
    });
    const b = queue.run(async () => {
      log.push('b runs');
      return 'b';
    });
    await tick();
    expect(log).toEqual(['a starts']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a starts', 'a ends', 'b runs']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('No Library with id x'))],
    [
      'throws before its first await',
      () => {
        throw new Error('No Library with id x');
      },
    ],
  ])(
    'a task that %s fails only its own caller; the next one still runs after it',
    async (_, failing) => {
      const queue = new SerialQueue();
      const started: string[] = [];
      const held = gate();
      const first = queue.run(async () => {
        started.push('first');
        await held.promise;
        return failing();
      });
      // Given while the first task is still held, so it is already waiting in line when that one
      // fails.
      const second = queue.run(async () => {
        started.push('second');
        return 2;
      });
      await tick();
      expect(started).toEqual(['first']);
      held.open();
      await expect(first).rejects.toThrow('No Library with id x');
      await expect(second).resolves.toBe(2);
      expect(started).toEqual(['first', 'second']);
    },
  );

  it('idle waits for every task given so far, failed ones included', async () => {
    const queue = new SerialQueue();
    const held = gate();
    let done = 0;
    void queue.run(async () => {
      await held.promise;
      done += 1;
    });
    // The caller's promise still rejects, so it is caught here; otherwise the run would report an
    // unhandled rejection.
    queue.run(() => Promise.reject(new Error('x'))).catch(() => {});
    // Asked for while the first task is held and the failing one waits behind it, so it must
    // outlast both without rejecting itself.
    const idle = queue.idle();
    let idleDone = false;
    void idle.then(() => (idleDone = true));
    await tick();
    expect(idleDone).toBe(false);
    held.open();
    await idle;
    expect(done).toBe(1);
  });

  it('an idle queue is idle at once', async () => {
    await expect(new SerialQueue().idle()).resolves.toBeUndefined();
  });
});
