/*
 * Drives OCR end to end through a worker host: pictures and a scanned PDF are copied into a
 * temporary folder, added over `host.call`, and awaited through the events the host collects. The
 * outcome is checked in the Document records, the search results and the log of language codes the
 * data server was asked for. That server is shared by the tests here, with its `requests` log and
 * its `mode`, so a test that counts requests or changes the mode has to mind what ran before it.
 * The first test expects the whole log to be one entry and relies on running first.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord, SearchResult } from '../../../common/types.js';
import { startTestHost } from '../../support/core-worker.js';
import { startOcrDataServer, type OcrDataServer } from '../../support/ocr-data-server.js';
import { fillModelCache } from '../../support/tiny-model.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const fixture = (folder: string, name: string) =>
  fileURLToPath(new URL(`../../fixtures/${folder}/${name}`, import.meta.url));

let server: OcrDataServer;
beforeAll(async () => {
  server = await startOcrDataServer();
});
afterAll(() => server.close());

/** A fresh data folder and model cache beside it, with the tiny model already in the cache. */
function freshFolders(): { dataFolder: string; modelCacheDir: string; files: string } {
  // mkdtempSync adds random characters to the prefix, so two calls do not share a root. The `data`
  // folder is only named here, not created; the tests put their source files in the root beside
  // it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-ocr-worker-'));
  const modelCacheDir = path.join(root, 'models');
  fillModelCache(modelCacheDir);
  return { dataFolder: path.join(root, 'data'), modelCacheDir, files: root };
}

/**
 * Polls the host's growing event list until the latest record of every id has a final status, and
 * returns the latest records of all Documents seen. An id that no event carries, such as an error
 * text put in its place, ends in the timeout error.
 */
