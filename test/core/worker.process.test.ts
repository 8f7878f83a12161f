/*
 * Runs the built core worker as a real process and talks to it through a test host, to check what
 * calls on the core alone would not show: replies, events, exit codes and what is left on disk. A
 * test starts a host on its own data folder, sends requests, then looks at the replies and at the
 * order in which events came. Some tests first write an index themselves and must close it before
 * the worker starts. Others end the worker, or the process that started it, without a proper
 * shutdown and look at what follows.
 */
import { failureTagOf } from '../../common/failures.js';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreEvent, LibraryRecord } from '../../common/types.js';
import { closeIndex, openIndex } from '../../core/index/index-tables.js';
import { builtWorker, startTestHost } from '../support/core-worker.js';
import { documentRow, passageRowsOf, timeAt, writeStoredCopies } from '../support/index-rows.js';
import { writeOlderIndex } from '../support/older-index.js';
import { fillModelCache } from '../support/tiny-model.js';
import { tempFolder } from '../support/temp-folder.js';

const root = tempFolder();
let folderCount = 0;
/**
 * Gives data-1, data-2 and so on under one temporary root, so no test finds the Libraries of
 * another. The path is only made up here; no folder is created.
 */
const newDataFolder = () => path.join(root, `data-${(folderCount += 1)}`);

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks the process and throws when there is none
    // with this id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the core worker', () => {
  it('answers a listLibraries sent the instant it starts, once the core has opened', async () => {
    const host = startTestHost(newDataFolder());
    // Both requests are sent before either is awaited, so they reach a worker that may still be
    // opening its index and have to wait there and not be lost.
    const [libraries, model] = await Promise.all([
      host.call('listLibraries', []),
      host.call('modelState', []),
    ]);
    expect(libraries).toEqual([
      {
        id: 'default',
        name: 'My Library',
        createdAt: expect.any(String),
        documentCount: 0,
        totalSize: 0,
      },
    ]);
    expect(model).toEqual({ state: 'loading', progress: 0, downloading: false });
    await host.close();
    // Exit code 0 marks an orderly end; a core that could not open ends with 1, as a later test
    // shows.
    expect(await host.exited).toBe(0);
    expect(host.events).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('shows itself as "Veloran core"', async () => {
    const host = startTestHost(newDataFolder());
    await host.call('listLibraries', []);
    // Linux lists the arguments in this file separated by NUL characters, so the test looks at the
    // start of the text and not at the whole of it.
    const commandLine = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8');
    expect(commandLine.startsWith('Veloran core')).toBe(true);
  });

  // Each row has a label, the method, its arguments and the whole message. 'constructor' is there
  // because a plain property lookup on an object would find it, and 'close' because it must not be
  // open to requests by name.
  it.each([
    ['an unknown operation', 'bogus', [], 'Unknown operation: bogus'],
    ['a name from the object prototype', 'constructor', [], 'Unknown operation: constructor'],
    ['close, which only shutdown reaches', 'close', [], 'Unknown operation: close'],
    ['a missing Library', 'renameLibrary', ['nope', 'x'], 'No Library with id nope'],
    [
      'an id inside a list',
      'deleteLibrary',
      [['default']],
      'Wrong arguments for deleteLibrary: the Library id must be a text',
    ],
    [
      'a name that is no text',
      'createLibrary',
      [{ name: 'Work' }],
      'Wrong arguments for createLibrary: the name must be a text',
    ],
    [
      'one path where a list is expected',
      'addDocuments',
      ['default', '/home/notes.txt'],
      'Wrong arguments for addDocuments: the file paths must be a list of texts',
    ],
    [
      'a search filter of a type there is not',
      'search',
      ['invoice', null, { types: ['exe'] }],
      'Wrong arguments for search: the types must be a list of Document types: txt, md, markdown, pdf, docx, odt, epub, xlsx, ods, pptx, odp, html, htm, xhtml, csv, tsv, rtf, eml, mbox, png, jpg, jpeg',
    ],
  ])('answers %s with an error reply, and changes nothing', async (_, method, args, message) => {
    const host = startTestHost(newDataFolder());
    // Passing an Error makes the message match in full; a plain string would also accept a longer
    // message that contains it.
    await expect(host.request(method, args)).rejects.toThrow(new Error(message));
    // The same worker must still answer after the error, and the first Library must be its only
    // one, with its old name. This catches a refused create, rename or delete that took effect
    // anyway.
    expect(await host.call('listLibraries', [])).toEqual([
      expect.objectContaining({ id: 'default', name: 'My Library' }),
    ]);
  });

  it('reaches the reader for a search', async () => {
    const host = startTestHost(newDataFolder());
    // The query is blank and the data folder holds no Documents, so the empty list shows just that
    // the request was taken and answered.
    expect(await host.call('search', [' \t ', undefined])).toEqual([]);
    // Filters cross the process boundary whole.
    expect(await host.call('search', [' ', undefined, { types: ['pdf'], addedAfter: 0 }])).toEqual(
      [],
    );
    await host.close();
  });

  it('creates, renames, nests, moves and deletes Libraries, refusing with the exact messages', async () => {
    const host = startTestHost(newDataFolder());
    const refusals: string[] = [];
    const codes: (string | undefined)[] = [];
    // Puts the message and the code of one refusal at the same index of two lists, so both can be
    // compared with the order of the calls below.
    const refused = async (method: string, args: unknown[]) => {
      try {
        await host.request(method, args);
      } catch (error) {
        refusals.push((error as Error).message);
        codes.push(failureTagOf(error)?.code);
        return;
      }
      // Stands outside the try, as inside it the catch would record this error as one more
      // refusal.
      throw new Error(`${method} was not refused`);
    };

    // Builds a chain three deep, Work over Clients over Drafts, which the later refusals and moves
    // rely on. The spaces around "Work" are trimmed.
    const work = (await host.call('createLibrary', ['  Work '])) as LibraryRecord;
    const clients = (await host.call('createLibrary', ['Clients', work.id])) as LibraryRecord;
    const drafts = (await host.call('createLibrary', ['Drafts', clients.id])) as LibraryRecord;
    expect(work).toMatchObject({ name: 'Work', documentCount: 0, totalSize: 0 });
    expect(work).not.toHaveProperty('parentId');
    expect(drafts).toMatchObject({ name: 'Drafts', parentId: clients.id });

    await refused('createLibrary', ['   ']);
    await refused('createLibrary', ['a/b']);
    // Names are compared without regard to case, so "work" clashes with "Work".
    await refused('createLibrary', ['work']);
    // Both the name and the parent are wrong here, and the expected message is about the parent,
    // so the parent is looked up before the name is checked.
    await refused('createLibrary', ['', 'no-such-parent']);
    await refused('renameLibrary', [clients.id, 'x/y']);
    await refused('renameLibrary', ['no-such-library', 'Name']);
    // Drafts lies two levels below Work, so the check has to follow the whole chain of parents;
    // comparing with the direct parent would miss it.
    await refused('moveLibrary', [work.id, drafts.id]);
    await refused('moveLibrary', [work.id, work.id]);
    await refused('moveLibrary', [drafts.id, 'no-such-parent']);
    await refused('deleteLibrary', ['no-such-library']);
    expect(refusals).toEqual([
      'A Library needs a name',
      'A Library name cannot contain "/"',
      'A Library named "work" already exists here',
      'No Library with id no-such-parent',
      'A Library name cannot contain "/"',
      'No Library with id no-such-library',
      'A Library cannot go inside itself',
      'A Library cannot go inside itself',
      'No Library with id no-such-parent',
      'No Library with id no-such-library',
    ]);
    // The name rules reach the host with their codes, for the window's own words.
    expect(codes).toEqual([
      'library.nameEmpty',
      'library.nameSlash',
      'library.nameTaken',
      undefined,
      'library.nameSlash',
      undefined,
      'library.insideItself',
      'library.insideItself',
      undefined,
      undefined,
    ]);

    // A Library does not clash with itself, so changing just the case of its own name is allowed.
    expect(await host.call('renameLibrary', [clients.id, 'CLIENTS'])).toMatchObject({
      name: 'CLIENTS',
    });
    // An undefined parent means the top level, where the record has no parentId at all.
    expect(await host.call('moveLibrary', [drafts.id, undefined])).not.toHaveProperty('parentId');
    const moved = (await host.call('moveLibrary', [drafts.id, work.id])) as LibraryRecord;
    expect(moved.parentId).toBe(work.id);
    // Drafts now lies directly in Work, so the same name in lower case is refused there.
    await refused('createLibrary', ['drafts', work.id]);
    expect(refusals.at(-1)).toBe('A Library named "drafts" already exists here');

    // Clients and Drafts both lie in Work at this point, and the list afterwards shows that they
    // went with it.
    expect(await host.call('deleteLibrary', [work.id])).toBeUndefined();
    const left = (await host.call('listLibraries', [])) as LibraryRecord[];
    expect(left.map((library) => library.name)).toEqual(['My Library']);
    await host.close();
  });

  it('sends the removal events of a deleted Library before its reply, newest Document first', async () => {
    const dataFolder = newDataFolder();
    const tables = await openIndex(dataFolder);
    // The minutes 1, 3, 2 are neither rising nor falling, so the order in which rows were added
    // cannot pass for the order by date.
    const documents = [1, 3, 2].map((minute) =>
      documentRow({ libraryId: 'default', addedAt: timeAt(minute) }),
    );
    try {
      await tables.documents.add(documents);
    } finally {
      // The worker opens the same folder next, so this process lets go of the index first, also
      // when the write fails.
      closeIndex(tables);
    }
    writeStoredCopies(dataFolder, documents);
    const order: string[] = [];
    const events: CoreEvent[] = [];
    const host = startTestHost(dataFolder, {
      onEvent: (event) => {
        order.push('event');
        events.push(event);
      },
    });
    // Events and the reply write to one list, which is what shows that all three removals arrived
    // before the reply.
    await host.call('deleteLibrary', ['default']).then(() => order.push('reply'));
    expect(order).toEqual(['event', 'event', 'event', 'reply']);
    // Newest first by minute: index 1 has minute 3, index 2 has minute 2 and index 0 has minute 1.
    expect(events).toEqual(
      [documents[1]!, documents[2]!, documents[0]!].map((document) => ({
        type: 'document-removed',
        documentId: document.id,
        libraryId: 'default',
      })),
    );
    expect(await host.call('listDocuments', [])).toEqual([]);
  });

  it('on a data folder that cannot be opened, fails every request, shutdown included, and still ends', async () => {
    const dataFolder = newDataFolder();
    // A plain file takes the place of the data folder, so making a folder below it fails with
    // ENOTDIR.
    writeFileSync(dataFolder, 'a file, not a folder');
    const host = startTestHost(dataFolder);
    const outcomes = await Promise.allSettled([
      host.call('listLibraries', []),
      host.call('createLibrary', ['Work']),
      host.request('bogus', []),
      host.call('shutdown', []),
    ]);
    const messages = outcomes.map((outcome) =>
      outcome.status === 'rejected' ? (outcome.reason as Error).message : 'answered',
    );
    expect(messages[0]).toMatch(/^ENOTDIR: not a directory, mkdir /);
    // A set with one member means that all four requests got the same message. That includes
    // 'bogus', which a core that had opened would call an unknown operation.
    expect(new Set(messages)).toEqual(new Set([messages[0]]));
    expect(await host.exited).toBe(1);
    expect(host.events).toEqual([]);
  });

  it('ends when its host goes away without a word', async () => {
    const dataFolder = newDataFolder();
    const script = path.join(root, 'vanishing-host.mjs');
    // This host starts the worker, waits for its first message, prints the worker's process id and
    // exits at once, with no shutdown request. Waiting for a message ensures that the worker was
    // up and answering before its host went.
    writeFileSync(
      script,
      `import { fork } from 'node:child_process';
      const worker = fork(process.argv[2], process.argv.slice(3), { serialization: 'advanced' });
      worker.on('message', () => { console.log(worker.pid); process.exit(0); });
      worker.send({ id: 1, method: 'listLibraries', args: [] });`,
    );
    // The arguments after the script become process.argv[2] and onwards there: first the worker's
    // file, then the data folder and the model folder that are passed on to it.
    const pid = Number(
      execFileSync(process.execPath, [script, builtWorker, dataFolder, path.join(root, 'models')], {
        encoding: 'utf8',
      }).trim(),
    );
    // The worker ends in its own time, so its process is looked up every 50 ms. The limit of 20
    // seconds turns a worker that stays into a failed check instead of an endless loop.
    const deadline = Date.now() + 20_000;
    while (isRunning(pid) && Date.now() < deadline) await delay(50);
    expect(isRunning(pid)).toBe(false);
  });

  it('without its arguments, answers every request with what is missing', async () => {
    const host = startTestHost('', { modelCacheDir: '' });
    await expect(host.call('listLibraries', [])).rejects.toThrow(
      'The core worker needs the data folder and the model cache folder',
    );
  });

  it('killed in the middle of a burst of writes, leaves an index that opens with every answered write', async () => {
    const dataFolder = newDataFolder();
    const answered = new Set<string>();
    // The three rounds share one data folder, so each start after the first has to open what a
    // killed worker left behind.
    for (let round = 0; round < 3; round += 1) {
      const host = startTestHost(dataFolder);
      // Waits until the core has opened, so that the kill falls among the writes and not during
      // the start.
      await host.call('listLibraries', []);
      const names = Array.from({ length: 40 }, (_, i) => `Round ${round} Library ${i}`);
      let replies = 0;
      const calls = names.map((name) =>
        host.call('createLibrary', [name]).then((library) => {
          // Counts a name only once its reply is in. A write without a reply may or may not have
          // been kept, and the test makes no claim about it.
          answered.add((library as LibraryRecord).name);
          replies += 1;
          // Kills the worker after 8, 13 and 18 of 40 replies, so each round breaks off at another
          // point.
          if (replies === 8 + round * 5) host.stop();
        }),
      );
      const outcomes = await Promise.allSettled(calls);
      const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
      // At least one call must have been left without an answer, or the kill came too late to test
      // anything.
      expect(failures.length).toBeGreaterThan(0);
      for (const failure of failures) {
        expect((failure as PromiseRejectedResult).reason.message).toBe(
          'Core worker exited with code SIGKILL',
        );
      }
    }
    const host = startTestHost(dataFolder);
    const listed = (await host.call('listLibraries', [])) as LibraryRecord[];
    const names = new Set(listed.map((library) => library.name));
    // Checked in one direction only: every answered name must be listed, while further names are
    // allowed.
    for (const name of answered) expect(names).toContain(name);
    // The index must still take new writes too, not just open and list.
    const created = (await host.call('createLibrary', ['After the crashes'])) as LibraryRecord;
    expect(created.name).toBe('After the crashes');
    await host.close();
    expect(await host.exited).toBe(0);
  });
});

