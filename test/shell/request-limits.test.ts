// The bounds on the windows' requests, over a handler the tests hold open: how many run and
// wait, the size each operation's arguments may have, and how much of a page's text a message,
// a log line or a picker's command line repeats.
import { describe, expect, it } from 'vitest';
import { shortened } from '../../common/bounded-text.js';
import { busyMessage } from '../../common/bounded-queue.js';
import {
  folderPickerCommand,
  filePickerCommand,
} from '../../shell/platform/browser/desktop-helpers.js';
import { lineLogger } from '../../common/logger.js';
import {
  boundedRequests,
  boundedSize,
  tooLargeMessage,
  windowRequestLimits,
} from '../../shell/request-limits.js';
import { unknownOperationMessage } from '../../common/worker-operations.js';
import { checkWindowRequest } from '../../shell/window-requests.js';
import { gate } from '../support/indexing.js';

describe('shortened', () => {
  // The ellipsis counts towards the bound: for 10, nine characters of the text are kept and the
  // ellipsis is the tenth. In "ab😀cd" with a bound of 4, the third unit is the first half of the
  // emoji, so it is dropped and the result is one shorter than allowed.
  it.each([
    ['a short text', 'garden', 10, 'garden'],
    ['a text of exactly the bound', 'garden', 6, 'garden'],
    ['a longer text', 'the garden in summer', 10, 'the garde…'],
    // Cutting between the halves of 😀 would leave half a character before the ellipsis.
    ['a pair of surrogates at the cut', 'ab😀cd', 4, 'ab…'],
    ['a pair of surrogates before the cut', 'a😀bcd', 4, 'a😀…'],
  ])('%s', (_case, text, max, expected) => {
    expect(shortened(text, max)).toBe(expected);
    expect(shortened(text, max).length).toBeLessThanOrEqual(max);
  });
});

describe('the size of arguments', () => {
  it.each<[string, unknown]>([
    ['texts and numbers', ['default', 42, true, null]],
    ['nested lists and objects', [{ a: ['x', { b: 'yy' }] }, []]],
    ['an empty list', []],
  ])('is at least their JSON text for %s', (_case, value) => {
    // The count may be too high but not too low, because the request limits rest on it; a low
    // count would let oversized arguments through.
    expect(boundedSize(value, 1_000)).toBeGreaterThanOrEqual(JSON.stringify(value).length);
  });

  it('stops counting once past the budget, however large the value', () => {
    // Counting all the texts would give at least ten million. A result below 1,000,100 shows that
    // the counting broke off early instead of walking through everything.
    const huge = Array.from({ length: 1_000_000 }, () => 'x'.repeat(10));
    expect(boundedSize(huge, 100)).toBeGreaterThan(100);
    expect(boundedSize(huge, 100)).toBeLessThan(1_000_100);
  });
});

