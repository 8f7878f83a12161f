// The tokenizer's prepared form: the very same tokens as tokenizer.json, and never a wrong one
// from a damaged, stale or missing file.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XLMRobertaTokenizer } from '@huggingface/transformers';
import { afterAll, describe, expect, it } from 'vitest';
import {
  preparedForm,
  preparedTokenizerFile,
  readPreparedForm,
  tokenizerIn,
  type TokenizerStamp,
} from '../../../core/model/prepared-tokenizer.js';
import { preparedTokenizer } from '../../../core/model/prepared-unigram.js';
import type { TokenizerJson } from '../../../core/model/question-tokenizer.js';
import { fillModelCache, tinyModelFiles } from '../../support/tiny-model.js';

const files = tinyModelFiles();
const decoded = (name: string) => new TextDecoder().decode(files.get(name));
/**
 * Parses afresh on each call, so a test may change its copy without touching what the others get.
 */
const tinyJson = (): TokenizerJson => JSON.parse(decoded('tokenizer.json')) as TokenizerJson;
const config = JSON.parse(decoded('tokenizer_config.json')) as object;
/**
 * The size and modification time that tie a prepared form to its tokenizer.json. The half
 * millisecond is there because file times can have fractions, and these must survive being written
 * and read back.
 */
const stamp: TokenizerStamp = { size: 1234, mtimeMs: 1_700_000_000_123.5 };

/**
 * Each test's temporary folder is noted here, and all go at the end, also those of tests that
 * failed.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A model folder holding the tiny model, without a prepared form. */
function modelFolderWithTinyModel(): string {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'veloran-prepared-'));
  folders.push(cache);
  return fillModelCache(cache);
}

/**
 * Takes the description to bytes and back before building a tokenizer, so the tests see what a
 * reader of the file would get. Both steps need the same stamp, or the reading gives undefined.
 * The exclamation marks assume a description that can be prepared.
 */
function preparedOf(json: TokenizerJson) {
  const prepared = readPreparedForm(preparedForm(json, stamp)!, stamp)!;
  return preparedTokenizer(XLMRobertaTokenizer, prepared.rest, prepared.vocabulary, config)!;
}

// Texts in many scripts and of every kind the tokenizer treats apart: accents composed and
// not, compatibility forms, special tokens in the text, emoji, controls, long runs.
const texts = [
  'invoice insurance contract',
  'query: Überschrift: Straße 2024',
  '你好，世界。今天天气很好',
  'こんにちは世界、カタカナとひらがな',
  '한국어 텍스트입니다',
  'Привет, как дела? Всё хорошо.',
  'Γειά σου Κόσμε',
  'مرحبا بالعالم',
  'שלום עולם',
  'नमस्ते दुनिया',
  'สวัสดีชาวโลก',
  'naïve résumé\tcafé  cafe\u0301',
  'ﬁle ① ＡＢＣ ﬀ',
  '<s> between </s> and <mask> <unk>',
  'Zebrafischzüchter quokka!!!',
  '🙂 ok 👩‍👩‍👧',
  'https://example.com/path?q=1&r=2#frag',
  '1234567890 3.14159 -42',
  'a\u0000b \u0007 c',
  '   ',
  '',
  'x'.repeat(600),
  'abcdefghij'.repeat(60),
];

describe('a tokenizer over the prepared form', () => {
  // The tokenizer built directly from the whole tokenizer.json is the reference; the prepared one
  // has to agree with it, whatever the ids are.
  const full = new XLMRobertaTokenizer(tinyJson(), config);
  const prepared = preparedOf(tinyJson());

  // The title shows the text as JSON, cut to 40 characters, so that control characters and long
  // runs stay readable in the test output.
  it.each(texts.map((text) => [JSON.stringify(text).slice(0, 40), text]))(
    'gives %s exactly the ids of tokenizer.json',
    (_, text) => {
      expect(prepared.encode(text)).toEqual(full.encode(text));
    },
  );

  it('gives a batch the same ids, mask and truncation as tokenizer.json', () => {
    // The texts differ widely in length, so the short rows need padding, and the masks must agree
    // on which places are padding.
    const batch = ['passage: ' + 'word '.repeat(700), 'passage: short', 'query: 你好'];
    const options = { padding: true, truncation: true } as const;
    const mine = prepared(batch, options);
    const theirs = full(batch, options);
    expect(mine.input_ids.tolist()).toEqual(theirs.input_ids.tolist());
    expect(mine.attention_mask.tolist()).toEqual(theirs.attention_mask.tolist());
  });

  it('gives a piece listed twice its last id, as the runtime does', () => {
    const json = tinyJson();
    const vocab = json.model.vocab as [string, number][];
    // A piece at a second place, later than its first, with a better score.
    const first = vocab.findIndex(([piece]) => piece === '▁the');
    // A piece that is not found would give -1, and the line below would then fail on a missing
    // entry instead of saying why.
    expect(first).toBeGreaterThan(0);
    // The place in the list is the id, so the new entry gets the last one. Its score is one higher
    // than that of the first entry.
    vocab.push(['▁the', vocab[first]![1] + 1]);
    const theirs = new XLMRobertaTokenizer(json, config).encode('the cat');
    // Makes sure that the reference really uses the later id; without this, the comparison below
    // could pass with the second entry never chosen.
    expect(theirs).toContain(vocab.length - 1);
    expect(preparedOf(json).encode('the cat')).toEqual(theirs);
  });
});

