/*
 * Starts the built MCP server as a process and checks it from outside. The first group talks
 * through an SDK client to one server over a small set of Libraries, and compares the text of each
 * answer with its structured content. The second group writes raw lines to standard input and
 * reads standard output until the process exits, which shows what the SDK client would hide: the
 * exact lines, error codes and exit code. The last runs a small script to see where stray output
 * goes.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectMcp,
  createLibrary,
  repoRoot,
  runVeloran,
  tempHome,
  withCore,
  writeDocuments,
  type Home,
  type McpConnection,
} from '../support/command-harness.js';

/**
 * Read from package.json at run time, so the check follows the package when its number changes.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Just the parts of JSON Schema that the tests read, nested through properties and items.
 */
interface JsonSchema {
  type?: string;
  description?: string;
  required?: string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
}

/**
 * A cast without any check; a wrong shape shows up as a failed expectation further on.
 */
const schema = (value: unknown) => value as JsonSchema;

/**
 * A refused call sets isError and explains itself in the text. On success isError is absent, not
 * false, which is why the tests expect undefined.
 */
interface ToolAnswer {
  content: { type: string; text: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

describe('veloran mcp', () => {
  let home: Home;
  let ids: Record<string, string>;
  let documentIds: string[];
  // One server serves the whole group, so its tests share a process; since the tools only read, no
  // test changes what the next one finds.
  let mcp: McpConnection;

  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await mcp.client.callTool({ name, arguments: args })) as ToolAnswer;
  // Asserts on the way that the answer is a single text part, so every test that reads the text
  // checks this too.
  const textOf = (answer: ToolAnswer) => {
    expect(answer.content).toHaveLength(1);
    expect(answer.content[0]!.type).toBe('text');
    return answer.content[0]!.text;
  };

  // Order matters: the Libraries give the ids that the Documents are written under, and the server
  // is started once all of them are in the index.
  beforeAll(async () => {
    home = tempHome();
    ids = await withCore(home, async (core) => {
      const create = (name: string, parentId?: string) => createLibrary(core, name, parentId);
      const work = await create('Work');
      return { work, clients: await create('Clients', work), home: await create('Home') };
    });
    // The ids come back in the order written: 0 is Handbook with 12 passages, 1 is Contract with 2
    // and 2 is Recipes with 1. The 15 passages in all are what the counts below rest on. The first
    // Contract passage has a location equal to its title and the second has none, for the two
    // cases in which no location is shown.
    documentIds = await writeDocuments(home, [
      {
        libraryId: ids.work!,
        title: 'Handbook',
        passages: Array.from({ length: 12 }, (_, i) => ({
          text: `Section ${i} of the handbook about travel expenses and receipts.`,
          location: `Page ${i + 1}`,
        })),
      },
      {
        libraryId: ids.clients!,
        title: 'Contract',
        passages: [
          { text: 'The contract covers travel expenses.\n\nSigned in May.', location: 'Contract' },
          { text: 'Payment terms of the contract.' },
        ],
      },
      { libraryId: ids.home!, title: 'Recipes', passages: [{ text: 'Bread and butter.' }] },
    ]);
    mcp = await connectMcp(home.env);
  });
  afterAll(async () => {
    // The connection is undefined when the setup failed before it was made; the optional call then
    // still lets the home be removed.
    await mcp?.close();
    home.remove();
  });

  it('introduces itself as veloran 0.2.2 with tools only', () => {
    expect(mcp.client.getServerVersion()).toMatchObject({
      name: 'veloran',
      version: packageVersion,
    });
    const capabilities = mcp.client.getServerCapabilities() ?? {};
    expect(capabilities.tools).toBeDefined();
    expect(capabilities.resources).toBeUndefined();
    expect(capabilities.prompts).toBeUndefined();
  });

  // These titles, descriptions and schemas are what a model has to go by when it chooses a tool
  // and fills in its arguments, so their wording is held as firmly as their types.
  it('lists exactly the four read-only tools with their titles and schemas', async () => {
    const { tools } = await mcp.client.listTools();
    expect(tools.map((tool) => [tool.name, tool.title])).toEqual([
      ['search', 'Search Veloran'],
      ['list_libraries', 'List Veloran libraries'],
      ['next_chunk', 'Read the next passage'],
      ['previous_chunk', 'Read the previous passage'],
    ]);
    for (const tool of tools) {
      // Compared as a whole, so an additional hint would fail as well. Clients may use
      // readOnlyHint to decide whether to ask the user before a call.
      expect(tool.annotations).toEqual({ readOnlyHint: true, openWorldHint: false });
      expect(tool.description?.length).toBeGreaterThan(50);
    }
    // The fourth tool, previous_chunk, is checked above for its title, hints and description; the
    // schemas looked at below are those of the first three.
    const [search, list, next] = tools;
    expect(search!.description).toMatch(/^Searches the user's own documents \(PDFs, books/);
    expect(search!.inputSchema).toMatchObject({
      type: 'object',
      required: ['question'],
      properties: {
        question: {
          type: 'string',
          minLength: 1,
          description: 'What to look for, in any language',
        },
        library: {
          type: 'string',
          description:
            'Search only this library and the libraries inside it, by name, path such as Work/Clients, or id; all libraries when left out',
        },
        limit: {
          type: 'integer',
          minimum: 1,
          maximum: 50,
          description: 'How many passages to return (default 8)',
        },
        types: {
          type: 'array',
          minItems: 1,
          items: {
            type: 'string',
            enum: [
              'txt',
              'md',
              'markdown',
              'pdf',
              'docx',
              'odt',
              'epub',
              'xlsx',
              'ods',
              'pptx',
              'odp',
              'html',
              'htm',
              'xhtml',
              'csv',
              'tsv',
              'rtf',
              'eml',
              'mbox',
              'png',
              'jpg',
              'jpeg',
            ],
          },
          description: expect.stringMatching(/^Search only documents of these file types/),
        },
        added_after: {
          type: 'string',
          description: expect.stringMatching(/at or after this moment: a date such as 2026-03-01/),
        },
        added_before: {
          type: 'string',
          description: expect.stringMatching(/before this moment: a date such as 2026-07-01/),
        },
        document: {
          type: 'string',
          minLength: 1,
          description: expect.stringMatching(/by the documentId of a search result$/),
        },
      },
    });
    expect(schema(search!.inputSchema).required).toEqual(['question']);
    const result = schema(search!.outputSchema).properties!.results!.items!;
    expect(schema(search!.outputSchema).required).toEqual(['results']);
    // Neither location nor foundBy is in this list, so a client has to cope with a result that
    // lacks them.
    expect(result.required).toEqual([
      'chunkId',
      'chunkText',
      'documentTitle',
      'documentId',
      'libraryName',
      'libraryId',
      'score',
      'matches',
    ]);
    expect(result.properties!.chunkId!.description).toBe(
      'Pass to next_chunk or previous_chunk to read on',
    );
    expect(result.properties!.chunkText!.description).toBe('The passage text');
    expect(result.properties!.location!.description).toBe(
      'Where the passage is: a page, chapter or heading',
    );
    expect(result.properties!.score).toMatchObject({
      type: 'number',
      description: 'Relevance from 0 to 1, comparable within one search',
    });
    expect(result.properties!.foundBy).toMatchObject({
      enum: ['words', 'meaning', 'both'],
      description: 'Which lookup found the passage: its words, its meaning, or both',
    });

    expect(list!.inputSchema).toMatchObject({ type: 'object' });
    // A tool without arguments may leave properties out or give it empty, and both count here.
    expect(Object.keys(schema(list!.inputSchema).properties ?? {})).toEqual([]);
    const library = schema(list!.outputSchema).properties!.libraries!.items!;
    expect(library.required).toEqual(['id', 'name', 'path', 'documentCount']);
    expect(library.properties!.path!.description).toBe(
      'The names from the top library down, such as Work/Clients',
    );
    expect(library.properties!.parentId!.description).toBe('The library this one sits inside');
    expect(library.properties!.documentCount!.description).toBe(
      'Its own documents, not those of the libraries inside it',
    );

    expect(next!.inputSchema).toMatchObject({
      required: ['chunkId'],
      properties: {
        chunkId: {
          type: 'string',
          minLength: 1,
          description: 'The chunkId of a passage from search or this tool',
        },
      },
    });
    // Nothing is required because stepping past either end of a Document is a normal answer with
    // empty structured content; a required chunk would make that answer break its own schema.
    expect(schema(next!.outputSchema).required ?? []).toEqual([]);
    expect(Object.keys(schema(next!.outputSchema).properties!)).toEqual(['chunk']);
  });

  it('search answers the text and the structured results, 8 by default', async () => {
    const answer = await call('search', { question: 'travel expenses' });
    expect(answer.isError).toBeUndefined();
    const results = answer.structuredContent!.results as Record<string, unknown>[];
    expect(results).toHaveLength(8);
    const text = textOf(answer);
    // Splits only at a blank line that is followed by a numbered heading, since a passage may
    // contain blank lines itself. The lookahead keeps the heading with its block.
    const blocks = text.split(/\n\n(?=\[\d+\] )/);
    expect(blocks).toHaveLength(8);
    // Each expected block is built from the structured result at the same position, so text and
    // structure must agree in order, rounding and the rule for showing a location.
    results.forEach((result, index) => {
      const where =
        result.location !== undefined && result.location !== result.documentTitle
          ? `, ${result.location as string}`
          : '';
      expect(blocks[index]).toBe(
        `[${index + 1}] ${result.documentTitle as string}${where} (library ${result.libraryName as string}, score ${(result.score as number).toFixed(2)}, chunkId ${result.chunkId as string})\n${result.chunkText as string}`,
      );
      expect(Object.keys(result)[0]).toBe('chunkId');
      expect(result.score).toBeGreaterThanOrEqual(0);
      expect(result.score).toBeLessThanOrEqual(1);
    });
  });

  it('search shows no location that repeats the title, but keeps it in the structure', async () => {
    const answer = await call('search', {
      question: 'contract signed in may',
      library: 'work/clients',
      limit: 1,
    });
    // The passage index at the end of the chunkId is 0, and the blank line inside the passage
    // survives in the text.
    expect(textOf(answer)).toMatch(
      /^\[1\] Contract \(library Clients, score 1\.00, chunkId [^)]+:0\)\nThe contract covers travel expenses\.\n\nSigned in May\.$/,
    );
    expect(answer.structuredContent).toEqual({
      results: [
        {
          chunkId: `${documentIds[1]}:0`,
          chunkText: 'The contract covers travel expenses.\n\nSigned in May.',
          documentId: documentIds[1],
          documentTitle: 'Contract',
          libraryId: ids.clients,
          libraryName: 'Clients',
          location: 'Contract',
          score: expect.any(Number),
          foundBy: 'both',
          // Each word of the question where it occurs, whatever its case; "in" is too short to
          // tell a match beside the others.
          matches: [
            { start: 4, end: 12 },
            { start: 38, end: 44 },
            { start: 48, end: 51 },
          ],
        },
      ],
    });
  });

  // The arguments are functions because the table is built before beforeAll has filled in the ids.
  // With a limit of 50 above the 15 passages there are, the count shows the scope: 12 + 2 for Work
  // with Clients inside it, 1 for Home. An empty library text means no narrowing.
  it.each<[string, () => Record<string, unknown>, () => string[], number]>([
    ['50 results at most', () => ({ limit: 50 }), () => Object.values(ids), 15],
    ['an empty library: all', () => ({ library: '', limit: 50 }), () => Object.values(ids), 15],
    [
      '"work": Work and below',
      () => ({ library: 'work', limit: 50 }),
      () => [ids.work!, ids.clients!],
      14,
    ],
    ['an id', () => ({ library: ids.home, limit: 50 }), () => [ids.home!], 1],
  ])('search with %s', async (_name, args, allowed, count) => {
    const answer = await call('search', { question: 'travel expenses contract bread', ...args() });
    const results = answer.structuredContent!.results as { libraryId: string }[];
    expect(results).toHaveLength(count);
    // The count alone could be right by chance, so each result must also lie in an allowed
    // Library.
    for (const result of results) expect(allowed()).toContain(result.libraryId);
  });

  // The Documents written here count as txt, which is why pdf alone finds nothing. Filters are
  // combined: a Document asked for inside a Library that does not hold it gives an empty result,
  // as does an unknown Document id. Neither is an error, unlike an unknown Library name.
  it.each<[string, () => Record<string, unknown>, () => string[]]>([
    [
      'a type every document has',
      () => ({ types: ['txt', 'pdf'] }),
      () => ['Contract', 'Handbook', 'Recipes'],
    ],
    ['a type no document has', () => ({ types: ['pdf'] }), () => []],
    ['one document', () => ({ document: documentIds[2] }), () => ['Recipes']],
    ['an unknown document', () => ({ document: 'no-such-id' }), () => []],
    [
      'added after a day long past',
      () => ({ added_after: '2000-01-01' }),
      () => ['Contract', 'Handbook', 'Recipes'],
    ],
    ['added before a day long past', () => ({ added_before: '2000-01-01T00:00:00Z' }), () => []],
    ['added after a day to come', () => ({ added_after: '2999-12-31' }), () => []],
    [
      'a document within a library it is not in',
      () => ({ document: documentIds[2], library: 'Work' }),
      () => [],
    ],
  ])('search narrowed to %s', async (_name, args, titles) => {
    const answer = await call('search', {
      question: 'travel expenses contract bread',
      limit: 50,
      ...args(),
    });
    expect(answer.isError).toBeUndefined();
    const results = answer.structuredContent!.results as { documentTitle: string }[];
    // Many passages share a Document, so the titles are reduced to a sorted set; this test is
    // about which Documents get through, not about rank.
    expect([...new Set(results.map((result) => result.documentTitle))].sort()).toEqual(titles());
  });

  it('search of blanks finds nothing', async () => {
    // Three spaces satisfy the minimum length of 1 and reach the search, which then has no word to
    // look for. The empty string in the table below is refused before that.
    const answer = await call('search', { question: '   ' });
    expect(answer).toMatchObject({
      content: [{ type: 'text', text: 'No matching passages.' }],
      structuredContent: { results: [] },
    });
    expect(answer.isError).toBeUndefined();
  });

  // Each refusal comes back as a result with isError, which a model can read and correct, and not
  // as a protocol error, on which callTool would reject. Numbers are not converted from text, so
  // '5' is refused as a limit, and 2026-02-30 is refused because there is no such day.
  it.each<[Record<string, unknown>, RegExp]>([
    [
      { question: 'x', library: 'Nowhere' },
      /^No Library named "Nowhere"\. The Libraries are: "Work\/Clients", "Home", "My Library", "Work"\.$/,
    ],
    [{}, /question/],
    [{ question: '' }, /question/],
    [{ question: 42 }, /question/],
    [{ question: 'x', limit: 0 }, /limit/],
    [{ question: 'x', limit: 51 }, /limit/],
    [{ question: 'x', limit: 2.5 }, /limit/],
    [{ question: 'x', limit: '5' }, /limit/],
    [{ question: 'x', library: 7 }, /library/],
    [{ question: 'x', types: ['exe'] }, /-32602.*types/],
    [{ question: 'x', types: 'pdf' }, /-32602.*types/],
    [{ question: 'x', types: [] }, /-32602.*types/],
    [
      { question: 'x', added_after: 'last spring' },
      /-32602.*added_after needs a date such as 2026-03-01/,
    ],
    [{ question: 'x', added_before: '2026-02-30' }, /-32602.*added_before/],
    [{ question: 'x', added_before: 20260301 }, /-32602.*added_before/],
    [{ question: 'x', document: '' }, /-32602.*document/],
    [
      { question: 'x', added_after: '2026-07-01', added_before: '2026-03-01' },
      /^added_after must come before added_before\.$/,
    ],
  ])('search refuses %j as a failed call', async (args, message) => {
    const answer = await call('search', args);
    expect(answer.isError).toBe(true);
    expect(answer.structuredContent).toBeUndefined();
    expect(textOf(answer)).toMatch(message);
  });

  it('answers hostile questions and Library names in its own words', async () => {
    // Two very long questions, quotes and operators that a query language might take for its own,
    // and control characters with half a surrogate pair. What counts is that each gives an
    // ordinary answer with a list of results; which passages are found is left open.
    for (const question of [
      'travel '.repeat(40_000),
      // A million characters: read up to the search's bound, not tokenized whole.
      'receipts '.repeat(111_112),
      "x' OR '1'='1",
      'tax "forms" AND (NOT x) OR y* ~2 ^3 [a TO b] {c} \\',
      'receipts\u0000\u001b[31m\u007f\ud800',
    ]) {
      const answer = await call('search', { question });
      expect(answer.isError).toBeUndefined();
      expect(Array.isArray(answer.structuredContent!.results)).toBe(true);
    }
    const library = `'"/\\' OR 1=1; --`;
    const refused = await call('search', { question: 'x', library });
    expect(refused.isError).toBe(true);
    // The name comes back exactly as sent, quotes and backslash included, in the same sentence as
    // for any other unknown name.
    expect(textOf(refused)).toBe(
      `No Library named "${library}". The Libraries are: "Work/Clients", "Home", "My Library", "Work".`,
    );
  });

  it('list_libraries answers by name with paths and own counts', async () => {
    const answer = await call('list_libraries');
    // Sorted by name and not by path, so Clients comes first although its path begins with Work.
    // Work counts 1 Document, its own Handbook, and not the Contract inside Clients.
    expect(textOf(answer)).toBe(
      [
        `Work/Clients (1 documents, id ${ids.clients})`,
        `Home (1 documents, id ${ids.home})`,
        'My Library (0 documents, id default)',
        `Work (1 documents, id ${ids.work})`,
      ].join('\n'),
    );
    expect(answer.structuredContent).toEqual({
      libraries: [
        {
          id: ids.clients,
          name: 'Clients',
          path: 'Work/Clients',
          parentId: ids.work,
          documentCount: 1,
        },
        { id: ids.home, name: 'Home', path: 'Home', documentCount: 1 },
        { id: 'default', name: 'My Library', path: 'My Library', documentCount: 0 },
        { id: ids.work, name: 'Work', path: 'Work', documentCount: 1 },
      ],
    });
    // toEqual does not look at key order, so it is checked separately.
    expect(Object.keys((answer.structuredContent!.libraries as object[])[0]!)).toEqual([
      'id',
      'name',
      'path',
      'parentId',
      'documentCount',
    ]);
  });

  it('next_chunk and previous_chunk step through a Document', async () => {
    const handbook = documentIds[0]!;
    // Passages count from 0 and the pages written in the setup from 1, so the step from index 4
    // leads to index 5 on Page 6.
    const next = await call('next_chunk', { chunkId: `${handbook}:4` });
    expect(textOf(next)).toBe(
      `Handbook, Page 6 (library Work, chunkId ${handbook}:5)\nSection 5 of the handbook about travel expenses and receipts.`,
    );
    expect(next.structuredContent).toEqual({
      chunk: {
        chunkId: `${handbook}:5`,
        chunkText: 'Section 5 of the handbook about travel expenses and receipts.',
        documentId: handbook,
        documentTitle: 'Handbook',
        libraryId: ids.work,
        libraryName: 'Work',
        location: 'Page 6',
      },
    });
    const previous = await call('previous_chunk', { chunkId: `${handbook}:1` });
    expect((previous.structuredContent!.chunk as { chunkId: string }).chunkId).toBe(
      `${handbook}:0`,
    );
    // The second Contract passage was stored without a location: the heading goes straight on to
    // the Library, and the record has no such key.
    const withoutLocation = await call('next_chunk', { chunkId: `${documentIds[1]}:0` });
    expect(textOf(withoutLocation)).toBe(
      `Contract (library Clients, chunkId ${documentIds[1]}:1)\nPayment terms of the contract.`,
    );
    expect(withoutLocation.structuredContent!.chunk).not.toHaveProperty('location');
  });

  // The Handbook has indexes 0 to 11, so 11 has no next and 0 no previous passage. Reaching an end
  // is an answer and not a failure, so that a model reading on knows it can stop.
  it.each<[string, () => string, string]>([
    ['next_chunk', () => `${documentIds[0]}:11`, 'That passage is the last one in its document.'],
    [
      'previous_chunk',
      () => `${documentIds[0]}:0`,
      'That passage is the first one in its document.',
    ],
  ])('%s past the end answers so, with empty structured content', async (tool, chunkId, text) => {
    const answer = await call(tool, { chunkId: chunkId() });
    expect(answer.isError).toBeUndefined();
    expect(textOf(answer)).toBe(text);
    expect(answer.structuredContent).toEqual({});
  });

  // An id without a number, one with letters in its place, an unknown Document and an index past
  // the end all get the same sentence with the id repeated. The passage has to exist itself:
  // stepping back from 99 does not land on the last one.
  it.each<[string, () => string]>([
    ['next_chunk', () => 'abc'],
    ['previous_chunk', () => 'abc:'],
    ['next_chunk', () => `${documentIds[0]}:x`],
    ['next_chunk', () => '6b1f4c1e-0000-4000-8000-000000000000:0'],
    ['previous_chunk', () => `${documentIds[0]}:99`],
    ['next_chunk', () => "a' OR '1'='1:0"],
  ])('%s refuses the unknown passage %s', async (tool, chunkId) => {
    const answer = await call(tool, { chunkId: chunkId() });
    expect(answer.isError).toBe(true);
    expect(textOf(answer)).toBe(`No passage with id ${chunkId()}.`);
  });

  it('refuses an empty chunkId and an unknown tool as failed calls', async () => {
    const empty = await call('next_chunk', { chunkId: '' });
    expect(empty.isError).toBe(true);
    expect(textOf(empty)).toMatch(/chunkId/);
    // The client sends the unknown tool name on, so the refusal is the server's own.
    const unknown = await call('delete_everything', {});
    expect(unknown.isError).toBe(true);
  });

  it('answers overlapping calls each with its own result', async () => {
    const handbook = documentIds[0]!;
    // Four kinds of call take turns, and most expected values depend on i, so answers that were
    // mixed up would be noticed. Call 4 asks for 1 + 4 = 5 results and call 14 steps from index 3
    // to 4. The remainder by 11 never exceeds 10, so a next passage exists each time.
    const calls = Array.from({ length: 24 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return call('search', { question: `section ${i} receipts`, limit: 1 + (i % 5) }).then(
            (answer) =>
              expect((answer.structuredContent!.results as unknown[]).length).toBe(1 + (i % 5)),
          );
        case 1:
          return call('list_libraries').then((answer) =>
            expect((answer.structuredContent!.libraries as unknown[]).length).toBe(4),
          );
        case 2:
          return call('next_chunk', { chunkId: `${handbook}:${i % 11}` }).then((answer) =>
            expect((answer.structuredContent!.chunk as { chunkId: string }).chunkId).toBe(
              `${handbook}:${(i % 11) + 1}`,
            ),
          );
        default:
          return call('previous_chunk', { chunkId: 'nope' }).then((answer) =>
            expect(answer.isError).toBe(true),
          );
      }
    });
    await Promise.all(calls);
  });

  // None of the 200 may be turned away as too many; those that cannot run yet have to wait and
  // still get their 3 results.
  it('answers every one of 200 searches sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call('search', { question: `section ${i % 12} receipts`, limit: 3 }),
      ),
    );
    for (const answer of answers) {
      expect(answer.isError).toBeUndefined();
      expect(answer.structuredContent!.results).toHaveLength(3);
    }
  });

  it('runs beside other servers on the same index', async () => {
    // Two more processes open the same data folder while the shared server has it open, and all
    // three are asked at the same moment.
    const others = await Promise.all([connectMcp(home.env), connectMcp(home.env)]);
    try {
      const answers = await Promise.all(
        [mcp, ...others].map((connection) =>
          connection.client.callTool({
            name: 'search',
            arguments: { question: 'bread', limit: 1 },
          }),
        ),
      );
      for (const answer of answers)
        expect(
          ((answer as ToolAnswer).structuredContent!.results as { chunkText: string }[])[0]!
            .chunkText,
        ).toBe('Bread and butter.');
    } finally {
      await Promise.all(others.map((connection) => connection.close()));
    }
    // Standard error is collected over the life of the shared server, so this also covers the
    // calls made by the tests before it.
    expect(mcp.stderr()).toBe('');
  });
});