describe('the core worker on an index from an earlier version', () => {
  it('tells the upgrade of its words before it answers, then finds by the new words; the next start tells nothing', async () => {
    const dataFolder = newDataFolder();
    // Resolves to the models folder beside the data folders, under the shared temporary root.
    fillModelCache(path.join(dataFolder, '..', 'models'));
    const travel = documentRow({ libraryId: 'default', title: '旅行笔记' });
    const filler = documentRow({ libraryId: 'default', title: 'Field Report' });
    // Together with the one passage of the other Document this makes 4,500, the total that the
    // progress events must show.
    const texts = Array.from({ length: 4_499 }, (_, i) => `Soil sample ${i} was wet.`);
    await writeOlderIndex(
      dataFolder,
      [travel, filler],
      [...passageRowsOf(travel, ['我们去看长城。']), ...passageRowsOf(filler, texts)],
    );
    writeStoredCopies(dataFolder, [travel, filler]);

    const order: string[] = [];
    const events: CoreEvent[] = [];
    const host = startTestHost(dataFolder, {
      // Other events are left out, so the order compared below is just that of upgrade steps and
      // the reply.
      onEvent: (event) => {
        if (event.type !== 'index-upgrade') return;
        order.push('upgrade');
        events.push(event);
      },
    });
    await host.call('listLibraries', []).then(() => order.push('reply'));
    // Progress is told at 0 and then after each 2,000 passages, with the last step cut short:
    // 4,000 is followed by 4,500. The closing event carries no upgrade, which tells the host that
    // it is over.
    expect(events).toEqual([
      ...[0, 2_000, 4_000, 4_500].map((done) => ({
        type: 'index-upgrade',
        upgrade: { kind: 'words', done, total: 4_500 },
      })),
      { type: 'index-upgrade' },
    ]);
    expect(order).toEqual([...events.map(() => 'upgrade'), 'reply']);
    // Two characters of a Chinese sentence, which the words index of before never matched.
    const found = (await host.call('search', ['长城', undefined])) as { documentId: string }[];
    expect(found[0]?.documentId).toBe(travel.id);
    await host.close();

    const again: CoreEvent[] = [];
    // Starts on the same folder after an orderly close. An upgrade event here would mean that the
    // work was not recorded as done and ran again at every start.
    const next = startTestHost(dataFolder, { onEvent: (event) => again.push(event) });
    await next.call('listLibraries', []);
    expect(again.filter((event) => event.type === 'index-upgrade')).toEqual([]);
    await next.close();
  });
});
