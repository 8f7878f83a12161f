/*
 * Checks how failures of the machine become sentences a user can act on. Each case passes an error
 * through inSystemWords, together with the data folder, and compares the whole message. The errors
 * come in two shapes: Node errors with a code and paths, and table store errors that carry the
 * system's error number only in their text. Errors that are not recognised must come back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { inSystemWords, machineFailureOf } from '../../core/machine-failures.js';

/**
 * Named in the message when the error itself has no path to offer, as with the store's errors, and
 * for a full disk even when it has one.
 */
const places = { dataFolder: '/home/ada/Veloran/data' };
/**
 * Builds an error shaped like those of node:fs, with the code and optional path and dest as
 * properties beside the message.
 */
const nodeError = (code: string, message: string, fields: Record<string, string> = {}) =>
  Object.assign(new Error(message), { code, ...fields });

describe('failures of the machine in the system’s words', () => {
  // When a refused copy has both path and dest, the expected message names dest; with path alone
  // it names path.
  it.each<[string, unknown, string]>([
    [
      'a full disk while copying',
      nodeError('ENOSPC', "ENOSPC: no space left on device, copyfile '/a.txt' -> '/d/x/a.txt'", {
        path: '/a.txt',
        dest: '/home/ada/Veloran/data/documents/x/a.txt',
      }),
      'The disk that holds /home/ada/Veloran/data is full: free some space on it and try again.',
    ],
    [
      'a full disk as the table store reports it',
      new Error(
        'lance error: LanceError(IO): No space left on device (os error 28), /root/.cargo/registry/src/lance-io/src/local.rs:389:9\nCaused by: …',
      ),
      'The disk that holds /home/ada/Veloran/data is full: free some space on it and try again.',
    ],
    [
      'a quota that is used up',
      nodeError('EDQUOT', 'EDQUOT: disk quota exceeded, write'),
      'The disk that holds /home/ada/Veloran/data is full: free some space on it and try again.',
    ],
    [
      'a file that may not be read',
      nodeError('EACCES', "EACCES: permission denied, open '/home/ada/secret.pdf'", {
        path: '/home/ada/secret.pdf',
      }),
      'The system refused access to /home/ada/secret.pdf: check its permissions and try again.',
    ],
    [
      'a copy refused at its destination',
      nodeError('EPERM', 'EPERM: operation not permitted, copyfile', {
        path: '/home/ada/a.txt',
        dest: '/home/ada/Veloran/data/documents/x/a.txt',
      }),
      'The system refused access to /home/ada/Veloran/data/documents/x/a.txt: check its permissions and try again.',
    ],
    [
      'a store that may not write',
      new Error('lance error: LanceError(IO): Permission denied (os error 13), writer.rs:12:3'),
      'The system refused access to /home/ada/Veloran/data: check its permissions and try again.',
    ],
    [
      'a file that is gone',
      nodeError('ENOENT', "ENOENT: no such file or directory, stat '/home/ada/gone.txt'", {
        path: '/home/ada/gone.txt',
      }),
      'There is no file or folder at /home/ada/gone.txt: check the path and try again.',
    ],
  ])('%s', (_name, error, message) => {
    expect((inSystemWords(error, places) as Error).message).toBe(message);
  });

  it.each<[string, unknown]>([
    ['a refusal of the system’s own', new Error('A Library needs a name')],
    ['a file system failure of another kind', nodeError('ENOTDIR', 'ENOTDIR: not a directory')],
    ['a store failure of another kind', new Error('lance error: Table x was not found')],
    ['a value that is no error', 'just text'],
    // "os error 13" must not be read as "os error 1", nor "os error 28" as "os error 2".
    ['a number that only starts like one', new Error('failed (os error 135)')],
  ])('leaves %s as it is', (_name, error) => {
    // Undefined is the sign for "not a machine failure".
    expect(machineFailureOf(error)).toBeUndefined();
    // The very same value comes back, not a wrapped copy, so callers can pass anything through,
    // even a plain string.
    expect(inSystemWords(error, places)).toBe(error);
  });
});
