/*
 * Follows failures that carry a code through the places they pass: thrown by the name and parent
 * checks, sent as an answer over a channel, and stored as text for a Document. At each stage the
 * error is reduced to a code with its values, or rebuilt from them, and compared with what went
 * in. The English message has to survive beside the code. An error with a foreign or unknown code
 * must come through as its message alone.
 */
import { describe, expect, it } from 'vitest';
import { checkName, checkNewParent } from '../../common/library-names.js';
import {
  codedError,
  errorFromFailure,
  failureFields,
  failureTagOf,
} from '../../common/failures.js';
import { readStoredFailure, storedFailureText } from '../../core/index/stored-failure.js';
import { answerOf } from '../../shell/platform/page/channel.js';

/**
 * Carries a string `code` as Node's own errors do, to show that having a code is not enough to
 * count as a coded failure.
 */
const nodeError = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });

describe('failure codes', () => {
  it.each<[string, () => unknown, string | undefined]>([
    ['an empty name', () => checkName('  ', undefined, []), 'library.nameEmpty'],
    ['a name with a slash', () => checkName('a/b', undefined, []), 'library.nameSlash'],
    ['a name with a tab', () => checkName('a\tb', undefined, []), 'library.nameControl'],
    ['a long name', () => checkName('x'.repeat(256), undefined, []), 'library.nameTooLong'],
    [
      'a taken name',
      () => checkName('Work', undefined, [{ id: 'a', name: 'work' }]),
      'library.nameTaken',
    ],
    [
      'a Library under itself',
      () => checkNewParent([{ id: 'a', name: 'A' }], 'a', 'a'),
      'library.insideItself',
    ],
  ])('%s fails with its code and English text', (_what, attempt, code) => {
    // Stays undefined if the attempt throws nothing, so the instance check fails instead of the
    // case passing unnoticed.
    let caught: unknown;
    try {
      attempt();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(failureTagOf(caught)?.code).toBe(code);
    expect((caught as Error).message).toMatch(/^A Library/);
  });

  it('keeps the values a sentence needs', () => {
    // The typed name is trimmed before it is compared and reported: `Work ` clashes with `WORK`,
    // and the params hold `Work`, neither the raw input nor the sibling's spelling.
    expect(() => checkName('Work ', undefined, [{ id: 'a', name: 'WORK' }])).toThrow(
      expect.objectContaining({ code: 'library.nameTaken', params: { name: 'Work' } }),
    );
  });

  it.each<[string, unknown]>([
    ["a system error's own code", nodeError],
    ['a code the window does not know', { code: 'library.nonsense', params: {} }],
    ['a plain error', new Error('x')],
    ['a text', 'x'],
    ['nothing', null],
  ])('%s is no failure code', (_what, error) => {
    expect(failureTagOf(error)).toBeUndefined();
  });

  it('a coded failure crosses a channel as text, code and values, and comes back whole', async () => {
    const thrown = codedError('document.tooLarge', 'big.pdf is too large', {
      name: 'big.pdf',
      size: '3 GB',
    });
    // The promise rejects, yet `answerOf` resolves: the failure becomes data in the answer, so
    // awaiting it must not throw here.
    const answer = await answerOf(() => Promise.reject(thrown));
    // The answer is what a structured clone or JSON carries: no class, no stack.
    const carried = JSON.parse(JSON.stringify(answer)) as { error: string; failure?: unknown };
    expect(carried).toEqual({
      error: 'big.pdf is too large',
      failure: { code: 'document.tooLarge', params: { name: 'big.pdf', size: '3 GB' } },
    });
    const again = errorFromFailure(carried.error, carried.failure);
    expect(again.message).toBe('big.pdf is too large');
    expect(failureTagOf(again)).toEqual({
      code: 'document.tooLarge',
      params: { name: 'big.pdf', size: '3 GB' },
    });
    // `ENOENT` is a code but not one of the known ones, so the fields hold just the given text.
    // `toEqual` treats a key set to undefined as absent.
    expect(failureFields('plain', nodeError)).toEqual({ error: 'plain' });
  });
});

describe("a Document's stored failure", () => {
  it.each<[string, unknown, { error: string; failure?: unknown }]>([
    [
      'a plain failure',
      new Error('The file could not be read'),
      { error: 'The file could not be read' },
    ],
    [
      'a coded failure',
      codedError('document.protected', 'The PDF is protected by a password'),
      {
        error: 'The PDF is protected by a password',
        failure: { code: 'document.protected', params: {} },
      },
    ],
    ['a message that starts with a brace', new Error('{not json'), { error: '{not json' }],
    [
      'a JSON message with no known code',
      new Error('{"message":"x","code":"zz"}'),
      { error: '{"message":"x","code":"zz"}' },
    ],
  ])('%s reads back as it was written', (_what, error, expected) => {
    // The reader has nothing but the text to tell the two forms apart. `{not json` does not parse,
    // and the other JSON-like message names the unknown code `zz`, so both must come back whole as
    // the error.
    expect(readStoredFailure(storedFailureText(error))).toEqual(expected);
  });
});
