import { describe, expect, it } from 'vitest';
import type { SearchOptions } from '../../common/types.js';
import { searchOptionsOf, type SearchCore } from '../../core/core.js';
import { checkArguments } from '../../common/worker-operations.js';
import { forwardToCore } from '../../core/worker/worker-service.js';

describe("the worker's search operation", () => {
  it.each<[unknown[], string | undefined, SearchOptions]>([
    [['tax forms', 'work'], 'work', { libraryId: 'work' }],
    [['tax forms', undefined], undefined, {}],
    [['tax forms', null], undefined, {}],
    [['tax forms'], undefined, {}],
  ])('%j asks the core for %j, which asks the reader with %j', async (args, library, options) => {
    const calls: [string, string | undefined][] = [];
    const core = {
      search: async (question: string, libraryId?: string) => {
        calls.push([question, libraryId]);
        return [];
      },
    } as unknown as SearchCore;
    await forwardToCore(core, 'search', checkArguments('search', args));
    expect(calls).toEqual([['tax forms', library]]);
    expect(searchOptionsOf(calls[0]?.[1])).toEqual(options);
  });
});
