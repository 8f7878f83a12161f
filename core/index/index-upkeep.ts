import type { Table } from '@lancedb/lancedb';
import { failureText } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import { compactTable, versionRetentionMs } from './index-tables.js';

/**
 * Keeping the tables compact while they are written.
 *
 * Every write leaves a new version and, for an add or an update, a new small piece; a scan pays
 * for every piece (about 0.1 ms each per query), and passages added since the last compaction
 * are outside the full-text index (still found, by a slower search of those rows alone). But a
 * compaction of a table below a million rows rewrites the whole table: the store merges every
 * small piece, the big one included. Compacting after every single write would make each write
 * cost as much as the table is large, and leave a full copy of the table on disk per write until
 * the old versions are pruned, minutes later.
 *
 * So a table is compacted once it has gathered `maxPendingVersions` versions, but not sooner
 * after its last compaction than `paceFactor` times as long as that compaction took: a small
 * table is compacted every few writes, a large one at most every half minute or so, which
 * bounds both the time spent compacting and the copies waiting to be pruned. A table with
 * `hardCapVersions` pending versions is compacted at once, and whatever is pending is compacted
 * when writes have been quiet for `settleMs`, so that at rest every table is compact and every
 * passage is in the full-text index. Old versions are pruned at every compaction, and once more
 * after the retention margin has passed, so the disk returns to the data's own size.
 */
interface IndexUpkeep {
  /** Call at the end of each write task: compacts the tables that are due. */
  afterWrite(): Promise<void>;
  /** Clears the timers; nothing runs afterwards. */
  close(): void;
}

export interface UpkeepPolicy {
  /** Versions a table gathers before it is compacted, paced by `paceFactor`. */
  maxPendingVersions: number;
  /** Versions after which a table is compacted whatever the pace. */
  hardCapVersions: number;
  /** The time between compactions of a table is at least this many times the last one took. */
  paceFactor: number;
}

export interface UpkeepOptions extends Partial<UpkeepPolicy> {
  /** Runs a task in the core's write queue, so that timed compactions never overlap a write. */
  run: (task: () => Promise<void>) => Promise<void>;
  /** Hears a failed timed compaction, which no caller receives. */
  logger: Logger;
  /** Quiet time after the last write before what is pending is compacted. */
  settleMs?: number;
  /** Versions younger than this are kept: readers in other processes may still use them. */
  retentionMs?: number;
}

export const defaultUpkeepPolicy: UpkeepPolicy = {
  maxPendingVersions: 32,
  hardCapVersions: 512,
  paceFactor: 30,
};
export const defaultSettleMs = 2_000;

/** What the policy looks at for one table. */
export interface TableUpkeepState {
  /** Versions since the last compaction. */
  pendingVersions: number;
  msSinceLastCompaction: number;
  lastCompactionMs: number;
}

/** Whether a table in this state is compacted after a write. */
export function compactionDue(state: TableUpkeepState, policy: UpkeepPolicy): boolean {
  if (state.pendingVersions >= policy.hardCapVersions) return true;
  if (state.pendingVersions < policy.maxPendingVersions) return false;
  return state.msSinceLastCompaction >= policy.paceFactor * state.lastCompactionMs;
}

interface Tracked {
  table: Table;
  /** The table's version right after its last compaction; at first, when the upkeep began. */
  compactedAt: number | undefined;
  startedAt: Promise<number>;
  /** When the last compaction ended, and how long it took. */
  endedAt: number;
  tookMs: number;
}

export function createIndexUpkeep(tables: readonly Table[], options: UpkeepOptions): IndexUpkeep {
  const policy: UpkeepPolicy = {
    maxPendingVersions: options.maxPendingVersions ?? defaultUpkeepPolicy.maxPendingVersions,
    hardCapVersions: options.hardCapVersions ?? defaultUpkeepPolicy.hardCapVersions,
    paceFactor: options.paceFactor ?? defaultUpkeepPolicy.paceFactor,
  };
  const settleMs = options.settleMs ?? defaultSettleMs;
  const retentionMs = options.retentionMs ?? versionRetentionMs;
  const tracked: Tracked[] = tables.map((table) => ({
    table,
    compactedAt: undefined,
    // The opening has just compacted the tables: count from the version they have now.
    startedAt: table.version().catch(() => 0),
    endedAt: 0,
    tookMs: 0,
  }));
  let settleTimer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const pendingOf = async (entry: Tracked): Promise<number> => {
    const version = await entry.table.version();
    entry.compactedAt ??= await entry.startedAt;
    return version - entry.compactedAt;
  };

  async function compact(entry: Tracked): Promise<void> {
    const started = Date.now();
    const stats = await compactTable(entry.table, retentionMs);
    entry.compactedAt = await entry.table.version();
    entry.endedAt = Date.now();
    entry.tookMs = entry.endedAt - started;
    // Rewritten pieces stay on disk, for readers still on an older version, until a later prune.
    if (stats.compaction.fragmentsRemoved > 0) schedulePrune();
  }

  /** Inside a queue task, from a timer: a failure here must not end the process. */
  function later(task: () => Promise<void>): void {
    if (closed) return;
    options.run(task).catch((error: unknown) => {
      options.logger.warn(
        `Compacting the index failed: ${failureText(error)}. The next write tries again.`,
      );
    });
  }

  function schedulePrune(): void {
    if (closed || pruneTimer !== undefined) return;
    pruneTimer = setTimeout(() => {
      pruneTimer = undefined;
      later(async () => {
        for (const entry of tracked) await compact(entry);
      });
    }, retentionMs + 1_000);
    pruneTimer.unref();
  }

  function scheduleSettle(): void {
    if (closed) return;
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      later(compactAll);
    }, settleMs);
    settleTimer.unref();
  }

  async function compactAll(): Promise<void> {
    for (const entry of tracked) if ((await pendingOf(entry)) > 0) await compact(entry);
  }

  return {
    async afterWrite() {
      let pending = false;
      for (const entry of tracked) {
        const pendingVersions = await pendingOf(entry);
        const state: TableUpkeepState = {
          pendingVersions,
          msSinceLastCompaction: Date.now() - entry.endedAt,
          lastCompactionMs: entry.tookMs,
        };
        if (compactionDue(state, policy)) await compact(entry);
        else if (pendingVersions > 0) pending = true;
      }
      if (pending) scheduleSettle();
    },
    close() {
      closed = true;
      clearTimeout(settleTimer);
      clearTimeout(pruneTimer);
    },
  };
}
