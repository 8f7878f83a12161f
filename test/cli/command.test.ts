/*
 * Runs the command through `runCommand` and compares its exit code, standard output and standard
 * error with exact texts, patterns or parsed JSON. The tests are grouped by the home they run
 * over: one without data, one with a small tree of Libraries, and one with Documents that differ
 * in type and date. A group builds its home once in `beforeAll` and its tests share it, so a test
 * that changes the home has to put it back. Where there are Documents, the Libraries are created
 * first, because `writeDocuments` needs their ids.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResult } from '../../common/index.js';
import { usage } from '../../cli/help.js';
import {
  runCommand,
  tempHome,
  withCoreHere,
  writeDocuments,
  type Home,
} from '../support/command-harness.js';

/** The version as the package declares it, read here apart from the command's own reading. */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * A function, because the temporary path is known only once `beforeAll` has made the home.
 */
const noDataMessage = (home: Home) =>
  `veloran: No Veloran data in ${path.join(home.home, 'data')}. Open the app and add a Document first.\n`;

describe('veloran without a data folder', () => {
  let home: Home;
  beforeAll(() => {
    home = tempHome({ model: false });
  });
  afterAll(() => home.remove());

  // The rows also fix which flag wins: the version goes before the help, even bundled as `-hv`,
  // and both go before the complaint about an unknown command. `--json` alone counts as no
  // command, so the usage comes with code 2, still on standard output.
  it.each<[string[], number, string]>([
    [[], 2, `${usage}\n`],
    [['--help'], 0, `${usage}\n`],
    [['-h', 'search', 'x'], 0, `${usage}\n`],
    [['search', '--help'], 0, `${usage}\n`],
    [['--version'], 0, `${packageVersion}\n`],
    [['-v', 'search', 'x'], 0, `${packageVersion}\n`],
    [['-hv'], 0, `${packageVersion}\n`],
    [['frobnicate', '--help', '--version'], 0, `${packageVersion}\n`],
    [['--json'], 2, `${usage}\n`],
  ])('%j prints on standard output and exits with %d', async (args, code, stdout) => {
    const run = await runCommand(home.env, args);
    expect(run).toEqual({ code, stdout, stderr: '' });
  });

  // Faulty options are found before the flags act: `-v --bogus` is refused although `-v` alone
  // prints the version. The first plain word is taken as the command, so a later `search` does not
  // rescue `frobnicate`.
  it.each<[string[], RegExp]>([
    [['frobnicate'], /^veloran: Unknown command "frobnicate"\. Run veloran --help\.\n$/],
    [
      ['--json', 'frobnicate', 'search'],
      /^veloran: Unknown command "frobnicate"\. Run veloran --help\.\n$/,
    ],
    [['--bogus'], /^veloran: Unknown option '--bogus'.*\n$/],
    [['-v', '--bogus'], /^veloran: Unknown option '--bogus'.*\n$/],
    [['search', 'x', '-x'], /^veloran: Unknown option '-x'.*\n$/],
    [['search', 'x', '--limit'], /^veloran: Option '-n, --limit <value>' argument missing\n$/],
    [['search', 'x', '-l'], /^veloran: Option '-l, --library <value>' argument missing\n$/],
    [['libraries', '--json=yes'], /^veloran: Option '--json' does not take an argument\n$/],
    [
      ['search', '--limit', '--json', 'x'],
      /^veloran: Option '--limit' argument is ambiguous\. .*\n$/,
    ],
  ])('%j is refused with exit code 2 before the index is opened', async (args, stderr) => {
    const run = await runCommand(home.env, args);
    // This home has no data folder, so code 2 instead of 1 shows that these mistakes are caught
    // before the data is looked for.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(stderr);
    // One line with its line break splits into two parts, the text and what follows the break; a
    // second line would make three.
    expect(run.stderr.split('\n')).toHaveLength(2);
  });

  // Here the missing data is reported first. A missing question, a limit of 0 and an unknown
  // Library are refused with code 2 once data exists, as the next group shows, but without a data
  // folder they end with code 1 like a sound command.
  it.each([
    [['search']],
    [['search', 'tax']],
    [['search', 'x', '--limit', '0']],
    [['search', 'x', '--library', 'nowhere']],
    [['libraries']],
    [['mcp']],
  ])('%j reports the missing data with exit code 1', async (args) => {
    const run = await runCommand(home.env, args);
    expect(run).toEqual({ code: 1, stdout: '', stderr: noDataMessage(home) });
  });

  it('follows the data folder of the settings file', async () => {
    const elsewhere = path.join(home.home, 'elsewhere');
    const { writeConfig } = await import('../../core/app-home.js');
    writeConfig(home.home, { dataFolder: elsewhere });
    try {
      const run = await runCommand(home.env, ['libraries']);
      expect(run.stderr).toBe(
        `veloran: No Veloran data in ${elsewhere}. Open the app and add a Document first.\n`,
      );
    } finally {
      // Writes settings without a `dataFolder`, even when the expectation fails, since the other
      // tests of this group share the home and expect the message to name its own `data` folder.
      writeConfig(home.home, {});
    }
  });
});

