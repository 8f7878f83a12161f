// The model runtime's own unigram tokenizer, with its tables taken from the prepared form
// instead of built in memory. Built from `tokenizer.json`, a large vocabulary costs each
// tokenizer a third of a second and some 200 MB of small objects (a character trie and a map
// over a quarter of a million pieces); here the pieces stay in the prepared form's blocks and
// are found by hash. The runtime's own lattice, scoring and special-token handling do the rest,
// so the tokens are those of the tokenizer built from `tokenizer.json`.
import type { PreTrainedTokenizer } from '@huggingface/transformers';
import type { TokenizerJson } from './question-tokenizer.js';
import type { PreparedVocabulary } from './prepared-tokenizer.js';

/** The parts of the runtime's unigram model that encoding reads. */
interface UnigramModel {
  vocab: unknown;
  scores: ArrayLike<number>;
  tokens_to_ids: Pick<Map<string, number>, 'get' | 'set' | 'has'>;
  trie: { common_prefix_search(chars: string[], start?: number): Iterable<string> };
  unk_token_id: number;
  unk_token: string;
  unk_score: number;
  min_score: number;
  bos_token: string;
  bos_token_id: number | undefined;
  eos_token: string | undefined;
  eos_token_id: number | undefined;
  populate_nodes: unknown;
}

function isUnigram(model: unknown): model is UnigramModel {
  const candidate = model as Partial<UnigramModel> | null;
  return (
    typeof candidate?.populate_nodes === 'function' &&
    typeof candidate.trie?.common_prefix_search === 'function' &&
    candidate.tokens_to_ids instanceof Map
  );
}

/** Piece to id: the last id of a piece that occurs twice, as the runtime's map keeps it. */
function idsOver(vocabulary: PreparedVocabulary) {
  const set = new Map<string, number>();
  const get = (piece: string): number | undefined =>
    set.get(piece) ?? vocabulary.idsOf(piece).at(-1);
  return {
    get,
    has: (piece: string) => get(piece) !== undefined,
    set(piece: string, id: number) {
      set.set(piece, id);
      return this as unknown as Map<string, number>;
    },
  };
}

/**
 * A tokenizer of kind `Kind` over the prepared vocabulary, or none when the runtime's model for
 * this description is not the unigram one this works for.
 */
export function preparedTokenizer(
  Kind: new (json: object, config: object) => PreTrainedTokenizer,
  rest: TokenizerJson,
  vocabulary: PreparedVocabulary,
  config: object,
): PreTrainedTokenizer | undefined {
  const unknown = rest.model.unk_id ?? 0;
  if (rest.model.type !== 'Unigram' || unknown >= vocabulary.count) return undefined;
  // Built over the pieces up to the unknown one, which is all its constructor needs; the added
  // tokens then go into the lookup below, exactly as they would into the runtime's map.
  const small = Array.from({ length: unknown + 1 }, (_, id) => vocabulary.entry(id));
  const tokenizer = new Kind({ ...rest, model: { ...rest.model, vocab: small } }, config);
  const model = (tokenizer as unknown as { _tokenizer?: { model?: unknown } })._tokenizer?.model;
  if (!isUnigram(model)) return undefined;
  const ids = idsOver(vocabulary);
  for (const token of (rest.added_tokens ?? []) as { content?: unknown; id: number }[]) {
    if (typeof token.content === 'string') ids.set(token.content, token.id);
  }
  const scores = Float64Array.from(vocabulary.scores);
  model.min_score = vocabulary.minScore;
  model.unk_score = vocabulary.minScore - 10;
  scores[unknown] = model.unk_score;
  model.scores = scores;
  model.tokens_to_ids = ids;
  model.bos_token_id = ids.get(model.bos_token);
  model.eos_token_id = model.eos_token === undefined ? undefined : ids.get(model.eos_token);
  model.vocab = new Proxy([], {
    get: (target, key) =>
      typeof key === 'string' && /^\d+$/.test(key) && Number(key) < vocabulary.count
        ? vocabulary.entry(Number(key))[0]
        : Reflect.get(target, key),
  });
  const longest = vocabulary.longestPiece;
  model.trie = {
    // The pieces that begin `chars` at `start`, shortest first, as the runtime's trie gives them.
    *common_prefix_search(chars, start = 0) {
      let prefix = '';
      const end = Math.min(chars.length, start + longest);
      for (let at = start; at < end; at += 1) {
        prefix += chars[at];
        if (vocabulary.hasPrefix(prefix) === false) return;
        if (vocabulary.idsOf(prefix).length > 0) yield prefix;
      }
    },
  };
  return tokenizer;
}
