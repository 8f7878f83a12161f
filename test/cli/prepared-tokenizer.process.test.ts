// The command's search reads the tokenizer's prepared form when it is there and tokenizer.json
// when it is not, or is damaged: the results are the same, to the byte.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelFolder } from '../../core/model/model-cache.js';
import { preparedTokenizerFile } from '../../core/model/prepared-tokenizer.js';
import {
  runVeloran,
  tempHome,
  withCore,
  writeDocuments,
  type Home,
} from '../support/command-harness.js';

describe('veloran search and the prepared tokenizer', () => {
  let home: Home;
  let prepared: string;
  beforeAll(async () => {
    home = tempHome();
    await withCore(home, async () => undefined);
    await writeDocuments(home, [
      {
        libraryId: 'default',
        title: 'Mixed',
        passages: [
          { text: 'Die Rechnung der Versicherung wurde im März bezahlt.' },
          { text: '你好，世界。今天天气很好。' },
          { text: 'The invoice for the insurance contract was paid in March.' },
          { text: 'Привет, как дела? Всё хорошо.' },
        ],
      },
    ]);
    prepared = path.join(modelFolder(home.modelCache), preparedTokenizerFile);
  });
  afterAll(() => home.remove());

  it.each(['Versicherung März', '你好 世界', 'invoice insurance', 'как дела'])(
    'answers "%s" alike without the prepared form, with it, and with it damaged',
    async (question) => {
      const args = ['search', question, '--json'];
      // Each question starts without the prepared form, so no case leans on what an earlier one
      // left; `force` tolerates a file that is already absent.
      rmSync(prepared, { force: true });
      const without = await runVeloran(home.env, args);
      expect(without.code).toBe(0);
      // Without a hit here, three equally empty answers would pass the comparison below.
      expect(JSON.parse(without.stdout)).not.toHaveLength(0);
      // The search without it wrote it for the next.
      const written = readFileSync(prepared);
      const withIt = await runVeloran(home.env, args);
      // Copies the bytes, so the damage leaves `written` intact for the last comparison.
      const bytes = Buffer.from(written);
      // Flips the lowest bit of the fifth byte from the end, so 0x41 would become 0x40. The file
      // keeps its length, so its size cannot give the damage away.
      bytes[bytes.length - 5] = bytes[bytes.length - 5]! ^ 0x01;
      writeFileSync(prepared, bytes);
      const damaged = await runVeloran(home.env, args);
      // The empty stderr matters as much as the results: falling back from a damaged file must
      // neither fail nor print a warning.
      expect([withIt, damaged].map((run) => [run.code, run.stdout, run.stderr])).toEqual([
        [0, without.stdout, ''],
        [0, without.stdout, ''],
      ]);
      // The damaged run must also have replaced the file, with exactly the bytes the first run
      // wrote, so preparing it has to give the same output each time.
      expect(readFileSync(prepared)).toEqual(written);
    },
  );
});