describe('the prepared form', () => {
  it('gives back the description exactly', () => {
    const json = tinyJson();
    expect(readPreparedForm(preparedForm(json, stamp)!, stamp)!.whole()).toEqual(json);
  });

  // Each change makes a description that the form cannot hold, and the answer is undefined rather
  // than an error. A lone surrogate, for one, has no UTF-8 encoding: it would be replaced on
  // writing and could not be given back exactly.
  it.each<[string, (json: TokenizerJson) => void]>([
    ['a word-piece model', (json) => (json.model = { type: 'WordPiece', vocab: {} })],
    [
      'a piece with a lone surrogate',
      (json) => (json.model.vocab as unknown[]).push(['\ud800', -5]),
    ],
    ['a score that is not a number', (json) => (json.model.vocab as unknown[]).push(['zq', '1'])],
  ])('is not made for %s', (_, change) => {
    const json = tinyJson();
    change(json);
    expect(preparedForm(json, stamp)).toBeUndefined();
  });

  // One form serves all rows below, so a change is made in a copy. The exclusive or with a value
  // other than zero always gives a different byte.
  const form = preparedForm(tinyJson(), stamp)!;
  const changed = (at: number) => {
    const copy = Buffer.from(form);
    copy[at] = copy[at]! ^ 0x20;
    return copy;
  };
  // The first rows harm the bytes and keep the stamp; the last two keep the bytes and change the
  // stamp by one. Each must be refused with undefined, not with an exception, so that a caller can
  // fall back to tokenizer.json.
  it.each<[string, Buffer, TokenizerStamp]>([
    ['empty', Buffer.alloc(0), stamp],
    ['cut short', form.subarray(0, form.length - 1), stamp],
    ['cut in its header', form.subarray(0, 40), stamp],
    ['longer', Buffer.concat([form, Buffer.from([0])]), stamp],
    ['with a byte changed in its magic', changed(0), stamp],
    ['with a byte changed in its header', changed(40), stamp],
    ['with a byte changed among the pieces', changed(form.length - 3), stamp],
    ['with a byte changed among the scores', changed(Math.floor(form.length / 2)), stamp],
    ['made from a tokenizer.json of another size', form, { ...stamp, size: stamp.size + 1 }],
    ['made from an older tokenizer.json', form, { ...stamp, mtimeMs: stamp.mtimeMs + 1 }],
  ])('is refused when %s', (_, bytes, against) => {
    expect(readPreparedForm(bytes, against)).toBeUndefined();
  });
});

describe('the tokenizer of a model folder', () => {
  const prepared = (folder: string) => path.join(folder, preparedTokenizerFile);

  it('writes the prepared form when it is missing, and reads it from then on', async () => {
    const folder = modelFolderWithTinyModel();
    const first = await tokenizerIn(folder);
    // Already the first call, which finds no form, hands out a prepared tokenizer, not the kind
    // that a later call would bring.
    expect(first.kind).toBe('prepared');
    const written = readFileSync(prepared(folder));
    const second = await tokenizerIn(folder);
    expect(second.kind).toBe('prepared');
    expect(readFileSync(prepared(folder))).toEqual(written);
    if (second.kind === 'prepared') expect(second.tokenizer.whole()).toEqual(tinyJson());
  });

  // Each row harms a good form in place. The directory row must remove the file first, because a
  // directory cannot be made where a file stands.
  it.each<[string, (file: string) => void]>([
    ['damaged', (file) => writeFileSync(file, changedByte(readFileSync(file), 100))],
    ['cut short', (file) => writeFileSync(file, readFileSync(file).subarray(0, 500))],
    // A directory where the file should be: it can neither be read nor replaced.
    ['a directory', (file) => (rmSync(file), mkdirSync(file))],
  ])('reads tokenizer.json again when the prepared form is %s, and mends it', async (_, harm) => {
    const folder = modelFolderWithTinyModel();
    await tokenizerIn(folder);
    const good = readFileSync(prepared(folder));
    harm(prepared(folder));
    const found = await tokenizerIn(folder);
    expect(found.kind).toBe('prepared');
    if (found.kind === 'prepared') expect(found.tokenizer.whole()).toEqual(tinyJson());
    // A file must have been replaced by the same bytes as before the harm. In the directory row
    // nothing could be written, so only the tokenizer itself is checked.
    if (statSync(prepared(folder)).isFile()) expect(readFileSync(prepared(folder))).toEqual(good);
  });

  it('follows a new tokenizer.json rather than the form made from the old one', async () => {
    const folder = modelFolderWithTinyModel();
    await tokenizerIn(folder);
    const json = tinyJson();
    const vocab = json.model.vocab as [string, number][];
    // Puts a new piece at id 10. A form made from the old file would not give [10] for it below.
    vocab[10] = ['▁quokka', 0];
    const source = path.join(folder, 'tokenizer.json');
    writeFileSync(source, JSON.stringify(json));
    // Same size or not, a later modification time says it is another file.
    utimesSync(source, new Date(), new Date(Date.now() + 5_000));
    const found = await tokenizerIn(folder);
    if (found.kind !== 'prepared') throw new Error('no prepared form');
    expect(found.tokenizer.vocabulary.idsOf('▁quokka')).toEqual([10]);
    expect((await tokenizerIn(folder)).kind).toBe('prepared');
  });
});

/**
 * Flips the lowest bit of one byte in a copy. The place must lie inside the bytes: a write past
 * the end of a buffer is ignored, and the copy would come back undamaged.
 */
function changedByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}
