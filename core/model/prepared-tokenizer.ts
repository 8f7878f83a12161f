// The tokenizer's description in a form that loads in a few milliseconds, kept beside
// `tokenizer.json` in the model's folder. Reading the JSON of a large vocabulary takes a third
// of a second and leaves a quarter of a million small objects to collect, though a question
// needs a few hundred of its pieces. The prepared form holds the pieces as one block of text
// with their offsets, a hash table from piece to id and the scores as one block of doubles, so
// that single pieces are found without building the rest; the rest of the description is a
// small JSON. It is derived from `tokenizer.json` alone and checked on every read: anything
// that does not match exactly is ignored, and `tokenizer.json` is read again.
import { createHash } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TokenizerJson, Vocabulary } from './question-tokenizer.js';

export const tokenizerFile = 'tokenizer.json';
export const preparedTokenizerFile = 'tokenizer.prepared';

/** What identifies the `tokenizer.json` a prepared form was made from. */
export interface TokenizerStamp {
  size: number;
  mtimeMs: number;
}

/** A unigram vocabulary held in the prepared form's blocks. */
export interface PreparedVocabulary extends Vocabulary {
  readonly scores: Float64Array;
  /** The length of the longest piece, in characters. */
  readonly longestPiece: number;
  /** False when no piece begins with `prefix`; true when one may. */
  hasPrefix(prefix: string): boolean;
}

/** The tokenizer's description with its vocabulary apart, to be looked up piece by piece. */
export interface PreparedTokenizer {
  /** The description without its vocabulary. */
  rest: TokenizerJson;
  vocabulary: PreparedVocabulary;
  /** The whole description, as `tokenizer.json` holds it. */
  whole(): TokenizerJson;
}

/** The model's tokenizer as found in its folder. */
export type FoundTokenizer =
  { kind: 'prepared'; tokenizer: PreparedTokenizer } | { kind: 'json'; json: TokenizerJson };

const magic = Buffer.from('VLTOKPR1', 'latin1');
const digestBytes = 20;
/** Magic, the header's length, the digest of everything after them. */
const fixedBytes = magic.length + 4 + digestBytes;
/** A surrogate standing alone, which UTF-8 cannot carry. */
const loneSurrogate = /\p{Surrogate}/u;

interface Header extends TokenizerStamp {
  /** The blocks are in this machine's byte order. */
  endianness: string;
  count: number;
  minScore: number;
  longestPiece: number;
  slots: number;
  prefixBits: number;
  piecesBytes: number;
  rest: TokenizerJson;
}

function digestOf(bytes: Uint8Array): Buffer {
  return createHash('sha1').update(bytes).digest();
}

/** FNV-1a over a piece's UTF-8 bytes. */
function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let at = start; at < end; at += 1) hash = Math.imul(hash ^ bytes[at]!, 0x01000193);
  return hash >>> 0;
}

function bytesOf(array: ArrayBufferView): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/**
 * The prepared form of `json`, or none when its vocabulary is not a unigram one that this form
 * keeps exactly (pieces as text, scores as numbers, no lone surrogate in a piece).
 */
