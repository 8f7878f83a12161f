// Cancelling a Document while it is read or while its pictures are recognized, through the built
// worker: the work in hand is ended rather than awaited, and nothing of the Document is written.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord, SearchResult } from '../../../common/types.js';
import { startTestHost, type TestHost } from '../../support/core-worker.js';
import { until } from '../../support/indexing.js';
import { startOcrDataServer, type OcrDataServer } from '../../support/ocr-data-server.js';
import { picture, writePdf } from '../../support/pdf-writer.js';
import { fillModelCache } from '../../support/tiny-model.js';

const fixture = (folder: string, name: string) =>
  fileURLToPath(new URL(`../../fixtures/${folder}/${name}`, import.meta.url));

/**
 * Shared by the tests of this file, so a hold left in place or an old entry in its requests would
 * reach into the next test. The tests that count requests therefore empty the list first and
 * release the hold in a finally block.
 */
let server: OcrDataServer;
beforeAll(async () => {
  server = await startOcrDataServer();
  // Set here, before any test calls startTestHost, so the address is already in the environment
  // when a host starts.
  process.env.VELORAN_OCR_DATA_URL = server.url;
});
afterAll(() => server.close());

/**
 * Each call makes a new temporary root with a filled model cache, so no test finds Documents or
 * tables of another. The files to add lie in the root itself, beside the data and models folders.
 */
function freshFolders() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-cancel-'));
  const modelCacheDir = path.join(root, 'models');
  fillModelCache(modelCacheDir);
  return { dataFolder: path.join(root, 'data'), modelCacheDir, files: root };
}

/**
 * Returning a list of one or none from flatMap filters the events and narrows their type in one
 * step. The order of arrival is kept, which lastOf relies on.
 */
const statuses = (host: TestHost, id: string) =>
  host.events.flatMap((event) =>
    event.type === 'document' && event.document.id === id ? [event.document] : [],
  );
const lastOf = (host: TestHost, id: string): DocumentRecord | undefined =>
  statuses(host, id).at(-1);

/**
 * Only one file is passed, so only the first result matters. A result without a document throws
 * here, rather than letting a later wait run out with no hint of the cause.
 */
async function addOne(host: TestHost, file: string): Promise<string> {
  const [added] = (await host.call('addDocuments', ['default', [file]])) as AddResult[];
  if (added === undefined || !('document' in added)) throw new Error('not added');
  return added.document.id;
}

describe('cancel while a Document is worked on', () => {
  it('during recognition: ends at once, though the picture is still being read, and the queue goes on', async () => {
    const { dataFolder, modelCacheDir, files } = freshFolders();
    // The language data never comes while held: the recognition waits for as long as it is.
    server.requests.length = 0;
    // Held before the host starts, so that no request for language data can be answered too early.
    const release = server.hold();
    try {
      const host = startTestHost(dataFolder, { modelCacheDir });
      const scan = path.join(files, 'Scan.png');
      copyFileSync(fixture('ocr', 'words.png'), scan);
      const id = await addOne(host, scan);
      // The status alone could be seen before recognition has begun; the request for language data
      // shows that it has.
      await until(
        () => lastOf(host, id)?.status === 'indexing' && server.requests.length > 0,
        40_000,
      );
      await host.call('cancelIndexing', [id]);
      // The test waits for the reported status as well, and does not take the return of
      // cancelIndexing as the end of the work.
      await until(() => lastOf(host, id)?.status !== 'indexing', 40_000);
      expect(lastOf(host, id)).toMatchObject({ status: 'failed', error: 'Cancelled' });
      // Still held: the cancel did not wait for the recognition to end.
      expect(server.requests).toEqual(['eng']);
      release();
      // The next Document is read, with the OCR that comes back.
      const note = path.join(files, 'note.txt');
      writeFileSync(note, 'harbour lanterns after the cancel');
      const next = await addOne(host, note);
      await until(() => lastOf(host, next)?.status === 'done', 40_000);
      const listed = (await host.call('listDocuments', [])) as DocumentRecord[];
      expect(listed.find((document) => document.id === id)).toMatchObject({ status: 'failed' });
      await host.close();
    } finally {
      // On the good path this is a second call of release. It matters when an assertion throws
      // first, because the next test uses the same server.
      release();
    }
  });

  it('during extraction of a long PDF: nothing of it is written, and it can be indexed again', async () => {
    const { dataFolder, modelCacheDir, files } = freshFolders();
    // So many pages make the reading long enough for the cancel to arrive while it is going on.
    const pages = Array.from({ length: 1500 }, (_, page) => ({
      lines: [`Page ${page + 1} of the long ledger about quinces and harbour tolls.`],
    }));
    const pdf = path.join(files, 'Ledger.pdf');
    writeFileSync(pdf, writePdf(pages, { title: 'Ledger' }));
    const host = startTestHost(dataFolder, { modelCacheDir });
    const id = await addOne(host, pdf);
    await until(() => lastOf(host, id)?.status === 'indexing', 40_000);
    await host.call('cancelIndexing', [id]);
    await until(() => lastOf(host, id)?.status !== 'indexing', 40_000);
    expect(lastOf(host, id)).toMatchObject({ status: 'failed', error: 'Cancelled' });
    const found = (await host.call('search', ['quinces harbour tolls'])) as SearchResult[];
    // Other results would be allowed; only passages carrying this Document's id count as something
    // left behind.
    expect(found.filter((result) => result.documentId === id)).toEqual([]);
    // A retry reads it whole.
    await host.call('retryIndexing', [id]);
    // The limit is longer here because all 1500 pages are read and embedded, not just the first
    // few.
    await until(() => lastOf(host, id)?.status === 'done', 60_000);
    const again = (await host.call('search', ['quinces harbour tolls'])) as SearchResult[];
    expect(again.some((result) => result.documentId === id)).toBe(true);
    await host.close();
  });

  it('during recognition inside a PDF: the page reader and the recognition both end', async () => {
    const { dataFolder, modelCacheDir, files } = freshFolders();
    server.requests.length = 0;
    const release = server.hold();
    try {
      const host = startTestHost(dataFolder, { modelCacheDir });
      const scanned = path.join(files, 'Scanned.pdf');
      // The first page holds only a picture, so recognition is needed there, while a page of text
      // still follows it.
      writeFileSync(
        scanned,
        writePdf([{ pictures: [picture(400, 300, 3)] }, { lines: ['after'] }]),
      );
      const id = await addOne(host, scanned);
      await until(
        () => lastOf(host, id)?.status === 'indexing' && server.requests.length > 0,
        40_000,
      );
      await host.call('cancelIndexing', [id]);
      await until(() => lastOf(host, id)?.status !== 'indexing', 40_000);
      expect(lastOf(host, id)).toMatchObject({ status: 'failed', error: 'Cancelled' });
      // Exactly one request: neither the cancel nor the second page asked for the language data
      // again.
      expect(server.requests).toEqual(['eng']);
      release();
      await host.close();
    } finally {
      release();
    }
  });
});
