/*
 * Checks how an error from the file system becomes one readable sentence, and how long paths and
 * messages are kept short. The table pairs errors with exact sentences: the call picks the verb,
 * the code picks the reason, and the path comes from the error, its message or the fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  failureSentence,
  longestPath,
  shortPath,
} from '../../../shell/data-folder/failure-sentence.js';

/**
 * Builds an error shaped like Node's; `path` and `dest` are left out entirely when not given, not
 * set to undefined.
 */
const systemError = (code: string, syscall: string, file?: string, dest?: string) =>
  Object.assign(new Error(`${code}: something long the system says, ${syscall}`), {
    code,
    syscall,
    ...(file !== undefined ? { path: file } : {}),
    ...(dest !== undefined ? { dest } : {}),
  });

describe('a system failure as one sentence', () => {
  it.each([
    [
      'a folder on a read-only disk',
      systemError('EROFS', 'mkdir', '/mnt/ro/new'),
      'Could not create the folder /mnt/ro/new: the disk is read-only (EROFS).',
    ],
    [
      'a full disk during a copy names where it goes',
      systemError('ENOSPC', 'copyfile', '/data/a.pdf', '/usb/data/a.pdf'),
      'Could not copy to /usb/data/a.pdf: the disk is full (ENOSPC).',
    ],
    [
      'an unreadable file during a copy names what it reads',
      systemError('EACCES', 'copyfile', '/data/a.pdf', '/usb/data/a.pdf'),
      'Could not copy /data/a.pdf: permission was denied (EACCES).',
    ],
    [
      'only a message, as some layers give it',
      new Error("ENOENT: no such file or directory, scandir '/gone/folder'"),
      'Could not read the folder /gone/folder: it does not exist (ENOENT).',
    ],
    [
      'a code we have no words for',
      systemError('EWEIRD', 'open', '/x'),
      'Could not open /x: the system refused (EWEIRD).',
    ],
    [
      'no path at all: the one the move was about',
      Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }),
      'Could not use /target: the disk could not be read or written (EIO).',
    ],
    [
      'a failure of our own keeps its words',
      new Error('Choose an empty folder.'),
      'Choose an empty folder.',
    ],
  ])('%s', (_case, error, sentence) => {
    // The fallback path shows up only in the row whose error names no path itself.
    expect(failureSentence(error, '/target')).toBe(sentence);
  });

  it('an endless path (a copy into itself) is cut in its middle to a few hundred characters', () => {
    // 5 characters plus 600 times 15, so 9005 in all.
    const deep = `/data${'/documents/loop'.repeat(600)}`;
    const sentence = failureSentence(systemError('ENAMETOOLONG', 'mkdir', deep));
    expect(sentence.length).toBeLessThan(300);
    expect(sentence).toMatch(
      /^Could not create the folder \/data\/documents.*….*loop: the name is too long \(ENAMETOOLONG\)\.$/,
    );
    // The shortened path, ellipsis included, ends one character below the limit.
    expect(shortPath(deep)).toHaveLength(longestPath - 1);
    expect(shortPath('/short')).toBe('/short');
  });

  it('a long message of our own is bounded too', () => {
    // 10,000 characters must shrink to twice the path limit at most.
    expect(failureSentence(new Error('x'.repeat(10_000))).length).toBeLessThanOrEqual(
      2 * longestPath,
    );
  });
});