describe('the bounded request handler', () => {
  it('runs a few at once, lets a bounded number wait, and answers the rest at once', async () => {
    // The gate keeps every started request unfinished until it is opened, so the handler's places
    // stay full while the overflow is checked.
    const release = gate();
    let running = 0;
    let mostRunning = 0;
    const handle = boundedRequests(async () => {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      await release.promise;
      running -= 1;
      return 'done';
    });
    const total = 2_000;
    const answers = Array.from({ length: total }, () =>
      handle('listLibraries', [], undefined).then(
        (result) => ({ result }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    // Requests are taken in the order they were made, so the first ones, as many as may run and
    // wait together, are accepted and those after them are refused.
    const accepted = windowRequestLimits.running + windowRequestLimits.waiting;
    // The overflow is answered before anything already accepted has finished.
    const refused = await Promise.all(answers.slice(accepted));
    expect(refused).toEqual(
      Array.from({ length: total - accepted }, () => ({ error: busyMessage })),
    );
    release.open();
    const served = await Promise.all(answers.slice(0, accepted));
    expect(served).toEqual(Array.from({ length: accepted }, () => ({ result: 'done' })));
    // Equality proves two things: the limit was never passed, and it was fully used.
    expect(mostRunning).toBe(windowRequestLimits.running);
    // Once the queue has drained, a new request runs again.
    expect(await handle('listLibraries', [], undefined)).toBe('done');
  });

  it("answers the shell's own operations while the core's fill every place", async () => {
    const opening = gate();
    const handle = boundedRequests(async (operation) => {
      if (operation === 'listLibraries') await opening.promise;
      return operation;
    });
    // Three more than may run at once, so every running place is taken and some requests are
    // waiting. The two shell operations must be answered while the gate is still closed; if they
    // shared those places, the awaits below would never finish.
    const waiting = Array.from({ length: windowRequestLimits.running + 3 }, () =>
      handle('listLibraries', [], undefined),
    );
    expect(await handle('isOnboarded', [], undefined)).toBe('isOnboarded');
    expect(await handle('indexUpgrade', [], undefined)).toBe('indexUpgrade');
    opening.open();
    expect(await Promise.all(waiting)).toEqual(waiting.map(() => 'listLibraries'));
  });

  // Each operation has its own bound, so the same ten megabytes are refused at 64 KB for a
  // question and at 4 KB for a picker title. The handles are short, but a million of them at about
  // nine characters each in JSON pass 1 MB.
  it.each<[string, unknown, unknown[], string]>([
    ['a Library name of a megabyte', 'createLibrary', ['x'.repeat(1024 * 1024)], '4 KB'],
    ['a question of ten megabytes', 'search', ['x'.repeat(10 * 1024 * 1024)], '64 KB'],
    ['a picker title of ten megabytes', 'chooseDataFolder', ['x'.repeat(10 * 1024 * 1024)], '4 KB'],
    ['a million file handles', 'addFiles', ['default', Array(1_000_000).fill('file-x')], '1 MB'],
  ])('%s is refused before any handler sees it', async (_case, operation, args, most) => {
    let called = false;
    const handle = boundedRequests(async () => {
      called = true;
    });
    await expect(handle(operation, args, undefined)).rejects.toThrow(
      `The request ${String(operation)} is too large: its arguments may take at most ${most}.`,
    );
    expect(called).toBe(false);
  });

  it('a question of some thousand characters still goes through', async () => {
    const handle = boundedRequests(async (_operation, args) => args);
    // Seven characters repeated 2,000 times make 14,000, well under the 64 KB a question may take.
    const question = 'garden '.repeat(2_000);
    expect(await handle('search', [question], undefined)).toEqual([question]);
  });

  it('names an operation in messages with at most 80 characters of it', () => {
    const name = 'x'.repeat(1024 * 1024);
    // 79 characters and the ellipsis make the 80. An object is replaced by a fixed text, so its
    // large content never reaches the message, while a small value such as 42 is shown as it is.
    expect(unknownOperationMessage(name)).toBe(`Unknown operation: ${'x'.repeat(79)}…`);
    expect(unknownOperationMessage({ big: name })).toBe(
      'Unknown operation: (a value too large to show)',
    );
    expect(unknownOperationMessage(42)).toBe('Unknown operation: 42');
    expect(tooLargeMessage('search', 64 * 1024)).toContain('64 KB');
  });
});

describe('texts that reach a command line or a log', () => {
  it("a picker's title is cut before it becomes an argument", () => {
    const title = 'T'.repeat(10 * 1024 * 1024);
    // The title is cut to 3,000 characters first so that it fits the operation's 4 KB bound; the
    // check then shortens it to 200.
    const checked = checkWindowRequest('chooseDataFolder', [title.slice(0, 3000)]);
    expect((checked.args as [string])[0]).toHaveLength(200);
    // The commands get the full ten-megabyte title, not the checked one, so this shows that the
    // builders shorten it themselves and don't depend on the request check having run.
    for (const command of [
      folderPickerCommand({ title }, 'linux'),
      filePickerCommand({ title, multiple: true }, 'linux'),
      folderPickerCommand({ title }, 'darwin'),
    ]) {
      expect(command.args.join(' ').length).toBeLessThan(1_000);
    }
  });

  it('a log line keeps at most 2,000 characters of its message', () => {
    const lines: string[] = [];
    // A fixed clock makes the whole line predictable, so the short message can be compared
    // exactly.
    const logger = lineLogger(
      (text) => lines.push(text),
      () => new Date('2026-12-26T03:00:00Z'),
    );
    logger.warn(`Unknown: ${'x'.repeat(1024 * 1024)}`);
    logger.error('short');
    // The bound is a little over 2,000 because the time and level stand before the message and
    // aren't part of its limit. The line break still follows the ellipsis, so a cut message can't
    // run into the next line.
    expect(lines[0]!.length).toBeLessThan(2_100);
    expect(lines[0]!.endsWith('…\n')).toBe(true);
    expect(lines[1]).toBe('2026-12-26T03:00:00.000Z ERROR short\n');
  });
});