describe('veloran over a data folder', () => {
  let home: Home;
  let ids: Record<string, string>;

  beforeAll(async () => {
    home = tempHome();
    ids = await withCoreHere(home, async (core) => {
      // Returns only the id, which is what a child Library needs as its parent and a Document as
      // its place. Parents are therefore created before the object below, whose calls run one
      // after another.
      const create = async (name: string, parentId?: string) =>
        (await core.createLibrary(name, parentId)).id;
      const work = await create('Work');
      const a = await create('A');
      const b = await create('B');
      // Two Libraries are named `Notes` under different parents, so that the name alone is
      // ambiguous and only the path or id tells them apart.
      return {
        work,
        clients: await create('Clients', work),
        a,
        aNotes: await create('Notes', a),
        b,
        bNotes: await create('Notes', b),
        reports: await create('Reports'),
      };
    });
    // Five Documents with six passages in all; the limit tests below count on that six. Changing a
    // text, size or place here also changes the listings, match positions and excerpts expected
    // further down.
    await writeDocuments(home, [
      {
        libraryId: ids.work!,
        title: 'Tax guide',
        size: 1536,
        passages: [
          { text: 'How to fill in the tax forms of the year.', location: 'Page 1' },
          { text: 'Deadlines for filing the tax forms.', location: 'Page 2' },
        ],
      },
      {
        libraryId: ids.clients!,
        title: 'Client list',
        size: 10,
        passages: [{ text: 'Tax forms\n\nof   the clients.', location: 'Client list' }],
      },
      {
        libraryId: ids.aNotes!,
        title: 'Meeting notes',
        size: 20,
        passages: [{ text: 'Notes about the tax meeting.' }],
      },
      {
        libraryId: ids.bNotes!,
        title: 'Garden',
        size: 30,
        passages: [{ text: 'Plans for the garden and the roses.' }],
      },
      {
        libraryId: ids.reports!,
        title: 'Long report',
        size: 40,
        passages: [{ text: `${'word '.repeat(80)}\n${'x'.repeat(10)}` }],
      },
    ]);
  });
  afterAll(() => home.remove());

  // Checks standard error before the exit code, so that a failing search shows its message in the
  // test report instead of only a number.
  const searchJson = async (...args: string[]) => {
    const run = await runCommand(home.env, ['search', '--json', ...args]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    return JSON.parse(run.stdout) as SearchResult[];
  };

  // A child follows its parent directly, and siblings are in order of name. Counts and sizes cover
  // a Library's own Documents only: `A` shows 0 although `A/Notes` holds one. The 1536 bytes in
  // `Work` are shown as 1.5 KB, since 1536 / 1024 = 1.5.
  it('lists the Libraries in tree order with paths, counts and sizes', async () => {
    const run = await runCommand(home.env, ['libraries']);
    expect(run).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        `A  ·  0 Documents  ·  0 B  ·  id ${ids.a}`,
        `A/Notes  ·  1 Document  ·  20 B  ·  id ${ids.aNotes}`,
        `B  ·  0 Documents  ·  0 B  ·  id ${ids.b}`,
        `B/Notes  ·  1 Document  ·  30 B  ·  id ${ids.bNotes}`,
        'My Library  ·  0 Documents  ·  0 B  ·  id default',
        `Reports  ·  1 Document  ·  40 B  ·  id ${ids.reports}`,
        `Work  ·  1 Document  ·  1.5 KB  ·  id ${ids.work}`,
        `Work/Clients  ·  1 Document  ·  10 B  ·  id ${ids.clients}`,
        '',
      ].join('\n'),
    });
  });

  // Unlike the text listing, this order follows the bare name and not the path: `Work/Clients`
  // comes third, as `Clients`, between `B` and `My Library`. Words after the command are accepted
  // and change nothing.
  it('lists the Libraries as JSON by name, parentId only when nested, path last', async () => {
    const run = await runCommand(home.env, ['--json', 'libraries', 'ignored', 'words']);
    expect(run.code).toBe(0);
    expect(run.stdout.endsWith(']\n')).toBe(true);
    expect(run.stdout).toContain('\n  {\n    "id": ');
    const rows = JSON.parse(run.stdout) as Record<string, unknown>[];
    expect(rows.map((row) => row.path)).toEqual([
      'A',
      'B',
      'Work/Clients',
      'My Library',
      'A/Notes',
      'B/Notes',
      'Reports',
      'Work',
    ]);
    // Index 2 relies on the order just checked; a new Library whose name sorts before `Clients`
    // would shift it.
    const clients = rows[2]!;
    expect(Object.keys(clients)).toEqual([
      'id',
      'name',
      'parentId',
      'createdAt',
      'documentCount',
      'totalSize',
      'path',
    ]);
    expect(clients).toMatchObject({ id: ids.clients, parentId: ids.work, documentCount: 1 });
    // Looks at the keys themselves, because a top-level Library has to lack `parentId` altogether;
    // a null value would still be a key.
    expect(Object.keys(rows[0]!)).not.toContain('parentId');
  });

  it('prints results as numbered blocks with excerpts', async () => {
    const run = await runCommand(home.env, ['search', 'tax', 'forms']);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    // Drops the final line break, which would keep the last block from matching the pattern below,
    // then splits at blank lines. This works only because excerpts have their white space folded:
    // the passage in `Client list` contains a blank line that would otherwise cut its block in
    // two.
    const blocks = run.stdout.slice(0, -1).split('\n\n');
    // Three passages hold both words, and without `--limit` no more than five of the six stored
    // passages may be shown.
    expect(blocks.length).toBeGreaterThanOrEqual(3);
    expect(blocks.length).toBeLessThanOrEqual(5);
    blocks.forEach((block, index) => {
      // A block is exactly two lines, as `.` does not match a line break: number, title, Library
      // and a score with two decimals, then the excerpt indented by three spaces.
      expect(block).toMatch(
        new RegExp(`^${index + 1}\\. .+  \\(.+, [01]\\.\\d\\d\\)\\n {3}\\S.*$`),
      );
    });
    expect(run.stdout).toContain('Tax guide · Page 1  (Work, ');
    // A location that repeats the title is left out, and white space is folded.
    expect(run.stdout).toMatch(
      /\d\. Client list {2}\(Clients, [01]\.\d\d\)\n {3}Tax forms of the clients\.\n/,
    );
  });

  // Folding turns the space and line break before the `x` run into one space, giving 400 + 10 =
  // 410 characters. The cut at 400 thus falls right after the last `word `, keeps its space and
  // puts the ellipsis in place of the `x` run.
  it('cuts long passages at 400 characters', async () => {
    const run = await runCommand(home.env, ['search', 'word', '-n1', '--library', 'Reports']);
    expect(run.stdout).toBe(
      `1. Long report  (Reports, 1.00)\n   ${'word '.repeat(80).slice(0, 400)}…\n`,
    );
  });

  it('writes results as JSON with their keys in order and the full passage', async () => {
    // The path is given in lower case and still finds `B/Notes`.
    const results = await searchJson('garden', '--library', 'b/notes');
    expect(results).toHaveLength(1);
    expect(Object.keys(results[0]!)).toEqual([
      'chunkId',
      'chunkText',
      'documentId',
      'documentTitle',
      'libraryId',
      'libraryName',
      'score',
      'foundBy',
      'matches',
    ]);
    // `Plans for the ` is 14 characters long and `garden` has 6, so the match runs from 14 up to,
    // but not including, 20. `libraryName` is the bare name, not the path. The passage was stored
    // without a location, which is why the keys above have none.
    expect(results[0]).toMatchObject({
      foundBy: 'both',
      matches: [{ start: 14, end: 20 }],
      chunkText: 'Plans for the garden and the roses.',
      documentTitle: 'Garden',
      libraryId: ids.bNotes,
      libraryName: 'Notes',
    });
    const [withLocation] = await searchJson('deadlines filing', '-n', '1', '-l', 'WORK');
    expect(withLocation).toMatchObject({ location: 'Page 2', documentTitle: 'Tax guide' });
    // Words no passage holds: every result was found by meaning alone.
    const unheard = await searchJson('zzqxv');
    expect(unheard.length).toBeGreaterThan(0);
    expect(new Set(unheard.map((result) => result.foundBy))).toEqual(new Set(['meaning']));
  });

  // Arguments and expected ids are functions because `ids` is filled in `beforeAll`, after this
  // table is built. In the exact id row the option is given twice and the last one counts; `x`
  // names no Library and would be refused.
  it.each<[string, () => string[], () => string[]]>([
    ['no --library: all Libraries', () => [], () => Object.values(ids)],
    ['an empty --library: all Libraries', () => ['--library='], () => Object.values(ids)],
    ['" work ": Work and below', () => ['--library', ' work '], () => [ids.work!, ids.clients!]],
    ['a path in another case', () => ['-l', 'a/NOTES'], () => [ids.aNotes!]],
    ['an exact id', () => ['-l', 'x', `--library=${ids.clients}`], () => [ids.clients!]],
    ['a parent: every Library inside it', () => ['-l', 'b'], () => [ids.b!, ids.bNotes!]],
  ])('searches %s', async (_name, args, allowed) => {
    // A limit of 50 is far above the six passages, so the limit cannot hide a result from a
    // Library that should have been left out.
    const results = await searchJson('tax', 'garden', 'word', '-n', '50', ...args());
    // Without this, an empty answer would pass, since the loop below would have nothing to check.
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) expect(allowed()).toContain(result.libraryId);
  });

  it('reads --limit as a whole number', async () => {
    expect(await searchJson('tax', '--limit', '5.0')).toHaveLength(5);
    expect(await searchJson('tax', '--limit', ' 2 ')).toHaveLength(2);
    // Only four of the six passages contain `tax`; the other two come in by meaning, so a limit
    // above six returns all of them. The largest safe integer does the same, and of two limits the
    // last counts.
    expect(await searchJson('tax', '--limit=500')).toHaveLength(6);
    expect(await searchJson('tax', '-n', '1', '-n', '3')).toHaveLength(3);
    expect(await searchJson('tax', '-n', String(Number.MAX_SAFE_INTEGER))).toHaveLength(6);
  });

  // Names may have spaces around them, as ` work ` above, but ids must match exactly: ` default `
  // is refused although `default` is the id of `My Library`. Refusals list the paths in the order
  // of the JSON listing. A line break in the given name becomes a space and an escape character is
  // written out as text, so the message stays on one line.
  it.each<[string[], string]>([
    [['search'], 'What should I search for? Run veloran --help.'],
    [['search', ' ', '\t'], 'What should I search for? Run veloran --help.'],
    [['search', '--', ''], 'What should I search for? Run veloran --help.'],
    [['search', 'x', '--limit', '0'], '--limit needs a whole number above 0.'],
    [['search', 'x', '--limit', '2.5'], '--limit needs a whole number above 0.'],
    [['search', 'x', '--limit', 'ten'], '--limit needs a whole number above 0.'],
    [['search', 'x', '--limit', ''], '--limit needs a whole number above 0.'],
    [['search', 'x', '--limit=-1'], '--limit needs a whole number above 0.'],
    [
      ['search', 'x', '--library', 'notes'],
      'More than one Library is named "notes". Use its path: "A/Notes", "B/Notes".',
    ],
    [
      ['search', 'x', '--library', ` ${'default'} `],
      'No Library named " default ". The Libraries are: "A", "B", "Work/Clients", "My Library", "A/Notes", "B/Notes", "Reports", "Work".',
    ],
    [
      ['search', 'x', '--library', `'"/\\' OR 1=1 --`],
      `No Library named "'"/\\' OR 1=1 --". The Libraries are: "A", "B", "Work/Clients", "My Library", "A/Notes", "B/Notes", "Reports", "Work".`,
    ],
    [
      ['search', 'x', '--library', 'bad\nname\u001b[2J'],
      'No Library named "bad name\\u001b[2J". The Libraries are: "A", "B", "Work/Clients", "My Library", "A/Notes", "B/Notes", "Reports", "Work".',
    ],
  ])('%j is refused with exit code 2', async (args, message) => {
    const run = await runCommand(home.env, args);
    expect(run).toEqual({ code: 2, stdout: '', stderr: `veloran: ${message}\n` });
  });

  // Finding nothing is a success with code 0. `My Library` holds no Documents, so not even a
  // search by meaning has anything to return; as JSON the answer is an empty list.
  it('prints "No results." when nothing matches a Library', async () => {
    const run = await runCommand(home.env, ['search', 'tax', '--library', 'My Library']);
    expect(run).toEqual({ code: 0, stdout: 'No results.\n', stderr: '' });
    expect(await searchJson('tax', '-l', 'my library')).toEqual([]);
  });

  it('answers hostile questions without failing', async () => {
    // The questions cover 100,000 characters of repeated words, quotes and search operators,
    // control characters with an unpaired surrogate, and mixed scripts. How many results come back
    // is left open.
    for (const question of [
      'tax '.repeat(25_000),
      "tax' OR '1'='1",
      'tax "forms" AND (NOT x) OR y* ~2 ^3 [a TO b] {c}',
      'tax\u001b[31m\u007f\ud800',
      '日本語 العربية emoji 😀 tax',
    ]) {
      // The `--` ends the options, so whatever a question contains is read as text.
      const run = await runCommand(home.env, ['search', '--json', '--', question]);
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(Array.isArray(JSON.parse(run.stdout))).toBe(true);
    }
  });
});

