// The shell over the real core worker (the built entry), on a fake platform: quitting while a
// Document is being indexed, and the next start.
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shell/build-settings.js';
import type { CoreEvent, DocumentRecord, DocumentStatus } from '../../common/types.js';
import { runShell } from '../../shell/shell.js';
import { until } from '../support/indexing.js';
import { tempFolder } from '../support/temp-folder.js';
import { fillModelCache } from '../support/tiny-model.js';
import { FakePort } from './fake-port.js';

const root = tempFolder();
const modelCache = path.join(root, 'models');
// Filled once, before any test runs; both starts are pointed at it through VELORAN_MODEL_CACHE.
fillModelCache(modelCache);

/**
 * The text below steps through these eight words, and its modulo 8 must match their number.
 * Paragraph 1 begins at index 3, 'castle', and paragraph 2 at index 6, 'winter'; 200 paragraphs of
 * 180 words make 36,000 words.
 */
const vocabulary = ['river', 'garden', 'invoice', 'castle', 'meeting', 'forest', 'winter', 'music'];
/** A text long enough to be indexed in many batches. */
const longText = Array.from({ length: 200 }, (_, paragraph) =>
  Array.from({ length: 180 }, (_, word) => vocabulary[(paragraph * 3 + word) % 8]).join(' '),
).join('\n\n');

async function startOn(home: string) {
  const port = new FakePort('linux');
  const running = runShell({
    port,
    page: { kind: 'file', path: '/app/index.html' },
    settings: { ...buildSettings({}), appUserModelId: 'app.test', siteUrl: 'https://site.test/' },
    logger: { warn: () => {}, error: () => {} },
    env: { VELORAN_HOME: home, VELORAN_MODEL_CACHE: modelCache },
  });
  // Must come before the await: runShell waits for the platform's readiness and would otherwise
  // never finish.
  port.becomeReady();
  const shell = (await running)!;
  // Reads the first window's pushes afresh at each call, so polling it sees new events; the result
  // is one Document's statuses in the order they arrived.
  const statuses = (documentId: string): DocumentStatus[] =>
    port.open[0]!.pushes.map((push) => push.payload as CoreEvent)
      .filter(
        (event): event is Extract<CoreEvent, { type: 'document' }> => event.type === 'document',
      )
      .filter((event) => event.document.id === documentId)
      .map((event) => event.document.status);
  return { port, shell, statuses };
}

describe('the shell over the real worker', () => {
  it('quitting while a Document is indexed kills the worker at once; the next start indexes it again', async () => {
    const home = mkdtempSync(path.join(root, 'home-'));
    const file = path.join(root, 'long.txt');
    writeFileSync(file, longText);

    const first = await startOn(home);
    // The file as the person gives it: the platform's path becomes a handle first.
    const handles = await first.port.grantFiles([file]);
    const answer = await first.port.request('addFiles', ['default', handles]);
    expect(answer).toMatchObject({ result: [{ path: file, duplicate: false }] });
    const [added] = (answer as { result: { document: DocumentRecord }[] }).result;
    const id = added!.document.id;
    // Quitting any earlier could hit a Document that is still waiting, which would prove nothing
    // about one that is half indexed.
    await until(() => first.statuses(id).includes('indexing'), 60_000);
    // Taken before quitting, so that the exit awaited below is that of the worker which was
    // indexing.
    const host = first.shell.workerKeeper.host;
    first.port.quitting();
    expect(await host.exited).toBe('SIGKILL');
    // Shows that the kill really landed mid-way and the long text had not been finished first.
    expect(first.statuses(id)).not.toContain('done');

    // The same home folder, hence the same data: the Document has to be found there by its id.
    const second = await startOn(home);
    const listed = await second.port.request('listDocuments', []);
    const again = (listed as { result: DocumentRecord[] }).result.find((d) => d.id === id)!;
    // The new worker may already have taken it up by the time the list is answered, so both
    // statuses are right; 'done' would mean that a half-made index was accepted.
    expect(['waiting', 'indexing']).toContain(again.status);
    await until(() => second.statuses(id).includes('done'), 60_000);
    second.port.quitting();
  });
});
