import path from 'node:path';
import type { Table } from '@lancedb/lancedb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtractedDocument } from '../../../common/types.js';
import { createEmbedder, type EmbedOptions, type Embedder } from '../../../core/model/embedder.js';
import { prepareQueue } from '../../../core/index/index-tables.js';
import { passageFitOf } from '../../../core/model/passage-fit.js';
import { oldestWaiting, type IndexerDependencies } from '../../../core/indexing/indexer.js';
import { passageRowsOf, timeAt } from '../../support/index-rows.js';
import {
  fakeVectors,
  gate,
  heldReads,
  indexerFixture,
  positionOf,
  textExtract,
  until,
  type Gate,
  type IndexerFixture,
} from '../../support/indexing.js';
import { startModelHub } from '../../support/model-hub.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder();
/**
 * Raised before each fixture is made, so the first one uses data-1 and no two share tables.
 */
let folders = 0;
const fixtures: IndexerFixture[] = [];
/**
 * The given parts are spread after the quick embedder, so a test replaces the embedder just by
 * naming its own. Every fixture is recorded for closing, including those of tests that fail later.
 */
async function fixture(
  parts: Partial<IndexerDependencies> = {},
  wrapDocuments?: Parameters<typeof indexerFixture>[2],
): Promise<IndexerFixture> {
  folders += 1;
  const made = await indexerFixture(
    path.join(root, `data-${folders}`),
    { embedder: quickEmbedder(), ...parts },
    wrapDocuments,
  );
  fixtures.push(made);
  return made;
}
afterAll(async () => {
  for (const made of fixtures) await made.close();
});

type PassageEmbedder = IndexerDependencies['embedder'];

/** An embedder stand-in: right-sized vectors, slices of 16 with progress, abort checks. */
function quickEmbedder(onSlice?: (texts: readonly string[]) => void): PassageEmbedder {
  return {
    async embedPassages(texts, options = {}) {
      const vectors: number[][] = [];
      for (let start = 0; start < texts.length; start += 16) {
        // Checked before onSlice, so a slice refused because of an abort is not recorded as
        // embedded.
        options.signal?.throwIfAborted();
        onSlice?.(texts.slice(start, start + 16));
        // The last slice may be short: with 40 texts and start at 32, this adds 8 vectors, not 16,
        // and the count stays equal to the number of texts.
        vectors.push(...fakeVectors(Math.min(16, texts.length - start)));
        options.onProgress?.(vectors.length / texts.length);
      }
      return vectors;
    },
  };
}

/** Extraction that waits, for the files named, until the test lets it go on. */
function heldExtract(held: Map<string, Gate>) {
  const started: string[] = [];
  return {
    started,
    extract: async (filePath: string): Promise<ExtractedDocument> => {
      const name = path.basename(filePath);
      // Recorded before the wait, so a test can see that a file has been taken up while its
      // reading is still held.
      started.push(name);
      // The context with its abort signal is not taken, so neither a cancel nor a pause can cut
      // this wait short; only the gate ends it.
      await held.get(name)?.promise;
      return textExtract(filePath);
    },
  };
}

/**
 * Turns the reports of one Document into short strings in the order they came, such as "indexing
 * 0.4" and then "done". Progress is shown only for "indexing", the one status where it is
 * expected.
 */
const statuses = (made: IndexerFixture, documentId: string) =>
  made.reports
    .filter((report) => report.id === documentId)
    .map((report) =>
      report.status === 'indexing' ? `indexing ${report.progress}` : report.status,
    );

describe('oldestWaiting', () => {
  // The cases fix three rules: no rows give undefined, the smallest addedAt wins wherever it
  // stands in the list, and of two equal times the row listed first is chosen.
  it.each([
    [[], undefined],
    [[{ id: 'a', addedAt: timeAt(5) }], 'a'],
    [
      [
        { id: 'late', addedAt: timeAt(9) },
        { id: 'early', addedAt: timeAt(1) },
        { id: 'middle', addedAt: timeAt(4) },
      ],
      'early',
    ],
    [
      [
        { id: 'first', addedAt: timeAt(2) },
        { id: 'same time', addedAt: timeAt(2) },
      ],
      'first',
    ],
  ])('of %j is %s', (rows, expected) => {
    expect(oldestWaiting(rows)?.id).toBe(expected);
  });
});