describe('veloran mcp over raw standard input and output', () => {
  let withModel: Home;
  let withoutModel: Home;
  beforeAll(async () => {
    withModel = tempHome();
    await withCore(withModel, async () => undefined);
    await writeDocuments(withModel, [
      { libraryId: 'default', title: 'Note', passages: [{ text: 'Anything at all.' }] },
    ]);
    // This home gets no model, which makes the search fail while the rest of the server keeps
    // working.
    withoutModel = tempHome({ model: false });
    await withCore(withoutModel, async () => undefined);
  });
  afterAll(() => {
    withModel.remove();
    withoutModel.remove();
  });

  /** Sends JSON-RPC lines, closes standard input, and collects everything until the exit. */
  const session = (lines: object[], env: NodeJS.ProcessEnv) =>
    runVeloran(env, ['mcp'], { input: lines.map((line) => `${JSON.stringify(line)}\n`).join('') });

  const initialize = {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 't', version: '1' },
    },
  };
  // A notification has no id and gets no answer, so it never adds a line to the output.
  const initialized = { jsonrpc: '2.0', method: 'notifications/initialized' };

  // With the model, the runtime loads and runs it; without it, the search waits for a load
  // that cannot succeed. Either way nothing but protocol messages may reach standard output.
  it.each<[string, () => Home, boolean]>([
    ['with the model loading', () => withModel, false],
    ['with a model that cannot load', () => withoutModel, true],
  ])(
    '%s: writes only protocol messages, answers what came before its input ended, exits with 0',
    async (_name, home, searchFails) => {
      // Input ends right after the last request, while the search may still be waiting for its
      // model. The server must finish what it has accepted before it exits.
      const run = await session(
        [
          initialize,
          initialized,
          { jsonrpc: '2.0', id: 2, method: 'tools/list' },
          {
            jsonrpc: '2.0',
            id: 3,
            method: 'tools/call',
            params: { name: 'list_libraries', arguments: {} },
          },
          {
            jsonrpc: '2.0',
            id: 4,
            method: 'tools/call',
            params: { name: 'search', arguments: { question: 'anything' } },
          },
        ],
        home().env,
      );
      expect(run.code).toBe(0);
      expect(run.stdout.endsWith('\n')).toBe(true);
      // Every line has to parse as JSON, so one stray line from a library or the runtime would
      // make this throw.
      const messages = run.stdout
        .slice(0, -1)
        .split('\n')
        .map((line) => JSON.parse(line) as { jsonrpc: string; id?: number; result?: ToolAnswer });
      for (const message of messages) expect(message.jsonrpc).toBe('2.0');
      // Answers may come in any order, since a listing can overtake a search; hence the sort here
      // and the lookup by id below.
      expect(messages.map((message) => message.id).sort()).toEqual([1, 2, 3, 4]);
      const searchAnswer = messages.find((message) => message.id === 4)!.result!;
      if (searchFails) {
        // The wording depends on why the load failed, so all that is asked for is a failed call
        // with some text.
        expect(searchAnswer.isError).toBe(true);
        expect(searchAnswer.content[0]!.text.length).toBeGreaterThan(0);
      } else {
        expect(searchAnswer.content[0]!.text).toMatch(/^\[1\] Note \(library My Library/);
        expect(run.stderr).toBe('');
      }
    },
  );

  it('answers lines that are no message, wrong parameters and a 10 MB line with the protocol errors, and goes on serving', async () => {
    const search = (id: number, question: string) => ({
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params: { name: 'search', arguments: { question } },
    });
    // Strings are sent as they are and objects as JSON, each on its own line. Faulty lines stand
    // between proper ones, so the last search shows that none of them has stopped the server or
    // put its reading out of step.
    const lines = [
      initialize,
      initialized,
      'not json',
      { jsonrpc: '2.0', id: 2, method: 5 },
      { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'search', arguments: 'abc' } },
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: 7 },
      {
        jsonrpc: '2.0',
        id: 5,
        method: 'tools/call',
        params: { name: 'search', arguments: { question: 5 } },
      },
      // The SDK's client writes the id last, behind the arguments.
      {
        method: 'tools/call',
        params: { name: 'search', arguments: { question: 'x'.repeat(10 << 20) } },
        jsonrpc: '2.0',
        id: 6,
      },
      { jsonrpc: '2.0', id: 7, method: 'ping' },
      search(8, 'anything'),
    ].map((line) => (typeof line === 'string' ? line : JSON.stringify(line)));
    const run = await runVeloran(withModel.env, ['mcp'], { input: `${lines.join('\n')}\n` });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    const answers = new Map<
      unknown,
      { error?: { code: number; message: string }; result?: ToolAnswer }
    >();
    // Answers without an id cannot be told apart by a map key, so they are gathered in a list
    // where a second one would be seen.
    const withoutId: unknown[] = [];
    for (const text of run.stdout.trim().split('\n')) {
      const message = JSON.parse(text) as {
        id: unknown;
        error?: { code: number; message: string };
        result?: ToolAnswer;
      };
      if (message.id === null) withoutId.push(message);
      else answers.set(message.id, message);
    }
    // Just the line that is not JSON ends up here; the other faulty lines had an id that could be
    // read.
    expect(withoutId).toEqual([
      {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32700, message: 'Parse error: the line is not JSON' },
      },
    ]);
    expect(answers.get(2)?.error).toEqual({
      code: -32600,
      message: 'Invalid request: not a JSON-RPC 2.0 message',
    });
    expect(answers.get(3)?.error).toMatchObject({
      code: -32602,
      message: expect.stringMatching(/^Invalid params for tools\/call: params\.arguments: /),
    });
    expect(answers.get(4)?.error).toEqual({
      code: -32602,
      message: 'Invalid params for tools/call: params must be an object',
    });
    // The message is well formed and only the question has the wrong type, so this is a failed
    // tool call with a result, not a protocol error like the ones around it.
    expect(answers.get(5)?.result).toMatchObject({
      isError: true,
      content: [{ text: expect.stringMatching(/question/) }],
    });
    expect(answers.get(6)?.error).toEqual({
      code: -32600,
      message: 'Invalid request: a message may hold at most 1.0 MB',
    });
    expect(answers.get(7)?.result).toEqual({});
    expect(answers.get(8)?.result?.content[0]!.text).toMatch(/^\[1\] Note \(library My Library/);
    // One answer for each id from 1 to 8; the notification adds none.
    expect(answers.size).toBe(8);
  });

  // How soon it ends is a figure of bench/cli.bench.ts; a server that never ends fails here.
  it('exits with 0 when the client closes without a word', async () => {
    // With no input at all, not even an initialize, the server must take the end of input as the
    // sign to leave.
    const run = await session([], withModel.env);
    expect(run).toMatchObject({ code: 0, stdout: '' });
  });
});

