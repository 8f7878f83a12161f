/*
 * Runs raw argument lists through checkArguments into the operation table's search, over a fake
 * core that records its calls, and checks which options the core receives.
 */
import { describe, expect, it } from 'vitest';
import type { SearchOptions } from '../../common/types.js';
import type { SearchCore } from '../../core/core.js';
import { checkArguments } from '../../common/worker-operations.js';
import { operationTable } from '../../core/worker/worker-service.js';

describe("the worker's search operation", () => {
  // A missing, undefined or null library must reach the core as empty options, and 'work' as {
  // libraryId: 'work' }.
  it.each<[unknown[], SearchOptions]>([
    [['tax forms', 'work'], { libraryId: 'work' }],
    [['tax forms', undefined], {}],
    [['tax forms', null], {}],
    [['tax forms'], {}],
  ])('%j asks the core with %j', async (args, options) => {
    const calls: [string, SearchOptions | undefined][] = [];
    const core = {
      search: async (question: string, searchOptions?: SearchOptions) => {
        calls.push([question, searchOptions]);
        return [];
      },
    } as unknown as SearchCore;
    await operationTable(core).search(...checkArguments('search', args));
    expect(calls).toEqual([['tax forms', options]]);
  });
});