describe('the indexing queue', () => {
  it('indexes by addedAt, and a Document set waiting again meanwhile keeps its place', async () => {
    const held = new Map([['b.txt', gate()]]);
    const extraction = heldExtract(held);
    // One Document read ahead of the model: the order of the choices is then the test's.
    const made = await fixture({ extract: extraction.extract, readAhead: 1 });
    const a = await made.addWaiting('alpha text', { addedAt: timeAt(1), fileName: 'a.txt' });
    // Added before b although its time is later, so an index that followed the order of insertion
    // would read c.txt too early.
    const c = await made.addWaiting('gamma text', { addedAt: timeAt(3), fileName: 'c.txt' });
    const b = await made.addWaiting('beta text', { addedAt: timeAt(2), fileName: 'b.txt' });
    made.indexer.wake();
    await until(() => extraction.started.includes('b.txt'));
    // Meanwhile a later Document arrives and the first one is replaced (it waits again).
    const d = await made.addWaiting('delta text', { addedAt: timeAt(4), fileName: 'd.txt' });
    // Written through the queue, so that the change takes its turn among the other writes instead
    // of running beside them.
    await made.queue.run(() =>
      made.tables.documents.update({ valuesSql: { status: "'waiting'" }, where: `id = '${a}'` }),
    );
    made.indexer.wake();
    held.get('b.txt')!.open();
    // Five starts for four Documents, because a.txt is read twice.
    await until(() => extraction.started.length === 5);
    await made.indexer.idle();
    // After b, the waiting rows have the times 1, 3 and 4. The first Document still has time 1, so
    // it goes before c and d instead of to the end.
    expect(extraction.started).toEqual(['a.txt', 'b.txt', 'a.txt', 'c.txt', 'd.txt']);
    for (const id of [a, b, c, d]) expect(await made.statusOf(id)).toBe('done');
  });

  it('reads the next Documents while one is still being read, and the model takes them meanwhile', async () => {
    const held = new Map([['slow.txt', gate()]]);
    const extraction = heldExtract(held);
    const made = await fixture({ extract: extraction.extract });
    const slow = await made.addWaiting('slow text', { fileName: 'slow.txt', addedAt: timeAt(1) });
    // The three are added side by side, so their insertion order is not fixed; the times 2, 3 and
    // 4 alone decide which comes first.
    const later = [2, 3, 4].map((minute) =>
      made.addWaiting(`note ${minute}`, {
        fileName: `note-${minute}.txt`,
        addedAt: timeAt(minute),
      }),
    );
    const notes = await Promise.all(later);
    made.indexer.wake();
    // The slow file holds one place ahead of the model; the notes pass through the other.
    await until(() =>
      notes.every((id) => made.reports.some((r) => r.id === id && r.status === 'done')),
    );
    // Read before the gate opens: the notes were done while the oldest Document was still in
    // extraction.
    expect(await made.statusOf(slow)).toBe('indexing');
    const done = made.reports.filter((r) => r.status === 'done').map((r) => r.id);
    // Since only one place is left for them, the notes pass through one at a time and finish in
    // the order of their times.
    expect(done).toEqual(notes);
    held.get('slow.txt')!.open();
    await made.indexer.idle();
    expect(await made.statusOf(slow)).toBe('done');
  });

  // Both PDFs report their pages and then wait on the same gate. With readAhead at 1, the second
  // can start only if the first gave up its place, and the note can start only if the second gave
  // up its own as well.
  it('a file read page by page holds no place ahead of the model; a second one does', async () => {
    const release = gate();
    const started: string[] = [];
    const made = await fixture({
      readAhead: 1,
      extract: async (filePath, context) => {
        const name = path.basename(filePath);
        started.push(name);
        if (name.endsWith('.pdf')) {
          // This call is what frees the place. It has to come before the wait on the gate, or
          // two.pdf would never start and the test would hang until its time limit.
          context.pagesRead?.({ pagesRead: 1, pages: 500 });
          await release.promise;
        }
        return textExtract(filePath);
      },
    });
    const first = await made.addWaiting('long one', { fileName: 'one.pdf', addedAt: timeAt(1) });
    const second = await made.addWaiting('long two', { fileName: 'two.pdf', addedAt: timeAt(2) });
    const note = await made.addWaiting('a note', { fileName: 'note.txt', addedAt: timeAt(3) });
    made.indexer.wake();
    // The first PDF says how far it is and frees its place: the second is taken up and holds it.
    await until(() => started.length === 2);
    expect(made.reports.filter((r) => r.id === first).at(-1)).toMatchObject({
      status: 'indexing',
      reading: { pagesRead: 1, pages: 500 },
    });
    // The same figures can be asked for directly, for a caller that missed the report.
    expect(made.indexer.readingOf(first)).toEqual({ pagesRead: 1, pages: 500 });
    // The second PDF has reported its pages too, yet keeps the only place, so the note has not
    // been taken up.
    expect(await made.statusOf(note)).toBe('waiting');
    release.open();
    await made.indexer.idle();
    expect(started).toEqual(['one.pdf', 'two.pdf', 'note.txt']);
    for (const id of [first, second, note]) expect(await made.statusOf(id)).toBe('done');
  });

  // Splitting on spaces makes each word a passage, so the number of words fixes the number of
  // slices: with four passages to a slice, 10 words need three model calls, while 3 and 4 words
  // need one each.
  it('embeds a long Document in slices, and short ones ready meanwhile between its slices', async () => {
    const calls: string[] = [];
    const firstSlice = gate();
    const read = new Set<string>();
    const made = await fixture({
      slicePassages: 4,
      extract: async (filePath) => {
        const extracted = await textExtract(filePath);
        // Added only once extraction has returned, unlike a mark set at the start, because the
        // test must know that the short texts are at hand.
        read.add(path.basename(filePath));
        return extracted;
      },
      chunkSections: (sections) =>
        sections.flatMap((section) => section.text.split(' ').map((text) => ({ text }))),
      embedder: {
        async embedPassages(texts: readonly string[], options: EmbedOptions = {}) {
          // The trailing digits are dropped so that a call shows whose passages it held and how
          // many, without depending on their order within the slice.
          calls.push(texts.map((text) => text.replace(/\d+$/, '')).join(' '));
          // The call was counted just above, so only the very first one waits; later calls answer
          // at once.
          if (calls.length === 1) await firstSlice.promise;
          // Says that this one call is complete, not the Document. The indexer has to scale it:
          // after 4 of 10 passages the report must read 0.4, not 1.
          options.onProgress?.(1);
          return fakeVectors(texts.length);
        },
      },
    });
    const words = (word: string, count: number) =>
      Array.from({ length: count }, (_, index) => `${word}${index}`).join(' ');
    const long = await made.addWaiting(words('long', 10), {
      fileName: 'long.txt',
      addedAt: timeAt(1),
    });
    const first = await made.addWaiting(words('first', 3), {
      fileName: 'first.txt',
      addedAt: timeAt(2),
    });
    const second = await made.addWaiting(words('second', 4), {
      fileName: 'second.txt',
      addedAt: timeAt(3),
    });
    made.indexer.wake();
    // The long one's first slice holds the model until both short ones are read and ready.
    await until(() => read.has('first.txt') && read.has('second.txt'));
    firstSlice.open();
    await made.indexer.idle();
    // The long one is the oldest, but after its first four passages both short Documents go ahead.
    // Its remaining six follow as four and two.
    expect(calls).toEqual([
      'long long long long',
      'first first first',
      'second second second second',
      'long long long long',
      'long long',
    ]);
    const done = made.reports.filter((r) => r.status === 'done').map((r) => r.id);
    // The order of finishing differs from the order of adding: the oldest Document ends last.
    expect(done).toEqual([first, second, long]);
    // The long one's progress counts its passages across the slices.
    expect(statuses(made, long)).toEqual([
      'indexing 0',
      'indexing 0.4',
      'indexing 0.8',
      'indexing 1',
      'done',
    ]);
    // Passages must be stored in the order of the text, although they were embedded in three
    // separate calls.
    expect((await made.passagesOf(long)).map((row) => row.text)).toEqual(
      words('long', 10).split(' '),
    );
  });

  it('pausing puts the Documents taken up back to waiting and takes up none until resumed', async () => {
    const held = new Map([['held.txt', gate()]]);
    const extraction = heldExtract(held);
    const made = await fixture({ extract: extraction.extract });
    const heldId = await made.addWaiting('held text', { fileName: 'held.txt', addedAt: timeAt(1) });
    const other = await made.addWaiting('other text', {
      fileName: 'other.txt',
      addedAt: timeAt(2),
    });
    made.indexer.wake();
    await until(() => extraction.started.includes('held.txt'));
    // Set while the file is still held. When the gate opens, the finished extraction is not
    // carried on to embedding, and the Document goes back to waiting.
    made.indexer.setPaused(true);
    held.get('held.txt')!.open();
    await made.indexer.idle();
    // A wake during the pause must start nothing, which is why the status is read only after the
    // run is idle again.
    made.indexer.wake();
    await made.indexer.idle();
    expect(await made.statusOf(heldId)).toBe('waiting');
    expect(statuses(made, heldId).at(-1)).toBe('waiting');
    // Both are accepted because the second Document can be read beside the held one, and may have
    // finished before the pause took hold.
    expect(['waiting', 'done']).toContain(await made.statusOf(other));
    const startedWhilePaused = extraction.started.length;
    // No wake follows: resuming has to start the run by itself.
    made.indexer.setPaused(false);
    await until(() => made.reports.some((r) => r.id === heldId && r.status === 'done'));
    await made.indexer.idle();
    expect(await made.statusOf(other)).toBe('done');
    // Only the starts after the pause are looked at. The held file must be among them, because its
    // first reading was thrown away and has to be done again.
    expect(extraction.started.slice(startedWhilePaused)).toContain('held.txt');
  });

  it('writes the passages with positions from 0 and the extracted title, in pieces', async () => {
    const count = 2_500;
    const made = await fixture({
      extract: async () => ({
        title: 'Found inside',
        sections: Array.from({ length: count }, (_, i) => ({
          text: `passage ${i}`,
          ...(i % 2 === 0 ? { location: `Page ${i}` } : {}),
        })),
      }),
    });
    const id = await made.addWaiting('ignored');
    // Passages of an earlier attempt whose final write failed part-way.
    await made.tables.chunks.add(passageRowsOf({ id, libraryId: 'default' }, ['old', 'older']));
    made.indexer.wake();
    await until(() => made.reports.some((report) => report.status === 'done'));
    const passages = await made.passagesOf(id);
    // Compares the whole list from 0 to 2499, so a gap, a repeat or a wrong order at the border
    // between two written pieces would show.
    expect(passages.map((row) => positionOf(row.id))).toEqual([...Array(count).keys()]);
    // A passage without a location is stored with null, not with the field left out.
    expect(passages[7]).toMatchObject({ text: 'passage 7', location: null, libraryId: 'default' });
    expect(passages[8]).toMatchObject({ text: 'passage 8', location: 'Page 8' });
    expect(passages.every((row) => row.vector.length === 384)).toBe(true);
    const done = made.reports.at(-1)!;
    expect(done).toMatchObject({ id, status: 'done', title: 'Found inside' });
    // Having no such key is stricter than undefined: the finished report must not carry over what
    // earlier reports held.
    expect(done).not.toHaveProperty('progress');
    expect(done).not.toHaveProperty('error');
  });

  it('cuts a passage longer than the model reads on its sentence ends, and no other', async () => {
    // The counter is read before this test makes its fixture, so it is the number of fixtures made
    // so far and keeps the folder name apart from the others.
    const cacheDir = path.join(root, `models-fit-${folders}`);
    fillModelCache(cacheDir);
    const fits = await passageFitOf(cacheDir);
    // About 600 tokens of the model's tokenizer in under 1,200 characters: one passage as cut.
    const long = Array.from({ length: 120 }, (_, i) => `q${i % 10} z y.`).join(' ');
    const short = 'A short passage that fits.';
    // Checks the premise: if the text did fit, the test would have nothing to cut.
    expect(fits(long)).toBe(false);
    const made = await fixture({
      passageFit: async () => fits,
      extract: async () => ({
        title: 'Dense',
        sections: [{ text: long, location: 'Page 1' }, { text: short }],
      }),
    });
    const id = await made.addWaiting('ignored');
    made.indexer.wake();
    await until(() => made.reports.some((report) => report.status === 'done'));
    const passages = await made.passagesOf(id);
    // At least two pieces of the long text, plus the short passage.
    expect(passages.length).toBeGreaterThan(2);
    expect(passages.every((row) => fits(row.text))).toBe(true);
    expect(passages.at(-1)).toMatchObject({ text: short, location: null });
    const cut = passages.slice(0, -1);
    // Every piece keeps the location of the passage it was cut from.
    expect(cut.every((row) => row.location === 'Page 1')).toBe(true);
    // Joining with single spaces gives back the exact text, so each cut fell on a space between
    // sentences and no words were lost or repeated.
    expect(cut.map((row) => row.text).join(' ')).toBe(long);
  });

  it('embeds passages longest first and stores each with the vector of its own text', async () => {
    // One vector per distinct text, so that a vector on the wrong passage shows.
    const seen = new Map<string, number>();
    // A new text takes the next free number, and a known one gets its old number back. Calling
    // this again in the assertions thus gives the vector handed out during embedding, provided
    // fakeVectors puts the same vector at the same position whatever the count.
    const vectorOf = (text: string) => {
      if (!seen.has(text)) seen.set(text, seen.size);
      return fakeVectors(seen.size)[seen.get(text)!]!;
    };
    const slices: string[][] = [];
    const embedder: PassageEmbedder = {
      async embedPassages(texts, options = {}) {
        const vectors: number[][] = [];
        for (let start = 0; start < texts.length; start += 16) {
          const slice = texts.slice(start, start + 16);
          slices.push([...slice]);
          vectors.push(...slice.map(vectorOf));
          options.onProgress?.(vectors.length / texts.length);
        }
        return vectors;
      },
    };
    // Unsorted and with repeats, 17 occurring four times, so that sorting really has to move
    // passages and also meets ties.
    const lengths = [40, 3, 17, 17, 250, 1, 90, 3, 60, 17, 120, 8, 33, 75, 2, 17, 200, 5, 44, 9];
    // The index in front makes every text unique even where lengths repeat. The three added
    // characters leave room for it: index 5 with length 1 becomes "5 xx", four characters long.
    const texts = lengths.map((length, index) => `${index} `.padEnd(length + 3, 'x'));
    const made = await fixture({
      embedder,
      extract: async () => ({ title: 'Mixed', sections: texts.map((text) => ({ text })) }),
      chunkSections: (sections) => sections.map((section) => ({ text: section.text })),
    });
    const id = await made.addWaiting('ignored');
    made.indexer.wake();
    await until(() => made.reports.some((report) => report.status === 'done'));

    const fed = slices.flat().map((text) => text.length);
    // Sorts a copy, as sort changes its array in place and would otherwise make the comparison
    // true of itself. Lengths are compared, so the order among equal ones is free.
    expect(fed).toEqual([...fed].sort((a, b) => b - a));
    // Twenty passages in slices of 16 leave 4, and the sorting runs across the whole Document
    // rather than within each slice.
    expect(slices.map((slice) => slice.length)).toEqual([16, 4]);
    const passages = await made.passagesOf(id);
    // The stored order is that of the text again, so the sorting for the model must be undone
    // before the rows are written.
    expect(passages.map((row) => row.text)).toEqual(texts);
    for (const row of passages) expect(row.vector).toEqual(vectorOf(row.text));
  });

  it('cancelling during extraction lets it finish, then fails the Document before any embedding', async () => {
    const held = new Map([['long.txt', gate()]]);
    const extraction = heldExtract(held);
    const embedded: string[][] = [];
    const made = await fixture({
      extract: extraction.extract,
      embedder: quickEmbedder((texts) => embedded.push([...texts])),
      readAhead: 1,
    });
    const id = await made.addWaiting('some text', { fileName: 'long.txt' });
    const next = await made.addWaiting('next text');
    made.indexer.wake();
    await until(() => extraction.started.length === 1);
    await made.indexer.cancel(id);
    // The cancel has returned but the extraction is still held, so the Document counts as in hand
    // at progress 0.
    expect(made.indexer.progressOf(id)).toBe(0);
    held.get('long.txt')!.open();
    // Waiting for the next Document shows that the cancelled one also gave back the only place
    // ahead of the model.
    await until(() => made.reports.some((r) => r.id === next && r.status === 'done'));
    expect(statuses(made, id)).toEqual(['indexing 0', 'failed']);
    // The title is still the file name, because the extracted title was dropped along with the
    // rest of the result.
    expect(made.reports.find((r) => r.id === id && r.status === 'failed')).toMatchObject({
      error: 'Cancelled',
      title: 'long.txt',
    });
    // One slice in all, from the other Document: the cancelled text never reached the embedder.
    expect(embedded).toEqual([['next text']]);
    expect(await made.passagesOf(id)).toEqual([]);
  });

  it('cancelling a waiting Document fails it at once, and it is not indexed later', async () => {
    const held = new Map([['first.txt', gate()]]);
    const extraction = heldExtract(held);
    // With one Document read ahead, the second still waits while the first is read.
    const made = await fixture({ extract: extraction.extract, readAhead: 1 });
    await made.addWaiting('first', { fileName: 'first.txt' });
    const waiting = await made.addWaiting('second', { fileName: 'second.txt' });
    made.indexer.wake();
    await until(() => extraction.started.length === 1);
    await made.indexer.cancel(waiting);
    // The first file is still held, so this status cannot have come from the run reaching the
    // Document later.
    expect(await made.statusOf(waiting)).toBe('failed');
    // No "indexing 0" comes before it, since the Document was never taken up.
    expect(statuses(made, waiting)).toEqual(['failed']);
    held.get('first.txt')!.open();
    await until(() => made.reports.some((r) => r.status === 'done'));
    await made.indexer.idle();
    expect(extraction.started).toEqual(['first.txt']);
    expect(statuses(made, waiting)).toEqual(['failed']);
  });

  // The claim that turns a waiting row into "indexing" is a write, so filling the write queue
  // opens a gap between choosing the Document and claiming it. The cancel is placed in that gap.
  it('cancelling the chosen Document before its claim runs fails it without indexing it', async () => {
    const embedded: string[][] = [];
    const made = await fixture({ embedder: quickEmbedder((t) => embedded.push([...t])) });
    const id = await made.addWaiting('chosen');
    const busy = gate();
    const blocker = made.queue.run(() => busy.promise);
    made.indexer.wake();
    // A progress value exists as soon as the Document is chosen, although its row still says
    // waiting.
    await until(() => made.indexer.progressOf(id) !== undefined);
    // Awaited while the queue is still blocked: a cancel that waited for a write of its own here
    // would never return, and the gate would stay shut.
    await made.indexer.cancel(id);
    busy.open();
    await blocker;
    await until(() => made.reports.length > 0);
    await made.indexer.idle();
    // The claim must notice the cancel when its turn comes, or "indexing 0" would be reported
    // first.
    expect(statuses(made, id)).toEqual(['failed']);
    expect(made.reports[0]).toMatchObject({ error: 'Cancelled' });
    expect(await made.statusOf(id)).toBe('failed');
    expect(embedded).toEqual([]);
  });

  it.each(['done', 'no-text'] as const)(
    'cancelling a %s Document or an unknown id changes and reports nothing',
    async (status) => {
      const made = await fixture();
      const id = await made.addWaiting('text');
      // The final status is written straight into the row and no wake is called, so a report could
      // come only from the cancel itself.
      await made.tables.documents.update({
        valuesSql: { status: `'${status}'` },
        where: `id = '${id}'`,
      });
      await made.indexer.cancel(id);
      await made.indexer.cancel('no-such-document');
      expect(await made.statusOf(id)).toBe(status);
      expect(made.reports).toEqual([]);
    },
  );

  it('abandons a forgotten Document in hand: no report or write after it, even if it was cancelled first', async () => {
    const slice = gate();
    let sliceStarted = false;
    const made = await fixture({
      embedder: {
        async embedPassages(texts: readonly string[], options: EmbedOptions = {}) {
          sliceStarted = true;
          // The abort signal is not looked at, so the vectors still arrive after the Document has
          // been removed. The indexer has to drop them by itself.
          await slice.promise;
          options.onProgress?.(1);
          return fakeVectors(texts.length);
        },
      },
    });
    const id = await made.addWaiting('to be removed');
    made.indexer.wake();
    await until(() => sliceStarted);
    // Cancelled first on purpose: a cancelled Document would normally end with a "failed" report
    // and a row update, and forgetting it has to suppress both.
    await made.indexer.cancel(id);
    // What removing the Document does, inside one write task.
    await made.queue.run(async () => {
      made.indexer.forget(id);
      await made.tables.documents.delete(`id = '${id}'`);
    });
    // Counted before the slice is let go, so anything reported afterwards shows as a difference.
    const reportsAtRemoval = made.reports.length;
    slice.open();
    await made.indexer.idle();
    expect(made.reports.length).toBe(reportsAtRemoval);
    expect(statuses(made, id)).toEqual(['indexing 0']);
    expect(await made.passagesOf(id)).toEqual([]);
    // Undefined means that there is no row: a late status write has not brought it back.
    expect(await made.statusOf(id)).toBeUndefined();
  });

  it('stopping leaves the Document in hand "indexing"; the next opening queues it again', async () => {
    const held = new Map([['held.txt', gate()]]);
    const extraction = heldExtract(held);
    const made = await fixture({ extract: extraction.extract, readAhead: 1 });
    const id = await made.addWaiting('text', { fileName: 'held.txt' });
    const other = await made.addWaiting('other');
    made.indexer.wake();
    await until(() => extraction.started.length === 1);
    // The promise is kept and not awaited yet, because the file in hand is still held and a stop
    // that waits for it could not finish before the gate opens.
    const stopped = made.indexer.stop();
    held.get('held.txt')!.open();
    await stopped;
    // After a stop, a wake takes up nothing, so the other Document is still waiting below.
    made.indexer.wake();
    await made.indexer.idle();
    expect(statuses(made, id)).toEqual(['indexing 0']);
    // The row keeps the status it had when work stopped. That is the mark by which the next
    // opening recognizes unfinished work.
    expect(await made.statusOf(id)).toBe('indexing');
    expect(await made.statusOf(other)).toBe('waiting');
    // Called directly in place of a restart: it turns a leftover "indexing" row back to "waiting".
    await prepareQueue(made.tables);
    expect(await made.statusOf(id)).toBe('waiting');
  });

  it('reports a 40-passage Document at 0, 0.4, 0.8 and 1, then done, with the real embedder', async () => {
    const models = path.join(root, 'tiny-models');
    fillModelCache(models);
    const embedder = createEmbedder(models);
    const made = await fixture({
      embedder,
      extract: async () => ({
        title: 'Forty',
        sections: Array.from({ length: 40 }, (_, i) => ({ text: `the passage number ${i}` })),
      }),
    });
    const id = await made.addWaiting('ignored');
    made.indexer.wake();
    await until(() => made.reports.some((r) => r.status === 'done'));
    // Forty passages in slices of 16 give 16/40, 32/40 and 40/40. The leading 0 is reported when
    // the Document is taken up.
    expect(statuses(made, id)).toEqual([
      'indexing 0',
      'indexing 0.4',
      'indexing 0.8',
      'indexing 1',
      'done',
    ]);
    // The reports from the first slice onwards carry the extracted title. The one at 0 is left
    // out, since it is made before extraction has given a title.
    expect(made.reports.slice(1, 4).map((r) => r.title)).toEqual(['Forty', 'Forty', 'Forty']);
    const passages = await made.passagesOf(id);
    expect(passages).toHaveLength(40);
    // The length of the vector, which should be 1: the embedder's vectors are normalized, and
    // storing them must not change that beyond rounding.
    const norm = Math.hypot(...passages[0]!.vector);
    expect(norm).toBeCloseTo(1, 4);
  });

  describe('when the model cannot load', () => {
    let hubClose: () => Promise<void>;
    let embedder: Embedder;
    let loadMessage: string;
    beforeAll(async () => {
      const hub = await startModelHub({ mode: 'not-found' });
      hubClose = () => hub.close();
      embedder = createEmbedder(path.join(root, 'empty-models'), undefined, {
        modelHost: hub.url,
      });
      // Turns a rejection into its message, so the setup itself does not fail. The word "loaded"
      // marks an unwanted success, which the test rules out first.
      loadMessage = await embedder.ready.then(
        () => 'loaded',
        (error: Error) => error.message,
      );
    });
    // Wrapped in a function because hubClose has no value yet when this hook is registered;
    // beforeAll fills it in later.
    afterAll(() => hubClose());

    it('fails every waiting Document with text with the load message, after extracting it', async () => {
      expect(loadMessage).not.toBe('loaded');
      const extracted: string[] = [];
      const made = await fixture({
        embedder,
        extract: async (filePath) => {
          extracted.push(path.basename(filePath));
          return textExtract(filePath);
        },
      });
      const ids = [
        await made.addWaiting('one', { fileName: 'one.txt' }),
        await made.addWaiting('   ', { fileName: 'blank.txt' }),
        await made.addWaiting('three', { fileName: 'three.txt' }),
      ];
      made.indexer.wake();
      // The reports at 0 are left out, so this waits for one final outcome for each of the three
      // Documents.
      await until(() => made.reports.filter((r) => r.status !== 'indexing').length === 3);
      // All three were read even though the model had failed, because only extraction can tell
      // whether a Document has text.
      expect(extracted).toEqual(['one.txt', 'blank.txt', 'three.txt']);
      const outcomes = await Promise.all(ids.map((id) => made.statusOf(id)));
      // The blank one has no passages and needs no model, so it ends "no-text" instead of failing
      // with the others.
      expect(outcomes).toEqual(['failed', 'no-text', 'failed']);
      const failures = made.reports.filter((r) => r.status === 'failed');
      expect(failures.map((r) => r.error)).toEqual([loadMessage, loadMessage]);
    });
  });

  it('ends a Document without text "no-text" without waiting for a model that never loads', async () => {
    const made = await fixture({
      embedder: { embedPassages: () => new Promise(() => {}) },
    });
    const id = await made.addWaiting(' \n\n ');
    made.indexer.wake();
    // Two reports are enough to finish. If the indexer asked this embedder for anything, the
    // second would never come.
    await until(() => made.reports.length === 2);
    expect(statuses(made, id)).toEqual(['indexing 0', 'no-text']);
  });

  it('does not lose a wake that arrives while the run looks for the next Document', async () => {
    const release = gate();
    const reads = heldReads(release);
    const made = await fixture({}, reads.wrap);
    // The run's first look has found nothing and is held; now a Document arrives, with a wake.
    made.indexer.wake();
    // The order matters: only when the first look is under way is the row added. Added earlier, it
    // could be found by that look, and the second wake would prove nothing.
    await reads.reached;
    const id = await made.addWaiting('late arrival');
    // This arrives while a run is active, so it must be remembered and lead to another look.
    // Otherwise the run would end on its empty result and leave the Document waiting.
    made.indexer.wake();
    release.open();
    await until(() => made.reports.some((r) => r.status === 'done'));
    // A single passage makes one slice, so progress goes straight from 0 to 1.
    expect(statuses(made, id)).toEqual(['indexing 0', 'indexing 1', 'done']);
  });

  it('logs a failure of its own reading as an error, and the next wake starts afresh', async () => {
    let failing = true;
    // The flag is read at each access to query, so clearing it later repairs the same table
    // without making a new fixture.
    const failingReads = (table: Table): Table =>
      new Proxy(table, {
        get(target, property) {
          const value = Reflect.get(target, property, target) as unknown;
          if (property === 'query' && failing) {
            return () => {
              throw new Error('Table documents was closed');
            };
          }
          // Methods are bound to the real table, so that inside them "this" is the table and not
          // the proxy around it.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const made = await fixture({}, failingReads);
    const id = await made.addWaiting('waiting through a failure');
    made.indexer.wake();
    // The run must settle in spite of the error; if the failure escaped or left the run marked as
    // active, this wait or the later wake would not work.
    await made.indexer.idle();
    expect(made.logged).toEqual([
      [
        'error',
        'Indexing stopped: Table documents was closed. It starts again when Documents are added or retried, or at the next start.',
      ],
    ]);
    // The failure hit the reading of the queue and not the Document, so its row is left as it was.
    expect(await made.statusOf(id)).toBe('waiting');
    failing = false;
    made.indexer.wake();
    await until(() => made.reports.some((r) => r.status === 'done'));
    expect(statuses(made, id)).toEqual(['indexing 0', 'indexing 1', 'done']);
    // Still the one entry from before: the second run added no error.
    expect(made.logged).toHaveLength(1);
  });

  // Marks the one Document that should fail. It is tried on the title in the extraction case and
  // on the passage texts in the embedder cases.
  const isBad = (text: string) => text.startsWith('bad');
  it.each([
    [
      'extraction fails',
      {
        extract: async (filePath: string) => {
          const extracted = await textExtract(filePath);
          if (isBad(extracted.title)) {
            throw new Error('Not a valid document: word/document.xml is missing');
          }
          return extracted;
        },
      },
      'Not a valid document: word/document.xml is missing',
    ],
    [
      'the embedder gives vectors of another length',
      {
        embedder: {
          ...quickEmbedder(),
          // Only a call holding a bad text gets short vectors; the good Document has its own call
          // and receives 384 numbers.
          embedPassages: async (texts: readonly string[]) =>
            fakeVectors(texts.length, texts.some(isBad) ? 383 : 384),
        },
      },
      'The embedder gave a vector of 383 numbers instead of 384',
    ],
    [
      'the embedder gives too few vectors',
      {
        embedder: {
          ...quickEmbedder(),
          // An empty list for one passage gives "0 vectors for 1 passages": the count has to be
          // checked before vectors are matched to passages.
          embedPassages: async (texts: readonly string[]) =>
            fakeVectors(texts.some(isBad) ? 0 : texts.length),
        },
      },
      'The embedder gave 0 vectors for 1 passages',
    ],
  ])(
    'when %s, fails only that Document with the message and goes on',
    async (_, parts, message) => {
      const made = await fixture(parts as Partial<IndexerDependencies>);
      const bad = await made.addWaiting('bad one');
      const good = await made.addWaiting('good one');
      made.indexer.wake();
      await until(() => made.reports.some((r) => r.id === good && r.status === 'done'));
      const failed = made.reports.find((r) => r.id === bad && r.status === 'failed');
      // The name is the one the fixture gave the file; the failed Document keeps it instead of an
      // extracted title.
      expect(failed).toMatchObject({ error: message, title: 'file-1.txt' });
      expect(failed).not.toHaveProperty('progress');
      // The bad vectors were refused before anything was written, so no part of the Document can
      // be found.
      expect(await made.passagesOf(bad)).toEqual([]);
      expect(await made.passagesOf(good)).toHaveLength(1);
    },
  );

  it('fails a Document whose stored copy is missing with the file system’s message', async () => {
    const made = await fixture({ extract: undefined });
    const { rmSync } = await import('node:fs');
    const gone = await made.addWaiting('text', { fileName: 'gone.txt' });
    const kept = await made.addWaiting('kept text', { fileName: 'kept.txt' });
    // Removed after the row was added and before the wake, so the Document is properly waiting but
    // its folder, named after its id, is gone.
    rmSync(path.join(made.documentsDir, gone), { recursive: true });
    made.indexer.wake();
    // Both are in hand at once: each ends on its own.
    await until(
      () =>
        made.reports.some((r) => r.id === kept && r.status === 'done') &&
        made.reports.some((r) => r.id === gone && r.status === 'failed'),
    );
    const failure = made.reports.find((r) => r.id === gone && r.status === 'failed');
    // The name of the failing system call is left open, as only the ENOENT text and a path ending
    // in the file's name are of interest.
    expect(failure?.error).toMatch(/^ENOENT: no such file or directory, \w+ '.*gone\.txt'$/);
  });
});
