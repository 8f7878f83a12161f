// The indexing queue through the built worker: the queue's order while a Document is still
// being read, the person's pause kept across a restart, and how far a long file's reading is.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, CoreEvent, DocumentRecord, LibraryRecord } from '../../../common/types.js';
import { largeDocumentBytes } from '../../../core/indexing/queue-order.js';
import { startTestHost, type TestHost } from '../../support/core-worker.js';
import { until } from '../../support/indexing.js';
import { startOcrDataServer, type OcrDataServer } from '../../support/ocr-data-server.js';
import { writePdf } from '../../support/pdf-writer.js';
import { fillModelCache } from '../../support/tiny-model.js';

let server: OcrDataServer;
beforeAll(async () => {
  server = await startOcrDataServer();
  process.env.VELORAN_OCR_DATA_URL = server.url;
});
afterAll(() => server.close());

/** A fresh folder with the tiny model where the test host looks for it. */
function freshRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-queue-'));
  fillModelCache(path.join(root, 'models'));
  return root;
}

async function addFiles(host: TestHost, libraryId: string, files: string[]): Promise<string[]> {
  const added = (await host.call('addDocuments', [libraryId, files])) as AddResult[];
  return added.map((entry) => {
    if (!('document' in entry)) throw new Error(entry.error);
    return entry.document.id;
  });
}

const records = (events: readonly CoreEvent[], id: string): DocumentRecord[] =>
  events.flatMap((event) =>
    event.type === 'document' && event.document.id === id ? [event.document] : [],
  );
const lastStatus = (events: readonly CoreEvent[], id: string) => records(events, id).at(-1)?.status;
const doneIds = (events: readonly CoreEvent[]) =>
  events.flatMap((event) =>
    event.type === 'document' && event.document.status === 'done' ? [event.document.id] : [],
  );

function note(root: string, name: string): string {
  const file = path.join(root, name);
  writeFileSync(file, `A small note called ${name}`);
  return file;
}

describe('the indexing queue through the worker', () => {
  it('goes on with the small files while a Document is being read, a large file after them', async () => {
    const root = freshRoot();
    // The picture's recognition waits while the language data is held: it is still being read
    // while everything else goes through.
    const release = server.hold();
    try {
      const host = startTestHost(path.join(root, 'data'));
      // Paused while everything is added, so that the queue's order alone decides.
      await host.call('setIndexingPaused', [true]);
      const picture = path.join(root, 'Picture.png');
      copyFileSync(
        fileURLToPath(new URL('../../fixtures/ocr/words.png', import.meta.url)),
        picture,
      );
      // Large in bytes, cheap to read: a line of words and then blank space.
      const big = path.join(root, 'Big.txt');
      writeFileSync(big, `Ledger of the harbour\n${' '.repeat(largeDocumentBytes + 1024)}`);
      const [pictureId, bigId] = await addFiles(host, 'default', [picture, big]);
      const other = (await host.call('createLibrary', ['Notes'])) as LibraryRecord;
      const notes = await addFiles(
        host,
        other.id,
        ['c.txt', 'a.txt', 'b.txt'].map((name) => note(root, name)),
      );
      await host.call('setIndexingPaused', [false]);

      await until(() => doneIds(host.events).length === 4, 60_000);
      // The small notes of the other Library in the order given, then the large file, all while
      // the picture taken up first is still being read.
      expect(doneIds(host.events)).toEqual([...notes, bigId]);
      expect(lastStatus(host.events, pictureId!)).toBe('indexing');
      expect(server.requests.length).toBeGreaterThan(0);
      release();
      await until(() => lastStatus(host.events, pictureId!) === 'done', 60_000);
      await host.close();
    } finally {
      release();
    }
  });

  it('keeps a pause across a restart: nothing is taken up until indexing is resumed', async () => {
    const root = freshRoot();
    const dataFolder = path.join(root, 'data');
    const release = server.hold();
    try {
      const first = startTestHost(dataFolder);
      const picture = path.join(root, 'Picture.png');
      copyFileSync(
        fileURLToPath(new URL('../../fixtures/ocr/words.png', import.meta.url)),
        picture,
      );
      const [pictureId] = await addFiles(first, 'default', [picture]);
      await until(() => server.requests.length > 0, 40_000);
      // Pausing with a Document in hand sends it back to waiting at once, held reading or not.
      await first.call('setIndexingPaused', [true]);
      await until(() => lastStatus(first.events, pictureId!) === 'waiting');
      expect(first.events).toContainEqual({ type: 'indexing', paused: true });
      await first.close();
      release();

      const second = startTestHost(dataFolder);
      expect(await second.call('indexingPaused', [])).toBe(true);
      const [noteId] = await addFiles(second, 'default', [note(root, 'later.txt')]);
      const listed = (await second.call('listDocuments', [])) as DocumentRecord[];
      expect(listed.map((document) => document.status)).toEqual(['waiting', 'waiting']);
      expect(records(second.events, noteId!).map((record) => record.status)).toEqual(['waiting']);

      await second.call('setIndexingPaused', [false]);
      await until(() => doneIds(second.events).length === 2, 60_000);
      expect(second.events).toContainEqual({ type: 'indexing', paused: false });
      await second.close();

      const third = startTestHost(dataFolder);
      expect(await third.call('indexingPaused', [])).toBe(false);
      await third.close();
    } finally {
      release();
    }
  });

  it('tells the pages read of a long PDF while it is read, before any passage is embedded', async () => {
    const root = freshRoot();
    const pages = 400;
    const pdf = path.join(root, 'Ledger.pdf');
    writeFileSync(
      pdf,
      writePdf(
        Array.from({ length: pages }, (_, page) => ({
          lines: [`Page ${page + 1} of the ledger: tolls paid at the harbour for grain.`],
        })),
        { title: 'Ledger' },
      ),
    );
    const host = startTestHost(path.join(root, 'data'));
    const [id] = await addFiles(host, 'default', [pdf]);
    await until(() => lastStatus(host.events, id!) === 'done', 60_000);
    const indexing = records(host.events, id!).filter((record) => record.status === 'indexing');
    const firstEmbedded = indexing.findIndex((record) => (record.progress ?? 0) > 0);
    const readings = indexing.flatMap((record) => (record.reading ? [record.reading] : []));
    expect(readings.length).toBeGreaterThan(50);
    expect(readings.every((reading) => reading.pages === pages)).toBe(true);
    const read = readings.map((reading) => reading.pagesRead);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(read.at(-1)).toBe(pages);
    // Every reading report comes before the first passage is embedded.
    expect(indexing.slice(firstEmbedded).some((record) => record.reading !== undefined)).toBe(
      false,
    );
    await host.close();
  });
});
