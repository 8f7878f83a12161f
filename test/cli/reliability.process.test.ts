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
// The index is read with a consistency interval of one second; this leaves room for a
// loaded machine while still catching a reader that never refreshes.
const staleness = 3000;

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

  it('never fails a read and sees each commit within about a second', async () => {
    const failures: string[] = [];
    let latest: { libraries: string[]; zebras: string[] } = { libraries: [], zebras: [] };
    let reads = 0;
    let stop = false;

    const call = async (name: string, args: Record<string, unknown>) => {
      const answer = (await mcp.client.callTool({ name, arguments: args })) as ToolAnswer;
      if (answer.isError) failures.push(`${name}: ${answer.content[0]?.text}`);
      return answer.structuredContent ?? {};
    };
    const mcpReader = (async () => {
      while (!stop) {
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

    /** How long after the commit until the readers saw it. */
    const seen = async (check: () => boolean): Promise<number> => {
      const committed = Date.now();
      const readsBefore = reads;
      while (!check() || reads === readsBefore) {
        if (Date.now() - committed > 10_000) return Infinity;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return Date.now() - committed;
    };

    const delays: number[] = [];
    try {
      for (let i = 0; i < rounds; i += 1) {
        const created = (await core.call('createLibrary', [`New ${i}`])) as LibraryRecord;
        delays.push(await seen(() => latest.libraries.includes(`New ${i}`)));
        await core.call('renameLibrary', [created.id, `Renamed ${i}`]);
        delays.push(await seen(() => latest.libraries.includes(`Renamed ${i}`)));
        // Deleting a Library takes its Documents and passages with it. The tables refresh
        // one by one, so the passages are told apart by Library id, not by a name that may
        // already be gone.
        await core.call('deleteLibrary', [doomed[i]!]);
        delays.push(
          await seen(
            () => !latest.libraries.includes(`Temp ${i}`) && !latest.zebras.includes(doomed[i]!),
          ),
        );
      }
    } finally {
      stop = true;
      await Promise.all([mcpReader, commandReader]);
    }

    expect(failures).toEqual([]);
    expect(delays).toHaveLength(rounds * 3);
    for (const delay of delays) expect(delay).toBeLessThan(staleness);
    expect(latest.zebras).toEqual(['default']);
    expect(reads).toBeGreaterThan(rounds * 3);
  });
});
