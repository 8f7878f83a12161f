// Slow: the terminal command and an MCP server keep reading one data folder while the real core
// worker writes passages and then compacts and optimises the tables and their words index, and
// the worker is killed at a random instant of that upkeep, again and again. Every read answers
// or fails with a message (never a crash, never a malformed or foreign result), the server
// lives through every kill, and after each kill the next start leaves a consistent data folder.
//
// The kill instants are drawn from a seeded generator: VELORAN_KILL_SEED picks another seed,
// VELORAN_INDEX_KILLS another number of kills (the benchmark's figure is 50 or more).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import { afterAll, describe, expect, it } from 'vitest';
import type { AddResult, CoreEvent } from '../../common/types.js';
import { indexFolderOf } from '../../core/data-folder.js';
import { defaultSettleMs } from '../../core/index/index-upkeep.js';
import { exitedMessage, startWorkerHost, type WorkerHost } from '../../core/worker/worker-host.js';
import {
  connectMcp,
  runVeloran,
  tempHome,
  type McpConnection,
} from '../support/command-harness.js';
import { builtWorker } from '../support/core-worker.js';
import { invariantViolations } from '../support/index-invariants.js';
import { until } from '../support/indexing.js';

const kills = Number(process.env.VELORAN_INDEX_KILLS ?? 10);
const seed = Number(process.env.VELORAN_KILL_SEED ?? 29);
// Documents written before each upkeep: enough pieces that compacting them takes a while.
const documentsPerTrial = 8;

