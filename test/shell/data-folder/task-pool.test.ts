/*
 * Checks the pool that limits how many tasks run at once, and `mapLimited`, which answers results
 * in item order. Gates let a test decide when a task ends, and `tick` lets pending promise work
 * finish before a check.
 */
import { describe, expect, it } from 'vitest';
import { mapLimited, TaskPool } from '../../../shell/data-folder/task-pool.js';

/** A task that ends when the test says so. */
function gate() {
  // Replaced at once, since a promise runs its executor synchronously; the returned functions are
  // the real ones.
  let open: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { ended, open, fail };
}
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TaskPool', () => {
  it('runs at most its limit at once and starts the next as one ends', async () => {
    const pool = new TaskPool(2);
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const adding = (async () => {
      // `add` holds the loop while the pool is full, so the loop runs unawaited and the test opens
      // gates meanwhile.
      for (const [n, g] of gates.entries())
        await pool.add(async () => {
          started.push(n);
          await g.ended;
        });
    })();
    await tick();
    expect(started).toEqual([0, 1]);
    gates[1]!.open();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.open();
    gates[2]!.open();
    await adding;
    await expect(pool.drain()).resolves.toBeUndefined();
  });

  it('after a failure starts nothing new, and drains only once the running tasks have ended', async () => {
    const pool = new TaskPool(2);
    const slow = gate();
    let slowEnded = false;
    await pool.add(async () => {
      await slow.ended;
      slowEnded = true;
    });
    await pool.add(async () => {
      throw new Error('EIO: i/o error');
    });
    await tick();
    await expect(pool.add(async () => {})).rejects.toThrow('EIO');
    const draining = pool.drain();
    let drained = false;
    // Notes when the drain ends, and also keeps its rejection from going unhandled.
    draining.catch(() => (drained = true));
    await tick();
    expect(drained).toBe(false);
    slow.open();
    await expect(draining).rejects.toThrow('EIO');
    expect(slowEnded).toBe(true);
  });
});

describe('mapLimited', () => {
  it('keeps the order of the items whatever order the calls end in, with at most the limit running', async () => {
    let running = 0;
    let most = 0;
    // 30 and 5 start together; 20 takes over when 5 ends, yet 60 still comes first in the results.
    const results = await mapLimited([30, 5, 20, 1, 10], 2, async (ms) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running -= 1;
      return ms * 2;
    });
    expect(results).toEqual([60, 10, 40, 2, 20]);
    // Exactly 2: more would break the limit, and 1 would mean nothing ran side by side.
    expect(most).toBe(2);
  });

  it('answers an empty list for no items', async () => {
    expect(await mapLimited([], 4, async () => 1)).toEqual([]);
  });
});