describe('standard output while serving', () => {
  it('carries only what the protocol writes; the console and stray writes go to standard error', () => {
    // The script imports the built module from dist, so the project has to be built first.
    // Backslashes are doubled because the template literal takes one away, and the child must see
    // \n inside its own strings. It reserves the output before anything is printed; lines written
    // earlier would still go to standard output.
    const script = `
      const { reserveStandardOutput } = await import(${JSON.stringify(pathToFileURL(path.join(repoRoot, 'dist/cli/mcp.js')).href)});
      const protocol = reserveStandardOutput();
      console.log('log'); console.info('info'); console.warn('warn'); console.debug('debug');
      console.dir({ dir: 1 }); console.table([1]); console.count('count');
      process.stdout.write('stray\\n');
      protocol.write('{"jsonrpc":"2.0"}\\n');
    `;
    // A separate process is needed because reserving standard output changes it for the whole
    // process, which here would be the test runner. The module input type allows the await at the
    // top of the script.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    // Exact equality shows both halves: the protocol line arrives unchanged and nothing else does.
    expect(run.stdout).toBe('{"jsonrpc":"2.0"}\n');
    for (const text of ['log', 'info', 'warn', 'debug', 'dir', 'count', 'stray'])
      expect(run.stderr).toContain(text);
  });
});