/** mulberry32: small, fast and the same on every machine. */
function random(from: number): () => number {
  let state = from >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = 'river garden invoice castle meeting forest winter music ticket harbour'.split(' ');

/** A file's text: a few paragraphs of common words and one word of its own. */
function fileText(n: number): string {
  const own = `kw${n.toString(36)}zed`;
  return Array.from(
    { length: 6 },
    (_, p) =>
      Array.from({ length: 90 }, (_, w) => words[(n + p * 3 + w * 7) % words.length]).join(' ') +
      ` ${own} ${p}`,
  ).join('\n\n');
}

type Row = Record<string, unknown>;

/** What is wrong with a list of results: their shape, and a Document the worker never made. */
function resultProblems(value: unknown, known: ReadonlySet<string>): string[] {
  if (!Array.isArray(value)) return [`results are not a list: ${JSON.stringify(value)}`];
  return (value as Row[]).flatMap((result) => {
    const wellFormed =
      typeof result.chunkId === 'string' &&
      typeof result.documentId === 'string' &&
      typeof result.chunkText === 'string' &&
      typeof result.libraryId === 'string' &&
      typeof result.score === 'number' &&
      result.score >= 0 &&
      result.score <= 1 + 1e-9 &&
      result.chunkId.startsWith(`${result.documentId}:`);
    if (!wellFormed) return [`malformed result ${JSON.stringify(result)}`];
    return known.has(result.documentId as string)
      ? []
      : [`a result of an unknown Document: ${JSON.stringify(result)}`];
  });
}

/** A message a person can read: some text, and no stack of a crash. */
function isMessage(text: string): boolean {
  return text.trim() !== '' && !/\n\s+at /.test(text);
}

/** Rows of the passages that the words index does not cover yet; undefined without an index. */
async function unindexedPassages(dataFolder: string): Promise<number | undefined> {
  const db = await connect(indexFolderOf(dataFolder));
  try {
    const chunks = await db.openTable('chunks');
    try {
      const [index] = (await chunks.listIndices()).filter((each) => each.columns.includes('text'));
      if (index === undefined) return undefined;
      return (await chunks.indexStats(index.name))?.numUnindexedRows;
    } finally {
      chunks.close();
    }
  } finally {
    db.close();
  }
}

function startWorker(
  dataFolder: string,
  modelCacheDir: string,
  onEvent: (event: CoreEvent) => void = () => undefined,
): WorkerHost {
  return startWorkerHost({
    dataFolder,
    modelCacheDir,
    locale: 'en-US',
    onEvent,
    workerEntry: builtWorker,
  });
}

describe('reading while the words index is compacted and the worker killed', () => {
  const home = tempHome();
  // A start without a model writes no passages: after its repair it only opens and closes.
  const noModel = path.join(home.home, 'no-model');
  const servers: McpConnection[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    home.remove();
  });

  it('every read answers or says why not, and every start after a kill finds the index consistent', async () => {
    const next = random(seed);
    const files = path.join(home.home, 'files');
    mkdirSync(files, { recursive: true });
    const known = new Set<string>();
    const failures: string[] = [];
    const violations: string[] = [];
    const reads = { answered: 0, refused: 0 };
    let stop = false;

    // The data folder is made by a first start; the server reads a folder that exists.
    const first = startWorker(home.dataFolder, noModel);
    await first.call('listLibraries', []);
    await first.close();
    // The readers go on through every kill and every start; they stop when the trials end.
    const server = await connectMcp(home.env);
    servers.push(server);
    const mcpReader = async () => {
      for (let round = 0; !stop; round += 1) {
        const question = round % 3 === 0 ? 'river castle' : `kw${(round % 40).toString(36)}zed`;
        try {
          const answer = (await server.client.callTool({
            name: 'search',
            arguments: { question, limit: 10 },
          })) as { content: { text?: unknown }[]; structuredContent?: Row; isError?: boolean };
          const text = answer.content[0]?.text;
          if (answer.isError) {
            if (typeof text === 'string' && isMessage(text)) reads.refused += 1;
            else failures.push(`mcp: an error without a message: ${JSON.stringify(answer)}`);
            continue;
          }
          const problems = resultProblems(answer.structuredContent?.results, known);
          failures.push(...problems.map((problem) => `mcp: ${problem}`));
          reads.answered += 1;
        } catch (error) {
          failures.push(`mcp: the call failed: ${String(error)}`);
        }
      }
    };
    const commandReader = async (which: number) => {
      for (let round = 0; !stop; round += 1) {
        const question =
          (round + which) % 2 === 0 ? 'winter harbour' : `kw${round.toString(36)}zed`;
        const run = await runVeloran(home.env, ['search', question, '--json', '-n', '10']);
        if (run.code === 0) {
          try {
            const problems = resultProblems(JSON.parse(run.stdout), known);
            failures.push(...problems.map((problem) => `command: ${problem}`));
            reads.answered += 1;
          } catch {
            failures.push(`command: not JSON: ${JSON.stringify(run.stdout.slice(0, 300))}`);
          }
        } else if (run.code === 1 && isMessage(run.stderr)) {
          reads.refused += 1;
        } else {
          failures.push(`command: ended with ${run.code}: ${JSON.stringify(run.stderr)}`);
        }
      }
    };
    const readers = Promise.all([mcpReader(), commandReader(0), commandReader(1)]);

    // How long the upkeep after a batch took, from the batch's last write until the words
    // index covers every passage; learnt from the trials whose kill came after it.
    let upkeepMs = defaultSettleMs * 2;
    let inside = 0;
    let fileNumber = 0;
    try {
      for (let trial = 0; trial < kills; trial += 1) {
        const events: CoreEvent[] = [];
        const host = startWorker(home.dataFolder, home.modelCache, (event) => events.push(event));
        let endedBy: number | string | undefined;
        void host.exited.then((code) => (endedBy = code));
        const batch = Array.from({ length: documentsPerTrial }, () => {
          fileNumber += 1;
          const file = path.join(files, `note-${fileNumber}.txt`);
          writeFileSync(file, fileText(fileNumber));
          return file;
        });
        const added = (await host.call('addDocuments', ['default', batch])) as AddResult[];
        const ids = added.flatMap((result) => ('document' in result ? [result.document.id] : []));
        for (const id of ids) known.add(id);
        const settled = (id: string) =>
          events.some(
            (event) =>
              event.type === 'document' &&
              event.document.id === id &&
              ['done', 'failed', 'no-text'].includes(event.document.status),
          );
        await until(() => endedBy !== undefined || ids.every(settled), 120_000);
        const lastWrite = Date.now();
        // The upkeep starts once writes have been quiet for the settle time: the kill falls
        // between that start and the time the upkeep was seen to take.
        const delay = defaultSettleMs + next() * 0.8 * Math.max(upkeepMs - defaultSettleMs, 200);
        const killAt = lastWrite + delay;
        let coveredAt: number | undefined;
        while (Date.now() < killAt) {
          if (coveredAt === undefined && (await unindexedPassages(home.dataFolder)) === 0)
            coveredAt = Date.now();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (endedBy !== undefined)
          violations.push(`trial ${trial}: the worker ended by itself: ${exitedMessage(endedBy)}`);
        host.stop();
        await host.exited;
        if (coveredAt === undefined) inside += 1;
        else upkeepMs = Math.max(upkeepMs * 0.8, coveredAt - lastWrite);

        // The next start repairs and compacts; it is closed before the folder is checked.
        const restart = startWorker(home.dataFolder, noModel);
        await restart.call('listLibraries', []);
        await restart.close();
        const closedWith = await restart.exited;
        if (closedWith !== 0)
          violations.push(
            `trial ${trial}: the next start did not close cleanly: ${exitedMessage(closedWith)}`,
          );
        for (const violation of await invariantViolations(home.dataFolder))
          violations.push(`trial ${trial} (${Math.round(delay)} ms): ${violation}`);
      }
    } finally {
      stop = true;
      await readers;
    }
    // eslint-disable-next-line no-console -- the figures the test exists to give
    console.log(
      `${kills} kills, ${inside} before the words index covered every passage, ${violations.length} violations; reads: ${reads.answered} answered, ${reads.refused} refused with a message, ${failures.length} failed (seed ${seed})`,
    );
    expect(violations, `seed ${seed}`).toEqual([]);
    expect(failures, `seed ${seed}`).toEqual([]);
    // The MCP server lived through every kill.
    const libraries = await server.client.callTool({ name: 'list_libraries', arguments: {} });
    expect(libraries.isError ?? false).toBe(false);
    expect(reads.answered).toBeGreaterThan(0);
    // Most kills must land before the upkeep is over, or the trials show nothing.
    expect(inside, `seed ${seed}`).toBeGreaterThanOrEqual(kills / 2);
  }, 600_000);
});
