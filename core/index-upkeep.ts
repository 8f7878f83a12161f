import type { Table } from '@lancedb/lancedb';
import { versionRetentionMs } from './index-tables.js';

/**
 * Keeping the tables compact while they are written.
 *
 * Every write leaves a new version and, for an add, a new small piece; a scan pays for every
 * piece, and passages added since the last compaction are outside the full-text index. But a
 * compaction of a table below a million rows rewrites the whole table (the store merges every
 * small piece, the big one included), so compacting after every single write makes each write
 * cost as much as the table is large, and leaves a full copy of it on disk per write until the
 * old versions are pruned. So a table is compacted once it has gathered `maxPendingVersions`
 * versions since its last compaction, and once writes have been quiet for `settleMs`: between
 * compactions at most that many small pieces wait, and they are still found by every search.
 * Old versions are pruned at every compaction, and once more `retentionMs` after the last one,
 * so that the disk returns to the data's own size when indexing has ended.
 */
export interface IndexUpkeep {
  /** Call at the end of each write task: compacts the tables that gathered enough versions. */
  afterWrite(): Promise<void>;
  /** Compacts every table that changed since its last compaction, now. */
  compactAll(): Promise<void>;
  /** Clears the timers; nothing runs afterwards. */
  close(): void;
}

export interface UpkeepOptions {
  /** Runs a task in the core's write queue, so that timed compactions never overlap a write. */
  run: (task: () => Promise<void>) => Promise<void>;
  /** Versions a table may gather before it is compacted. */
  maxPendingVersions?: number;
  /** Quiet time after the last write before what is pending is compacted. */
  settleMs?: number;
  /** Versions younger than this are kept: readers in other processes may still use them. */
  retentionMs?: number;
}

export const defaultMaxPendingVersions = 32;
export const defaultSettleMs = 2_000;

/** Whether a table with this many versions since its last compaction is compacted now. */
export function compactionDue(pendingVersions: number, maxPendingVersions: number): boolean {
  return pendingVersions >= maxPendingVersions;
}

interface Tracked {
  table: Table;
  /** The table's version right after its last compaction. */
  compactedAt: number | undefined;
}

export function createIndexUpkeep(tables: readonly Table[], options: UpkeepOptions): IndexUpkeep {
  const maxPendingVersions = options.maxPendingVersions ?? defaultMaxPendingVersions;
  const settleMs = options.settleMs ?? defaultSettleMs;
  const retentionMs = options.retentionMs ?? versionRetentionMs;
  const tracked: Tracked[] = tables.map((table) => ({ table, compactedAt: undefined }));
  let settleTimer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const pendingOf = async (entry: Tracked): Promise<number> => {
    const version = await entry.table.version();
    // The first look only takes note: the opening compacted the tables.
    entry.compactedAt ??= version;
    return version - entry.compactedAt;
  };

  async function compact(entry: Tracked): Promise<void> {
    const stats = await entry.table.optimize({
      cleanupOlderThan: new Date(Date.now() - retentionMs),
    });
    entry.compactedAt = await entry.table.version();
    // Rewritten pieces stay on disk, for readers still on an older version, until a later prune.
    if (stats.compaction.fragmentsRemoved > 0) schedulePrune();
  }

  /** Inside a queue task, from a timer: a failure here must not end the process. */
  function later(task: () => Promise<void>): void {
    if (closed) return;
    options.run(task).catch(() => {
      // The next write or timer tries again.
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
        const versions = await pendingOf(entry);
        if (compactionDue(versions, maxPendingVersions)) await compact(entry);
        else if (versions > 0) pending = true;
      }
      if (pending) scheduleSettle();
    },
    compactAll,
    close() {
      closed = true;
      clearTimeout(settleTimer);
      clearTimeout(pruneTimer);
    },
  };
}
