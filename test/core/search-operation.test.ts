/*
 * Follows a search request's raw arguments through `checkArguments` and `forwardToCore` into a
 * fake core that records its calls, then turns the recorded library and filters into reader
 * options with `searchOptionsOf`. No index or worker process is involved.
 */
import { describe, expect, it } from 'vitest';
import type { SearchFilters } from '../../common/search-filters.js';
import type { SearchOptions } from '../../common/types.js';
import { searchOptionsOf, type SearchCore } from '../../core/core.js';
import { checkArguments } from '../../common/worker-operations.js';
import { forwardToCore } from '../../core/worker/worker-service.js';

describe("the worker's search operation", () => {
  // A row holds the raw arguments, the library id the core should get, and the reader options. A
  // null library arrives as undefined, while `addedBefore: 0` survives although it is falsy.
  it.each<[unknown[], string | undefined, SearchOptions]>([
    [['tax forms', 'work'], 'work', { libraryId: 'work' }],
    [['tax forms', undefined], undefined, {}],
    [['tax forms', null], undefined, {}],
    [['tax forms'], undefined, {}],
    [['tax forms', null, {}], undefined, {}],
    // A filter left empty is no filter; the types go in one order, once each.
    [['tax forms', null, { types: [], addedAfter: null }], undefined, {}],
    [
      ['tax forms', 'work', { types: ['pdf', 'docx', 'pdf'], addedAfter: 5, documentId: 'd' }],
      'work',
      { libraryId: 'work', types: ['docx', 'pdf'], addedAfter: 5, documentId: 'd' },
    ],
    [['tax forms', null, { addedBefore: 0 }], undefined, { addedBefore: 0 }],
  ])('%j asks the core for %j, which asks the reader with %j', async (args, library, options) => {
    const calls: [string, string | undefined, SearchFilters | undefined][] = [];
    const core = {
      search: async (question: string, libraryId?: string, filters?: SearchFilters) => {
        calls.push([question, libraryId, filters]);
        return [];
      },
    } as unknown as SearchCore;
    await forwardToCore(core, 'search', checkArguments('search', args));
    // Comparing the whole list also proves that the core was asked once. Filters are left to the
    // check on the options.
    expect(calls.map(([question, libraryId]) => [question, libraryId])).toEqual([
      ['tax forms', library],
    ]);
    expect(searchOptionsOf(calls[0]?.[1], calls[0]?.[2])).toEqual(options);
  });
});
