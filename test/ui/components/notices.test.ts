/*
 * Checks the way from the results of adding files to the notices on screen. additionNotices turns
 * results into notices, using the file name from a path as the subject of a refusal, and
 * withNotices puts listed notices on a stack of limited length.
 */
import { describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord } from '../../../common/types.js';
import {
  additionNotices,
  fileNameOf,
  mostNotices,
  withNotices,
  type ListedNotice,
} from '../../../ui/components/notices.js';

/**
 * The name differs from again.pdf, the file added as a duplicate, so the test can tell that the
 * notice names the stored Document.
 */
const stored = { fileName: 'stored earlier.pdf' } as DocumentRecord;

describe('the notices of an addition', () => {
  it('name the file of each refusal and the stored Document of each duplicate, in order', () => {
    const results: AddResult[] = [
      { path: '/home/ada/notes.md', document: stored, duplicate: false },
      { path: '/home/ada/big scan.pdf', error: 'The file is larger than 2 GB' },
      { path: '/home/ada/again.pdf', document: stored, duplicate: true },
      { path: 'C:\\Users\\ada\\photo.heic', error: 'Unsupported file type: photo.heic' },
    ];
    // Four results give three notices, because a file that was simply added is not reported.
    expect(additionNotices(results)).toEqual([
      { notice: { error: true, message: 'The file is larger than 2 GB' }, subject: 'big scan.pdf' },
      {
        notice: {
          error: false,
          text: { key: 'document.skipped', variables: { fileName: 'stored earlier.pdf' } },
        },
      },
      {
        notice: { error: true, message: 'Unsupported file type: photo.heic' },
        subject: 'photo.heic',
      },
    ]);
  });

  // Both kinds of separator count whatever the system, and one at the end is passed over, so a
  // folder still has a name.
  it.each([
    ['/home/ada/a.md', 'a.md'],
    ['C:\\Users\\ada\\b.pdf', 'b.pdf'],
    ['/home/ada/folder/', 'folder'],
    ['plain.txt', 'plain.txt'],
  ])('take the file name of %j: %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('stack newest last and keep the latest ones only', () => {
    const listed = (id: number): ListedNotice => ({
      id,
      notice: { error: true, message: `${id}` },
    });
    const full = Array.from({ length: mostNotices }, (_, at) => listed(at));
    const after = withNotices(full, [listed(100), listed(101)]);
    expect(after).toHaveLength(mostNotices);
    expect(after.slice(-2).map((notice) => notice.id)).toEqual([100, 101]);
    // Two notices onto a full stack push out ids 0 and 1, which leaves 2 as the oldest. This needs
    // mostNotices to be at least 3.
    expect(after[0]!.id).toBe(2);
  });
});
