// A Document is found by its words as soon as it is "done", without waiting for the batched
// compaction that brings the full-text index up to date: the words lookup also reads the rows
// added since. Checked here with compaction held off entirely, so that every new passage is
// still outside the full-text index when it is looked up.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../common/types.js';
import { openSearchCore } from '../../../core/core.js';
import { closeIndex, openIndex } from '../../../core/index/index-tables.js';
import { passageLookups } from '../../../core/index/search.js';
import { until } from '../../support/indexing.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

const root = tempFolder();
const never = 1_000_000_000;

describe('words of a Document just done', () => {
  it('find it at once, while its passages are still outside the full-text index', async () => {
    const dataFolder = path.join(root, 'data');
    const modelCacheDir = path.join(root, 'models');
    fillModelCache(modelCacheDir);
    const events: CoreEvent[] = [];
    const core = await openSearchCore({
      dataFolder,
      modelCacheDir,
      onEvent: (event) => events.push(event),
      upkeep: { maxPendingVersions: never, hardCapVersions: never, settleMs: never },
    });
    try {
      const words = ['quillwort', 'sandpiper', 'marram', 'samphire', 'shingle'];
      for (const [index, word] of words.entries()) {
        const file = path.join(root, `note-${index}.txt`);
        writeFileSync(file, `A walk on the dunes, and the ${word} by the path.`);
        const [added] = await core.addDocuments('default', [file]);
        if (added === undefined || !('document' in added)) throw new Error('not added');
        const id = added.document.id;
        await until(() =>
          events.some(
            (event) =>
              event.type === 'document' &&
              event.document.id === id &&
              event.document.status === 'done',
          ),
        );
        // What another reader of the index sees at this moment.
        const tables = await openIndex(dataFolder);
        try {
          const found = await passageLookups(tables.chunks).byWords(word, undefined, 10);
          expect(found.map((candidate) => candidate.row.documentId)).toEqual([id]);
          const [textIndex] = (await tables.chunks.listIndices()).filter((each) =>
            each.columns.includes('text'),
          );
          const stats = await tables.chunks.indexStats(textIndex!.name);
          expect(stats?.numUnindexedRows).toBeGreaterThanOrEqual(index + 1);
        } finally {
          closeIndex(tables);
        }
      }
    } finally {
      await core.close();
    }
  });
});