async function settled(
  events: { type: string; document?: DocumentRecord }[],
  ids: string[],
  timeoutMs = 60_000,
) {
  const final = (status: string) =>
    status === 'done' || status === 'no-text' || status === 'failed';
  const started = Date.now();
  for (;;) {
    const last = new Map<string, DocumentRecord>();
    // Later events overwrite earlier ones for the same id, so `indexing` followed by `done` leaves
    // `done`. The map is rebuilt from the whole list on each round.
    for (const event of events) if (event.document) last.set(event.document.id, event.document);
    if (ids.every((id) => last.has(id) && final(last.get(id)!.status))) return last;
    if (Date.now() - started > timeoutMs) throw new Error('Documents did not settle in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('scans and pictures through the worker', () => {
  it('indexes a scanned PDF page and a PNG into passages that hold the recognized words', async () => {
    process.env.VELORAN_OCR_DATA_URL = server.url;
    const { dataFolder, modelCacheDir, files } = freshFolders();
    const scan = path.join(files, 'Survey.pdf');
    copyFileSync(fixture('extract', 'mixed.pdf'), scan);
    const picture = path.join(files, 'River.png');
    copyFileSync(fixture('ocr', 'words.png'), picture);
    const host = startTestHost(dataFolder, { modelCacheDir });

    const added = (await host.call('addDocuments', ['default', [scan, picture]])) as AddResult[];
    // An entry without a Document puts its error text in the id's place, which keeps `ids` in the
    // order of the paths: `ids[0]` is the scan, `ids[1]` the picture.
    const ids = added.map((entry) => ('document' in entry ? entry.document.id : entry.error));
    const last = await settled(host.events, ids);
    expect(ids.map((id) => last.get(id)?.status)).toEqual(['done', 'done']);
    expect(last.get(ids[0]!)?.title).toBe('Survey With Scans');

    const results = (await host.call('search', ['Quiet river stones'])) as SearchResult[];
    const picturePassage = results.find((result) => result.documentId === ids[1]);
    expect(picturePassage?.chunkText).toMatch(/Quiet river stones/);
    const scanResults = (await host.call('search', ['Scanned page text'])) as SearchResult[];
    // `Page 2` ties the recognized words to the page they stand on, not just to the PDF.
    expect(scanResults.find((result) => result.location === 'Page 2')?.chunkText).toMatch(
      /Scanned page text/,
    );
    // The language data was fetched once, for English only (the worker's locale is en-US).
    expect(server.requests).toEqual(['eng']);
    await host.close();
  });

  it('fails a picture with a message when the language data cannot be fetched, and goes on', async () => {
    process.env.VELORAN_OCR_DATA_URL = server.url;
    server.mode = 'fail';
    try {
      const { dataFolder, modelCacheDir, files } = freshFolders();
      const picture = path.join(files, 'River.png');
      copyFileSync(fixture('ocr', 'words.png'), picture);
      const note = path.join(files, 'note.txt');
      writeFileSync(note, 'plain words after the picture');
      const host = startTestHost(dataFolder, { modelCacheDir });
      // The picture stands ahead of the note in the list, so the note reaching `done` shows that
      // the failed picture did not stop the rest.
      const added = (await host.call('addDocuments', ['default', [picture, note]])) as AddResult[];
      const ids = added.map((entry) => ('document' in entry ? entry.document.id : entry.error));
      const last = await settled(host.events, ids);
      expect(last.get(ids[0]!)).toMatchObject({ status: 'failed' });
      expect(last.get(ids[0]!)?.error).toMatch(/language data/);
      expect(last.get(ids[1]!)).toMatchObject({ status: 'done' });
      await host.close();
    } finally {
      // The server is shared: left on `fail`, it would refuse English to the next test as well.
      // The `finally` restores it even when an expectation above throws.
      server.mode = 'serve';
    }
  });

  it('reads pictures with the languages it has when one cannot be fetched, and says which is missing', async () => {
    process.env.VELORAN_OCR_DATA_URL = server.url;
    // Empties the shared log in place, so the counts of `tha` below start from zero.
    server.requests.length = 0;
    const { dataFolder, modelCacheDir, files } = freshFolders();
    const host = startTestHost(dataFolder, { modelCacheDir });
    // The source has no Thai: the choice is kept, and the call does not fail for it alone.
    await host.call('setOcrLanguages', [['eng', 'tha']]);
    const missing = await host.call('missingOcrLanguages', []);
    // The list is compared whole: one entry, for Thai, so English does not count as missing.
    expect(missing).toEqual([
      expect.objectContaining({
        code: 'tha',
        failure: { code: 'ocr.languageDownload', params: { language: 'tha' } },
      }),
    ]);
    // The same picture under two names gives two Documents that both need Thai, which is what
    // makes a repeated request per picture visible in the log.
    const pictures = ['One.png', 'Two.png'].map((name) => {
      const file = path.join(files, name);
      copyFileSync(fixture('ocr', 'words.png'), file);
      return file;
    });
    const added = (await host.call('addDocuments', ['default', pictures])) as AddResult[];
    const ids = added.map((entry) => ('document' in entry ? entry.document.id : entry.error));
    const last = await settled(host.events, ids);
    expect(ids.map((id) => last.get(id)?.status)).toEqual(['done', 'done']);
    // Each picture's Document says which language it was read without.
    expect(ids.map((id) => last.get(id)?.missingOcrLanguages)).toEqual([['tha'], ['tha']]);
    const results = (await host.call('search', ['Quiet river stones'])) as SearchResult[];
    expect(results.some((result) => result.chunkText.includes('Quiet river stones'))).toBe(true);
    // Thai was asked for once, not once per picture; "Try again" asks once more.
    expect(server.requests.filter((code) => code === 'tha')).toHaveLength(1);
    await host.call('retryOcrLanguages', []);
    expect(server.requests.filter((code) => code === 'tha')).toHaveLength(2);
    expect(await host.call('missingOcrLanguages', [])).toHaveLength(1);
    // The downloads reached the window's side as events: English from its first byte to its
    // end, Thai failed with its code each time it was tried.
    const downloads = host.events.flatMap((event) =>
      event.type === 'ocr-download' ? [event.download] : [],
    );
    const english = downloads.filter((download) => download.language === 'eng');
    expect(english[0]).toMatchObject({ state: 'downloading', progress: 0 });
    expect(english.at(-1)).toEqual({ language: 'eng', state: 'done' });
    // Two failed tries, the second from `retryOcrLanguages`, with the first failure forgotten in
    // between.
    expect(downloads.filter((download) => download.language === 'tha').map((d) => d.state)).toEqual(
      ['failed', 'forgotten', 'failed'],
    );
    await host.close();

    // The record survives a restart; a note without pictures lacks nothing.
    const again = startTestHost(dataFolder, { modelCacheDir });
    const note = path.join(files, 'note.txt');
    writeFileSync(note, 'plain words without pictures');
    const [noteAdded] = (await again.call('addDocuments', ['default', [note]])) as AddResult[];
    const noteId = noteAdded && 'document' in noteAdded ? noteAdded.document.id : '';
    await settled(again.events, [noteId]);
    const listed = (await again.call('listDocuments', [])) as DocumentRecord[];
    const byId = new Map(listed.map((document) => [document.id, document]));
    expect(ids.map((id) => byId.get(id)?.missingOcrLanguages)).toEqual([['tha'], ['tha']]);
    expect(byId.get(noteId)).toMatchObject({ status: 'done' });
    // Stricter than comparing with undefined: the key itself must be absent.
    expect(byId.get(noteId)).not.toHaveProperty('missingOcrLanguages');
    await again.close();
  });

  it('stores an OCR choice, keeps its order, and refuses unknown codes', async () => {
    process.env.VELORAN_OCR_DATA_URL = server.url;
    const { dataFolder, modelCacheDir } = freshFolders();
    const host = startTestHost(dataFolder, { modelCacheDir, locale: 'de-AT' });
    expect(await host.call('ocrLanguages', [])).toEqual(['eng', 'deu']);
    // The repeated `deu` keeps its first place, so three codes become `deu`, `eng`.
    await host.call('setOcrLanguages', [['deu', 'eng', 'deu']]);
    expect(await host.call('ocrLanguages', [])).toEqual(['deu', 'eng']);
    // One message names both unknown codes in the order given; the known `eng` is left out of it.
    await expect(host.call('setOcrLanguages', [['eng', 'xyz', 'abc']])).rejects.toThrow(
      'Unknown OCR language: xyz, abc',
    );
    await expect(host.call('setOcrLanguages', [[]])).rejects.toThrow(
      'OCR needs at least one language',
    );
    await host.close();
    // The choice outlives the worker.
    const again = startTestHost(dataFolder, { modelCacheDir, locale: 'de-AT' });
    // `deu` first is the stored choice, as this locale's default starts with `eng`. It also shows
    // that the two refused calls changed nothing.
    expect(await again.call('ocrLanguages', [])).toEqual(['deu', 'eng']);
    await again.close();
  });
});
