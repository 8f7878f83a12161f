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
export interface TokenizerJson {
  model: { type?: string; unk_id?: number; vocab?: unknown };
  added_tokens?: { id: number }[];
  [key: string]: unknown;
}

/** A unigram vocabulary, looked up by piece without building the whole of it. */
export interface Vocabulary {
  readonly count: number;
  /** The lowest score of all pieces: the tokenizer scores unknown pieces below it. */
  readonly minScore: number;
  /** The ids whose piece is `piece`, in increasing order. */
  idsOf(piece: string): readonly number[];
  /** The piece and score at `id`. */
  entry(id: number): [string, number];
}

/** The vocabulary of a `tokenizer.json` already read, when it is a unigram one. */
export function vocabularyOf(json: TokenizerJson): Vocabulary | undefined {
  const vocabulary = json.model.vocab;
  if (json.model.type !== 'Unigram' || !Array.isArray(vocabulary)) return undefined;
  const entries = vocabulary as [string, number][];
  let ids: Map<string, number[]> | undefined;
  return {
    count: entries.length,
    minScore: entries.reduce((low, [, score]) => Math.min(low, score), Infinity),
    idsOf(piece) {
      if (ids === undefined) {
        ids = new Map();
        for (const [id, [each]] of entries.entries()) {
          const list = ids.get(each);
          if (list === undefined) ids.set(each, [id]);
          else list.push(id);
        }
      }
      return ids.get(piece) ?? [];
    },
    entry: (id) => entries[id]!,
  };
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
function wordsOf(
  json: TokenizerJson,
  vocabulary: Vocabulary,
  config: object,
  texts: readonly string[],
): string[] {
  const unknown = json.model.unk_id ?? 0;
  const probe = new Tokenizer(
    {
      ...json,
      model: {
        ...json.model,
        vocab: Array.from({ length: Math.min(unknown + 1, vocabulary.count) }, (_, id) =>
          vocabulary.entry(id),
        ),
      },
    },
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
 * exactly the same tokens and ids for those texts. Every other position holds one piece that
 * occurs in no word, so that positions and special tokens stay as they were; it carries the
 * lowest score of all, from which the model scores unknown pieces.
 */
export function tokenizerJsonFor(
  json: TokenizerJson,
  config: object,
  texts: readonly string[],
): TokenizerJson | undefined {
  const vocabulary = vocabularyOf(json);
  return vocabulary === undefined ? undefined : cutTokenizerJson(json, vocabulary, config, texts);
}

/** As `tokenizerJsonFor`, over a vocabulary given apart from the rest of the description. */
export function cutTokenizerJson(
  json: TokenizerJson,
  vocabulary: Vocabulary,
  config: object,
  texts: readonly string[],
): TokenizerJson {
  const words = wordsOf(json, vocabulary, config, texts);
  const filler: [string, number] = [absentPiece(words), vocabulary.minScore];
  const vocab = new Array<[string, number]>(vocabulary.count).fill(filler);
  const keep = (id: number) => {
    if (id >= 0 && id < vocabulary.count) vocab[id] = vocabulary.entry(id);
  };
  keep(json.model.unk_id ?? 0);
  for (const token of json.added_tokens ?? []) keep(token.id);
  for (const piece of substringsOf(words)) for (const id of vocabulary.idsOf(piece)) keep(id);
  return { ...json, model: { ...json.model, vocab } };
}
