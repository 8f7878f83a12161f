import * as library from '@huggingface/tokenizers';

// The package's type declarations do not resolve under this project's module settings; these
// are the parts of its API used here.
interface TokenizerModel {
  encode(tokens: string[]): string[];
}
const { Model, Tokenizer } = library as unknown as {
  Model: abstract new (config: object) => TokenizerModel;
  Tokenizer: new (
    json: object,
    config: object,
  ) => { model: TokenizerModel | null; tokenize(text: string): string[] };
};

/** What `tokenizer.json` holds, as far as this module reads it. */
interface TokenizerJson {
  model: { type?: string; unk_id?: number; vocab?: unknown };
  added_tokens?: { id: number }[];
  [key: string]: unknown;
}

/** Stands in for the tokenizer's model: hands back the words it is given, and keeps them. */
class WordsSeen extends Model {
  readonly words: string[] = [];
  override encode(tokens: string[]): string[] {
    this.words.push(...tokens);
    return tokens;
  }
}

/**
 * The words that the tokenizer's model gets for `texts`: cut at the special tokens, normalised
 * and split exactly as the tokenizer itself does, with only the model left out.
 */
function wordsOf(json: TokenizerJson, config: object, texts: readonly string[]): string[] {
  const unknown = json.model.unk_id ?? 0;
  const vocabulary = json.model.vocab as unknown[];
  const probe = new Tokenizer(
    { ...json, model: { ...json.model, vocab: vocabulary.slice(0, unknown + 1) } },
    config,
  );
  const seen = new WordsSeen({ type: 'Unigram', vocab: [] });
  probe.model = seen;
  for (const text of texts) probe.tokenize(text);
  return seen.words;
}

function substringsOf(words: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const word of words) {
    const characters = [...word];
    for (let start = 0; start < characters.length; start += 1) {
      let piece = '';
      for (let end = start; end < characters.length; end += 1) {
        piece += characters[end];
        found.add(piece);
      }
    }
  }
  return found;
}

/** A piece that occurs in none of `words`, so that it can never match. */
function absentPiece(words: readonly string[]): string {
  const used = new Set(words.flatMap((word) => [...word]));
  let code = 0xe000;
  while (used.has(String.fromCodePoint(code))) code += 1;
  return String.fromCodePoint(code);
}

/**
 * The tokenizer's description cut down to what `texts` need, or none when the tokenizer is not
 * of the kind this works for. Building the full vocabulary of a large model takes most of a
 * second; a question needs a few hundred of its pieces.
 *
 * A unigram model splits each word by the pieces that occur in that word, and nothing else: a
 * vocabulary that keeps every piece occurring in the texts' words at its own position gives
 * exactly the same tokens and ids for those texts. Every other piece is replaced by one that
 * occurs in no word, so that positions, scores and special tokens stay as they were.
 */
export function tokenizerJsonFor(
  json: TokenizerJson,
  config: object,
  texts: readonly string[],
): TokenizerJson | undefined {
  const vocabulary = json.model.vocab;
  if (json.model.type !== 'Unigram' || !Array.isArray(vocabulary)) return undefined;
  const words = wordsOf(json, config, texts);
  const needed = substringsOf(words);
  const kept = new Set([json.model.unk_id ?? 0, ...(json.added_tokens ?? []).map((t) => t.id)]);
  const filler = absentPiece(words);
  const vocab = (vocabulary as [string, number][]).map((entry, id) =>
    kept.has(id) || needed.has(entry[0]) ? entry : [filler, entry[1]],
  );
  return { ...json, model: { ...json.model, vocab } };
}
