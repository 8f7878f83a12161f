import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as library from '@huggingface/tokenizers';
import { passagePrefix } from './embedder.js';
import { modelFolder } from './model-cache.js';

// The package's type declarations do not resolve under this project's module settings; this
// is the part of its API used here.
const { Tokenizer } = library as unknown as {
  Tokenizer: new (json: object, config: object) => { encode(text: string): { ids: number[] } };
};

/**
 * Whether a passage, as it is embedded (with its prefix and the special tokens), is within the
 * tokens the model reads: it truncates longer inputs to `model_max_length` and never sees the
 * rest. The tokenizer is the model's own, read from the model cache. A model that names no
 * limit reads everything.
 */
export async function passageFitOf(cacheDir: string): Promise<(text: string) => boolean> {
  const folder = modelFolder(cacheDir);
  const [json, config] = await Promise.all(
    ['tokenizer.json', 'tokenizer_config.json'].map(
      async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8')) as object,
    ),
  );
  const limit = (config as { model_max_length?: unknown }).model_max_length;
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return () => true;
  const tokenizer = new Tokenizer(json!, config!);
  return (text) => tokenizer.encode(passagePrefix + text).ids.length <= limit;
}