export function preparedForm(json: TokenizerJson, stamp: TokenizerStamp): Buffer | undefined {
  const vocabulary = json.model.vocab;
  if (json.model.type !== 'Unigram' || !Array.isArray(vocabulary)) return undefined;
  const count = vocabulary.length;
  const scores = new Float64Array(count);
  const encoded: Buffer[] = [];
  const offsets = new Uint32Array(count + 1);
  let minScore = Infinity;
  let longestPiece = 0;
  for (let id = 0; id < count; id += 1) {
    const entry: unknown = vocabulary[id];
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [piece, score] = entry as unknown[];
    if (typeof piece !== 'string' || typeof score !== 'number') return undefined;
    if (loneSurrogate.test(piece)) return undefined;
    const bytes = Buffer.from(piece, 'utf8');
    encoded.push(bytes);
    offsets[id + 1] = offsets[id]! + bytes.length;
    scores[id] = score;
    minScore = Math.min(minScore, score);
    longestPiece = Math.max(longestPiece, [...piece].length);
  }
  const pieces = Buffer.concat(encoded);
  // Open addressing, at most half full; a slot holds id + 1, 0 when free. Ids go in in order,
  // so the ids of a piece that occurs twice are found in order.
  let slots = 1;
  while (slots < count * 2) slots *= 2;
  const table = new Uint32Array(slots);
  for (let id = 0; id < count; id += 1) {
    let slot = hashOf(pieces, offsets[id]!, offsets[id + 1]!) & (slots - 1);
    while (table[slot] !== 0) slot = (slot + 1) & (slots - 1);
    table[slot] = id + 1;
  }
  // One bit for each piece's every beginning (at a character's end), by hash: a prefix whose
  // bit is clear begins no piece, which ends a search for longer pieces early.
  let prefixBits = 8;
  while (prefixBits < pieces.length * 8) prefixBits *= 2;
  const prefixes = new Uint32Array(prefixBits / 32);
  for (let id = 0; id < count; id += 1) {
    let hash = 0x811c9dc5;
    const end = offsets[id + 1]!;
    for (let at = offsets[id]!; at < end; at += 1) {
      hash = Math.imul(hash ^ pieces[at]!, 0x01000193);
      const next = pieces[at + 1];
      if (at + 1 === end || (next! & 0xc0) !== 0x80) {
        const bit = (hash >>> 0) & (prefixBits - 1);
        prefixes[bit >>> 5] = prefixes[bit >>> 5]! | (1 << (bit & 31));
      }
    }
  }
  const { vocab: _vocab, ...model } = json.model;
  const header: Header = {
    size: stamp.size,
    mtimeMs: stamp.mtimeMs,
    endianness: os.endianness(),
    count,
    minScore,
    longestPiece,
    slots,
    prefixBits,
    piecesBytes: pieces.length,
    rest: { ...json, model },
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const body = Buffer.concat([
    headerBytes,
    bytesOf(scores),
    bytesOf(offsets),
    bytesOf(table),
    bytesOf(prefixes),
    pieces,
  ]);
  const fixed = Buffer.alloc(fixedBytes);
  magic.copy(fixed, 0);
  fixed.writeUInt32LE(headerBytes.length, magic.length);
  digestOf(body).copy(fixed, magic.length + 4);
  return Buffer.concat([fixed, body]);
}

/** `length` bytes from `at`, copied into an array of their own (the file's need no alignment). */
function copied<T extends Float64Array | Uint32Array>(
  Kind: new (length: number) => T,
  source: Buffer,
  at: number,
  length: number,
): T {
  const array = new Kind(length);
  new Uint8Array(array.buffer).set(source.subarray(at, at + array.byteLength));
  return array;
}

/**
 * The tokenizer that `bytes` hold, exactly as `tokenizer.json` gave it; none when the bytes are
 * not a whole, intact prepared form of the `tokenizer.json` that `stamp` identifies.
 */
export function readPreparedForm(
  bytes: Buffer,
  stamp: TokenizerStamp,
): PreparedTokenizer | undefined {
  if (bytes.length < fixedBytes || !bytes.subarray(0, magic.length).equals(magic)) return undefined;
  const body = bytes.subarray(fixedBytes);
  if (!digestOf(body).equals(bytes.subarray(magic.length + 4, fixedBytes))) return undefined;
  const headerBytes = bytes.readUInt32LE(magic.length);
  let header: Header;
  try {
    header = JSON.parse(body.subarray(0, headerBytes).toString('utf8')) as Header;
  } catch {
    return undefined;
  }
  const { count, slots, prefixBits, piecesBytes, minScore, longestPiece, rest } = header;
  if (header.size !== stamp.size || header.mtimeMs !== stamp.mtimeMs) return undefined;
  if (header.endianness !== os.endianness()) return undefined;
  const sizes = [count, slots, prefixBits, piecesBytes, longestPiece];
  if (!sizes.every((n) => Number.isSafeInteger(n) && n >= 0)) return undefined;
  if (slots & (slots - 1) || prefixBits < 32 || prefixBits & (prefixBits - 1)) return undefined;
  const scoresAt = headerBytes;
  const offsetsAt = scoresAt + count * 8;
  const tableAt = offsetsAt + (count + 1) * 4;
  const prefixesAt = tableAt + slots * 4;
  const piecesAt = prefixesAt + prefixBits / 8;
  if (piecesAt + piecesBytes !== body.length || typeof rest?.model !== 'object') return undefined;
  const scores = copied(Float64Array, body, scoresAt, count);
  const offsets = copied(Uint32Array, body, offsetsAt, count + 1);
  const table = copied(Uint32Array, body, tableAt, slots);
  const prefixes = copied(Uint32Array, body, prefixesAt, prefixBits / 32);
  const pieces = body.subarray(piecesAt);
  if (offsets[count] !== pieces.length) return undefined;
  const piece = (id: number) => pieces.toString('utf8', offsets[id], offsets[id + 1]);
  const vocabulary: PreparedVocabulary = {
    count,
    minScore,
    scores,
    longestPiece,
    hasPrefix(prefix) {
      const key = Buffer.from(prefix, 'utf8');
      const bit = hashOf(key, 0, key.length) & (prefixBits - 1);
      return (prefixes[bit >>> 5]! & (1 << (bit & 31))) !== 0;
    },
    idsOf(wanted) {
      if (slots === 0) return [];
      const key = Buffer.from(wanted, 'utf8');
      const found: number[] = [];
      let slot = hashOf(key, 0, key.length) & (slots - 1);
      for (let probes = 0; probes < slots && table[slot] !== 0; probes += 1) {
        const id = table[slot]! - 1;
        if (id < count && key.equals(pieces.subarray(offsets[id], offsets[id + 1]))) found.push(id);
        slot = (slot + 1) & (slots - 1);
      }
      return found.sort((a, b) => a - b);
    },
    entry: (id) => [piece(id), scores[id]!],
  };
  return {
    rest,
    vocabulary,
    whole: () => ({
      ...rest,
      model: {
        ...rest.model,
        vocab: Array.from({ length: count }, (_, id) => vocabulary.entry(id)),
      },
    }),
  };
}

async function stampOf(file: string): Promise<TokenizerStamp> {
  const facts = await stat(file);
  return { size: facts.size, mtimeMs: facts.mtimeMs };
}

/** Writes the prepared form whole or not at all: a reader never sees half of one. */
async function writePrepared(folder: string, form: Buffer): Promise<void> {
  const target = path.join(folder, preparedTokenizerFile);
  const partial = `${target}.${process.pid}.partial`;
  try {
    await writeFile(partial, form);
    await rename(partial, target);
  } catch {
    // The prepared form only saves time: a model cache that cannot take it (read-only, full)
    // loads from tokenizer.json as before.
    await rm(partial, { force: true }).catch(() => undefined);
  }
}

async function readPrepared(
  folder: string,
  stamp: TokenizerStamp,
): Promise<PreparedTokenizer | undefined> {
  try {
    return readPreparedForm(await readFile(path.join(folder, preparedTokenizerFile)), stamp);
  } catch {
    return undefined;
  }
}

/**
 * The model's tokenizer: from the prepared form when it is intact and made from this
 * `tokenizer.json`; otherwise from `tokenizer.json`, and the prepared form is written again for
 * the next start.
 */
export async function tokenizerIn(folder: string): Promise<FoundTokenizer> {
  const source = path.join(folder, tokenizerFile);
  const stamp = await stampOf(source);
  const prepared = await readPrepared(folder, stamp);
  if (prepared !== undefined) return { kind: 'prepared', tokenizer: prepared };
  const json = JSON.parse(await readFile(source, 'utf8')) as TokenizerJson;
  const form = preparedForm(json, stamp);
  if (form === undefined) return { kind: 'json', json };
  await writePrepared(folder, form);
  // Served from the new form at once, so that the description read just now can be let go.
  const fresh = readPreparedForm(form, stamp);
  return fresh === undefined ? { kind: 'json', json } : { kind: 'prepared', tokenizer: fresh };
}

/**
 * Makes sure the model's folder holds an intact prepared form of its `tokenizer.json`: after a
 * download, or for a model cache from before prepared forms.
 */
export async function prepareTokenizer(folder: string): Promise<void> {
  const stamp = await stampOf(path.join(folder, tokenizerFile));
  if ((await readPrepared(folder, stamp)) === undefined) await tokenizerIn(folder);
}