describe('veloran search narrowed by type, date and Document', () => {
  let home: Home;
  let ids: string[];
  // Times in the middle of their days, so that the local calendar puts them on the same day
  // in every time zone of the machine running the test.
  const documents = [
    ['Spring invoice', 'invoice.pdf', '2026-03-15T12:00:00.000Z'],
    ['Summer invoice', 'summer.docx', '2026-06-30T12:00:00.000Z'],
    ['Winter invoice', 'winter.md', '2026-12-01T12:00:00.000Z'],
  ] as const;

  beforeAll(async () => {
    home = tempHome();
    const libraryId = await withCoreHere(
      home,
      async (core) => (await core.createLibrary('Bills')).id,
    );
    // The ids are used by position: `ids[2]` below has to be the winter invoice, so the order of
    // `documents` matters.
    ids = await writeDocuments(
      home,
      documents.map(([title, fileName, addedAt]) => ({
        libraryId,
        title,
        fileName,
        addedAt,
        passages: [{ text: `The invoice of the ${title.toLowerCase()}.` }],
      })),
    );
  });
  afterAll(() => home.remove());

  const titlesFound = async (...args: string[]) => {
    const run = await runCommand(home.env, ['search', '--json', 'invoice', ...args]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Sorted because these tests ask which Documents are found, not how they rank; the expected
    // titles must therefore be in alphabetical order.
    return (JSON.parse(run.stdout) as SearchResult[]).map((result) => result.documentTitle).sort();
  };

  // Both bounds include their own day: the Document of 30 June is found with `--since` and with
  // `--until` of that date, but not with `--until 2026-06-29`. Filters narrow together: of the pdf
  // and the docx, only the docx was added after 1 April. A known type that no Document has gives
  // an empty list, not an error.
  it.each<[string[], string[]]>([
    [[], ['Spring invoice', 'Summer invoice', 'Winter invoice']],
    [
      ['--type', 'pdf,docx'],
      ['Spring invoice', 'Summer invoice'],
    ],
    [['-t', 'md'], ['Winter invoice']],
    [['--type', 'epub'], []],
    [
      ['--since', '2026-03-01', '--until', '2026-06-30'],
      ['Spring invoice', 'Summer invoice'],
    ],
    [
      ['--since', '2026-06-30'],
      ['Summer invoice', 'Winter invoice'],
    ],
    [['--until', '2026-06-29'], ['Spring invoice']],
    [['--type', 'pdf,docx', '--since', '2026-04-01'], ['Summer invoice']],
  ])('%j finds %j', async (args, titles) => {
    expect(await titlesFound(...args)).toEqual(titles);
  });

  it('finds the passages of the one Document that --document names', async () => {
    expect(await titlesFound('--document', ids[2]!)).toEqual(['Winter invoice']);
    // An unknown Document id simply finds nothing and exits with 0, while an unknown Library name
    // is refused with code 2.
    expect(await titlesFound('--document', 'no-such-document')).toEqual([]);
  });

  // One unknown type refuses the whole list, even beside a valid one, and the message names just
  // the unknown type.
  it.each<[string[], string]>([
    [
      ['--type', 'pdf,exe'],
      '--type knows no "exe". The types are: txt, md, markdown, pdf, docx, odt, epub, xlsx, ods, pptx, odp, html, htm, xhtml, csv, tsv, rtf, eml, mbox, png, jpg, jpeg.',
    ],
    [
      ['--since', '03/01/2026'],
      '--since needs a date in the form 2026-03-01 (or 2026-03-01T14:30), not "03/01/2026".',
    ],
    [['--since', '2026-07-01', '--until', '2026-06-30'], '--since must come before --until.'],
    [['--document', ''], '--document needs the id of a Document.'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const run = await runCommand(home.env, ['search', 'invoice', ...args]);
    expect(run).toEqual({ code: 2, stdout: '', stderr: `veloran: ${message}\n` });
  });
});
