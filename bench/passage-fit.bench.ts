// How many passages are longer than the model reads, per language, as the passage splitter cuts
// them (the model would never see their ends) and after they are fitted on sentence ends (none
// should be left). The tokens are counted by the test model's tokenizer, or by the model in
// VELORAN_BENCH_MODEL_CACHE (a model cache holding Xenova/multilingual-e5-small) when given.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chunkSections, fitToModel } from '../core/indexing/passages.js';
import { passageFitOf } from '../core/model/passage-fit.js';
import { fillModelCache } from '../test/support/tiny-model.js';
import { knownItemSet, languageSets } from './words-texts.js';

const given = process.env.VELORAN_BENCH_MODEL_CACHE;
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-fit-'));
const cacheDir = given ?? path.join(root, 'models');
if (given === undefined) fillModelCache(cacheDir);
const fits = await passageFitOf(cacheDir);

console.log(`tokens counted by ${given === undefined ? 'the test model' : given}`);
console.log('lang   passages   too long as cut   after fitting   passages after');
for (const set of languageSets) {
  // 200 passages of the set as one flowing text, cut as a Document's section would be.
  const text = knownItemSet(set, 200).passages.join(set.joiner === '' ? '' : ' ');
  const cut = chunkSections([{ text }]);
  const fitted = fitToModel(cut, fits);
  const tooLong = cut.filter((passage) => !fits(passage.text)).length;
  const left = fitted.filter((passage) => !fits(passage.text)).length;
  console.log(
    `${set.code.padEnd(6)} ${String(cut.length).padStart(8)} ${String(tooLong).padStart(17)} ${String(left).padStart(15)} ${String(fitted.length).padStart(16)}`,
  );
}
rmSync(root, { recursive: true, force: true });
