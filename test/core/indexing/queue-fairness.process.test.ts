// The queue's order through the built worker: small files added to one Library after a large
// file in another are indexed before it; each Library keeps the order its files were added in.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, LibraryRecord } from '../../../common/types.js';
import { largeDocumentBytes } from '../../../core/indexing/queue-order.js';
import { startTestHost } from '../../support/core-worker.js';
import { until } from '../../support/indexing.js';
import { startOcrDataServer, type OcrDataServer } from '../../support/ocr-data-server.js';
import { fillModelCache } from '../../support/tiny-model.js';

let server: OcrDataServer;
beforeAll(async () => {
  server = await startOcrDataServer();
  process.env.VELORAN_OCR_DATA_URL = server.url;
});
afterAll(() => server.close());

describe('the indexing queue through the worker', () => {
  it('takes the small files of another Library before a large file queued earlier', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-queue-'));
    const modelCacheDir = path.join(root, 'models');
    fillModelCache(modelCacheDir);
    // A picture first, whose recognition waits while the language data is held: everything
    // added meanwhile waits together, and the queue's order decides what comes next.
    const release = server.hold();
    try {
      const host = startTestHost(path.join(root, 'data'), { modelCacheDir });
      const doneOrder: string[] = [];
      const names = new Map<string, string>();
      const add = async (libraryId: string, files: string[]) => {
        const added = (await host.call('addDocuments', [libraryId, files])) as AddResult[];
        for (const entry of added) {
          if (!('document' in entry)) throw new Error(entry.error);
          names.set(entry.document.id, path.basename(entry.path));
        }
      };
      const picture = path.join(root, 'Picture.png');
      copyFileSync(
        fileURLToPath(new URL('../../fixtures/ocr/words.png', import.meta.url)),
        picture,
      );
      await add('default', [picture]);
      await until(() => server.requests.length > 0, 40_000);

      // Large in bytes, cheap to read: a line of words and then blank space.
      const big = path.join(root, 'Big.txt');
      writeFileSync(big, `Ledger of the harbour\n${' '.repeat(largeDocumentBytes + 1024)}`);
      await add('default', [big]);
      const other = (await host.call('createLibrary', ['Notes'])) as LibraryRecord;
      const small = ['c.txt', 'a.txt', 'b.txt'].map((name) => {
        const file = path.join(root, name);
        writeFileSync(file, `A small note called ${name}`);
        return file;
      });
      await add(other.id, small);

      const finished = () =>
        host.events.flatMap((event) =>
          event.type === 'document' &&
          (event.document.status === 'done' || event.document.status === 'no-text')
            ? [names.get(event.document.id) ?? event.document.id]
            : [],
        );
      release();
      await until(() => finished().length === 5, 60_000);
      doneOrder.push(...finished());
      // The picture was in hand; then the small notes in the order given; the large file last.
      expect(doneOrder).toEqual(['Picture.png', 'c.txt', 'a.txt', 'b.txt', 'Big.txt']);
      await host.close();
    } finally {
      release();
    }
  });
});
