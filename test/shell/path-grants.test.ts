// The shell's record of the files the person gave each window, with small bounds so that each
// bound shows: how many files one grant takes, how many handles a window keeps, for how long.
import { describe, expect, it } from 'vitest';
import { PathGrants, expiredMessage, notGrantedMessage } from '../../shell/path-grants.js';

/**
 * One grant may take one file more than a window keeps, so a single grant of four is allowed and
 * still pushes its oldest handle out.
 */
const limits = { lifetimeMs: 1_000, heldPerWindow: 3, perGrant: 4 };
const window = { name: 'first' };
const other = { name: 'second' };

/**
 * The clock is read through the object at each call, so a test moves time by setting at. Without
 * an argument the time stays at 0.
 */
function grants(now = { at: 0 }) {
  return new PathGrants<object>({
    limits,
    now: () => now.at,
    // Links resolve as the table says; anything else is its own real path.
    resolve: async (given) => ({ '/home/a/link.txt': '/home/a/real.txt' })[given] ?? given,
  });
}

describe('file grants', () => {
  it('give opaque handles for full paths only, resolved through links', async () => {
    const record = grants();
    const handles = await record.grant(['/home/a/link.txt', '', 'relative.txt'], window);
    // A path that is not accepted yields an empty text in its own place, so handles stay lined up
    // with the paths given.
    expect(handles.slice(1)).toEqual(['', '']);
    expect(handles[0]).toMatch(/^file-[A-Za-z0-9_-]{24}$/);
    expect(record.take([handles[0]], window)).toEqual(['/home/a/real.txt']);
  });

  it('refuse more files in one grant than the bound, handing out nothing', async () => {
    const record = grants();
    await expect(record.grant(['/1', '/2', '/3', '/4', '/5'], window)).rejects.toThrow(
      'Too many files at once: choose at most 4 at a time.',
    );
    expect(record.size).toBe(0);
  });

  it("keep a window's newest handles within the bound, and another window's apart", async () => {
    const record = grants();
    const [oldest, ...newer] = await record.grant(['/1', '/2', '/3', '/4'], window);
    const [theirs] = await record.grant(['/5'], other);
    // Three of the first window's four handles are kept, plus one of the other's: the bound counts
    // per window, not over the whole record.
    expect(record.size).toBe(4);
    expect(() => record.take([oldest], window)).toThrow(notGrantedMessage(oldest));
    expect(record.take(newer, window)).toEqual(['/2', '/3', '/4']);
    expect(() => record.take([theirs], window)).toThrow(notGrantedMessage(theirs));
    expect(record.take([theirs], other)).toEqual(['/5']);
  });

  it('let a handle wait out its lifetime and no longer, and forget the expired ones', async () => {
    const now = { at: 0 };
    const record = grants(now);
    const [first, second] = await record.grant(['/1', '/2'], window);
    // An age of exactly 1,000 ms is still accepted; at 1,001 the handle is refused.
    now.at = 1_000;
    expect(record.take([first], window)).toEqual(['/1']);
    now.at = 1_001;
    expect(() => record.take([second], window)).toThrow(expiredMessage);
    await record.grant(['/3'], window);
    // Only the handle for /3 still counts; neither of the two earlier ones is left in the record.
    expect(record.size).toBe(1);
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['an object', { path: '/etc/shadow' }],
    ['a path', '/etc/shadow'],
  ])('refuse %s in place of a handle', async (_case, given) => {
    const record = grants();
    const [handle] = await record.grant(['/1'], window);
    // The good handle comes first in the request, so using handles up one by one would have spent
    // it before the bad value was reached.
    expect(() => record.take([handle, given], window)).toThrow(notGrantedMessage(given));
    // Nothing of a refused request is used up.
    expect(record.take([handle], window)).toEqual(['/1']);
  });
});
