/*
 * Checks when the index is compacted and what a compaction leaves behind. The decision is tested
 * alone on made-up states; the upkeep is then run over a real passages table, where it is told of
 * each write and either compacts at once or waits for a quiet spell. Writes and timed runs go
 * through one serial queue, so they cannot overlap. A last test lets the timed run fail and looks
 * at the log.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { closeIndex, openIndex } from '../../../core/index/index-tables.js';
import {
  compactionDue,
  createIndexUpkeep,
  defaultUpkeepPolicy,
  type TableUpkeepState,
} from '../../../core/index/index-upkeep.js';
import { SerialQueue } from '../../../common/serial-queue.js';
import { collectingLogger } from '../../support/collecting-logger.js';
import { passageRowsOf } from '../../support/index-rows.js';
import { until } from '../../support/indexing.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();

describe('compactionDue', () => {
  // The last argument is how long the previous compaction took, not when it ran. All but the first
  // are in milliseconds.
  const state = (
    pendingVersions: number,
    msSinceLastCompaction: number,
    lastCompactionMs: number,
  ): TableUpkeepState => ({ pendingVersions, msSinceLastCompaction, lastCompactionMs });

  it.each([
    ['nothing pending', state(0, 60_000, 10), false],
    ['fewer versions than the threshold', state(31, 60_000, 10), false],
    ['the threshold, on a small table', state(32, 400, 10), true],
    ['the threshold, too soon after a slow compaction', state(32, 20_000, 1_000), false],
    ['the threshold, long enough after a slow compaction', state(32, 30_000, 1_000), true],
    ['the hard cap, however soon', state(512, 0, 60_000), true],
    ['the first look at a table', state(40, Date.now(), 0), true],
  ])('%s: %s', (_, given, due) => {
    // The wait grows with the cost of the last compaction: after one of 1,000 ms, 20,000 ms is too
    // soon and 30,000 ms is enough, while after one of 10 ms, 400 ms will do. At 512 pending
    // versions the wait no longer counts.
    expect(compactionDue(given, defaultUpkeepPolicy)).toBe(due);
  });
});

describe('the index upkeep', () => {
  it('compacts what gathered, once writes are quiet, and prunes old versions after the margin', async () => {
    // The test moves the settle and prune timers itself, so a slow write never counts as quiet;
    // the clock stays real, for the store ages versions by it.
    const realSetTimeout = globalThis.setTimeout;
    // Uses the timer saved before the fakes are installed, so this pause takes real time and the
    // stored versions really grow older.
    const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    const settleMs = 100;
    const retentionMs = 300;
    const tables = await openIndex(path.join(root, 'data'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queue = new SerialQueue();
    const upkeep = createIndexUpkeep([tables.chunks], {
      run: (task) => queue.run(task),
      logger: collectingLogger(),
      maxPendingVersions: 4,
      settleMs,
      retentionMs,
    });
    try {
      const pieces = async () => (await tables.chunks.stats()).fragmentStats.numFragments;
      const write = (n: number) =>
        queue.run(async () => {
          await tables.chunks.add(passageRowsOf({ id: `d${n}`, libraryId: 'default' }, ['a', 'b']));
          // Called inside the queued task, so a compaction that is due finishes before the next
          // write can start.
          await upkeep.afterWrite();
        });
      await write(0);
      await write(1);
      await write(2);
      // Each add leaves a piece of its own, and three are still below the limit of four.
      expect(await pieces()).toBe(3);
      await write(3);
      // Four versions since the last compaction: compacted inside that write.
      expect(await pieces()).toBe(1);
      await write(4);
      expect(await pieces()).toBe(2);
      // Read through the queue, so that the list is not taken in the middle of a compaction.
      const versions = async () => (await queue.run(() => tables.chunks.listVersions())).length;
      const before = await versions();
      const version = () => tables.chunks.version();
      const written = await version();
      // Not yet quiet for the settle time: nothing runs.
      await vi.advanceTimersByTimeAsync(settleMs - 1);
      // Moving the clock only starts a timed run; waiting for the queue lets it finish before the
      // version is read.
      await queue.idle();
      expect(await version()).toBe(written);
      // Quiet for the settle time: what is pending goes through the upkeep.
      await vi.advanceTimersByTimeAsync(1);
      await queue.idle();
      expect(await version()).toBeGreaterThan(written);
      // Once the old versions are older than the margin, the timed run compacts and prunes.
      await sleep(retentionMs + 200);
      // Both clocks have to pass the margin: the real one so that the versions are old enough to
      // prune, the fake one so that the timer fires.
      await vi.advanceTimersByTimeAsync(retentionMs + 1_000);
      await queue.idle();
      expect(await pieces()).toBe(1);
      expect(await versions()).toBeLessThan(before);
      // Five writes of two passages each: merging pieces and pruning versions must not lose a row.
      expect(await tables.chunks.countRows()).toBe(10);
    } finally {
      // The order matters: closing the upkeep first stops new timed runs, then the queue drains,
      // and only then are the tables closed, so no task meets a closed table.
      upkeep.close();
      vi.useRealTimers();
      await queue.idle();
      closeIndex(tables);
    }
  });

  it('logs a timed compaction that fails as a warning, and goes on', async () => {
    const tables = await openIndex(path.join(root, 'failing'));
    const logger = collectingLogger();
    let timedRuns = 0;
    const upkeep = createIndexUpkeep([tables.chunks], {
      // The write queue refuses the timed task, as a closing store would.
      run: async () => {
        timedRuns += 1;
        throw new Error('The store is closing');
      },
      logger,
      settleMs: 10,
    });
    try {
      await tables.chunks.add(passageRowsOf({ id: 'd', libraryId: 'default' }, ['a']));
      // A single write is far below the default threshold, so nothing is compacted here and the
      // call resolves. The failure comes later, from the timer, where no caller could catch it.
      await upkeep.afterWrite();
      await until(() => logger.entries.length > 0);
      expect(logger.entries).toEqual([
        ['warn', 'Compacting the index failed: The store is closing. The next write tries again.'],
      ]);
      // One attempt and no retry of its own, as the message says.
      expect(timedRuns).toBe(1);
    } finally {
      upkeep.close();
      closeIndex(tables);
    }
  });
});
