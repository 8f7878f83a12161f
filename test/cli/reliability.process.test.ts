import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryRecord, SearchResult } from '../../common/index.js';
import type { WorkerHost } from '../../core/worker/worker-host.js';
import {
  connectMcp,
  runVeloran,
  startCore,
  tempHome,
  withCore,
  writeDocuments,
  type Home,
  type McpConnection,
} from '../support/command-harness.js';

interface ToolAnswer {
  content: { text: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

const rounds = 4;
// The index is read with a consistency interval of one second: a read that begins longer than
// that after a commit sees it, however busy the machine. Nothing bounds how long a busy
// machine takes to begin the read, so that is what is checked, not the delay.
const consistencyIntervalMs = 1000;

describe('reading while the application writes', () => {
  let home: Home;
  let core: WorkerHost;
  let mcp: McpConnection;
  let doomed: string[];

  beforeAll(async () => {
    home = tempHome();
    doomed = await withCore(home, async (setup) => {
      const ids: string[] = [];
      for (let i = 0; i < rounds; i += 1)
        ids.push(((await setup.call('createLibrary', [`Temp ${i}`])) as LibraryRecord).id);
      return ids;
    });
    await writeDocuments(home, [
      ...doomed.map((libraryId, i) => ({
        libraryId,
        title: `Temp note ${i}`,
        passages: [{ text: `The zebra number ${i} crosses the road.` }, { text: `More ${i}.` }],
      })),
      { libraryId: 'default', title: 'Keeper', passages: [{ text: 'The zebra that stays.' }] },
    ]);
    core = startCore(home);
    mcp = await connectMcp(home.env);
  });
  afterAll(async () => {
    await mcp?.close();
    await core?.close();
    home.remove();
  });

  it('never fails a read and sees each commit in every read begun a second after it', async () => {
    const failures: string[] = [];
    type Seen = { libraries: string[]; zebras: string[] };
    let latest: Seen = { libraries: [], zebras: [] };
    /** Every read of the MCP server, with the times the test asked for it and had it. */
    const history: (Seen & { askedAt: number; answeredAt: number })[] = [];
    let reads = 0;
    let stop = false;

    const call = async (name: string, args: Record<string, unknown>) => {
      const answer = (await mcp.client.callTool({ name, arguments: args })) as ToolAnswer;
      if (answer.isError) failures.push(`${name}: ${answer.content[0]?.text}`);
      return answer.structuredContent ?? {};
    };
    const mcpReader = (async () => {
      while (!stop) {
        const askedAt = Date.now();
        const [listed, found] = await Promise.all([
          call('list_libraries', {}),
          call('search', { question: 'zebra', limit: 50 }),
        ]);
        latest = {
          libraries: ((listed.libraries ?? []) as { name: string }[]).map(
            (library) => library.name,
          ),
          zebras: ((found.results ?? []) as SearchResult[]).map((result) => result.libraryId),
        };
        history.push({ ...latest, askedAt, answeredAt: Date.now() });
        reads += 1;
      }
    })();
    const commandReader = (async () => {
      while (!stop) {
        for (const args of [
          ['libraries', '--json'],
          ['search', 'zebra', '--json', '-n', '50'],
        ]) {
          const run = await runVeloran(home.env, args);
          if (run.code !== 0 || run.stderr !== '')
            failures.push(`${args[0]}: ${run.code} ${run.stderr}`);
          else JSON.parse(run.stdout);
        }
      }
    })();

    /**
     * Waits until a read shows the commit just made; its check then holds for every read that
     * is answered before the next commit starts.
     */
    const checks: {
      what: string;
      check: (seen: Seen) => boolean;
      committed: number;
      nextCommit: number;
    }[] = [];
    const seen = async (what: string, check: (seen: Seen) => boolean): Promise<void> => {
      const committed = Date.now();
      const readsBefore = reads;
      // Until a read shows it, or one asked after the interval does not: a reader that never
      // refreshes fails here, at its first read that should have seen the commit.
      const staleRead = () =>
        history.some((read) => read.askedAt > committed + consistencyIntervalMs && !check(read));
      while ((!check(latest) || reads === readsBefore) && !staleRead())
        await new Promise((resolve) => setTimeout(resolve, 20));
      checks.push({ what, check, committed, nextCommit: Date.now() });
    };

    try {
      for (let i = 0; i < rounds; i += 1) {
        const created = (await core.call('createLibrary', [`New ${i}`])) as LibraryRecord;
        await seen(`New ${i}`, (now) => now.libraries.includes(`New ${i}`));
        await core.call('renameLibrary', [created.id, `Renamed ${i}`]);
        await seen(`Renamed ${i}`, (now) => now.libraries.includes(`Renamed ${i}`));
        // Deleting a Library takes its Documents and passages with it. The tables refresh
        // one by one, so the passages are told apart by Library id, not by a name that may
        // already be gone.
        await core.call('deleteLibrary', [doomed[i]!]);
        await seen(
          `Temp ${i} deleted`,
          (now) => !now.libraries.includes(`Temp ${i}`) && !now.zebras.includes(doomed[i]!),
        );
      }
    } finally {
      stop = true;
      await Promise.all([mcpReader, commandReader]);
    }

    expect(failures).toEqual([]);
    expect(checks).toHaveLength(rounds * 3);
    const stale = checks.flatMap(({ what, check, committed, nextCommit }) =>
      history
        .filter(
          (read) =>
            read.askedAt > committed + consistencyIntervalMs &&
            read.answeredAt < nextCommit &&
            !check(read),
        )
        .map((read) => `${what}: not seen by a read asked ${read.askedAt - committed} ms after`),
    );
    expect(stale).toEqual([]);
    expect(latest.zebras).toEqual(['default']);
    expect(reads).toBeGreaterThan(rounds * 3);
  });
});
