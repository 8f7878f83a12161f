/*
 * Runs the retry planner on a clock moved by hand, so hours of back-off pass without real waiting.
 * A failure given to failed() may plan a task on the clock; advance() runs it, which calls the
 * `retry` callback, and that notes the time and reports the next outcome through failed() or
 * reset(). The tests then compare the times noted and what is still planned.
 */
import { describe, expect, it } from 'vitest';
import type { FailureTag } from '../../../common/failures.js';
import { createModelRetry, type RetryClock } from '../../../core/model/model-retry.js';

const minute = 60_000;
const offline: FailureTag = { code: 'model.offline', params: {} };

/** A clock that moves only when told, running what falls due on the way. */
function manualClock() {
  let now = 0;
  const tasks: { at: number; task: () => void; cancelled: boolean }[] = [];
  const clock: RetryClock = {
    now: () => now,
    schedule(task, ms) {
      const entry = { at: now + ms, task, cancelled: false };
      tasks.push(entry);
      return () => (entry.cancelled = true);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The list is searched afresh after each task, since a task may plan another that falls due
    // within the same advance.
    for (;;) {
      const due = tasks
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Marked before it runs, so it is not picked twice and pending() no longer lists it.
      due.cancelled = true;
      // Time stands at the due moment while the task runs, so a delay planned inside it counts
      // from there and not from the end of the advance.
      now = due.at;
      due.task();
    }
    now = end;
  };
  // Gives points in time, not delays.
  const pending = () => tasks.filter((entry) => !entry.cancelled).map((entry) => entry.at);
  return { clock, advance, pending, now: () => now };
}

function retryWith(fails: () => FailureTag | undefined) {
  const time = manualClock();
  const attempts: number[] = [];
  const pendingSeen: boolean[] = [];
  const retry = createModelRetry({
    clock: time.clock,
    delaysMs: [1 * minute, 5 * minute, 15 * minute],
    attemptsPerHour: 4,
    retry: () => {
      attempts.push(time.now());
      // Each attempt fails again at once, or succeeds, as the test says.
      const tag = fails();
      if (tag === undefined) retry.reset();
      else retry.failed(tag);
    },
    onPending: (pending) => pendingSeen.push(pending),
  });
  return { retry, attempts, pendingSeen, ...time };
}

describe('the model tried again by itself', () => {
  it('backs off after each failure and makes no more than four attempts in any hour', () => {
    const { retry, attempts, advance } = retryWith(() => offline);
    retry.failed(offline);
    advance(3 * 60 * minute);
    // 1, 6, 21, 36 minutes; the fifth waits until the first is an hour old (61), then every 15.
    expect(attempts.slice(0, 6).map((at) => at / minute)).toEqual([1, 6, 21, 36, 61, 76]);
    for (const at of attempts) {
      // An attempt exactly an hour older is left out, which is why 1 and 61 may stand together.
      const inHour = attempts.filter((other) => other > at - 60 * minute && other <= at);
      expect(inHour.length).toBeLessThanOrEqual(4);
    }
  });

  it.each<[string, FailureTag | undefined]>([
    ['a model that stopped again and again', { code: 'model.stopped', params: {} }],
    ['a failure without a code', undefined],
    ['a damaged language file', { code: 'ocr.languageDamaged', params: { language: 'eng' } }],
    [
      'a file the hub does not have',
      { code: 'model.hubMissing', params: { file: 'config.json', status: 404, host: 'h' } },
    ],
    ['damaged model files', { code: 'model.damaged', params: {} }],
    ['a load that failed otherwise', { code: 'model.loadFailed', params: {} }],
  ])('leaves %s to the person', (_what, tag) => {
    const { retry, attempts, advance, pending } = retryWith(() => tag);
    retry.failed(tag);
    advance(2 * 60 * minute);
    expect(attempts).toEqual([]);
    // An attempt planned beyond the two hours would not show in `attempts`, so the plan is checked
    // as well.
    expect(pending()).toEqual([]);
  });

  it.each<[string, FailureTag]>([
    ['a stalled download', { code: 'model.stalled', params: { seconds: 60 } }],
    ['a download that broke off', { code: 'model.brokeOff', params: {} }],
    [
      'an error answer of the hub',
      { code: 'model.hubError', params: { file: 'config.json', status: 503, host: 'h' } },
    ],
  ])('tries %s again', (_what, tag) => {
    // Counts down per attempt: the first finds 1 and fails, the second finds 0 and succeeds.
    let failures = 1;
    const { retry, attempts, advance, pendingSeen } = retryWith(() =>
      failures-- > 0 ? tag : undefined,
    );
    retry.failed(tag);
    advance(60 * minute);
    // Once after a minute (fails), once five minutes later (succeeds), then nothing more.
    expect(attempts.map((at) => at / minute)).toEqual([1, 6]);
    // True when an attempt is planned, false when it begins; the success at the end adds no
    // further report.
    expect(pendingSeen).toEqual([true, false, true, false]);
  });

  it('starts the back-off over when the person asks, and plans nothing once closed', () => {
    const { retry, attempts, advance, pending } = retryWith(() => offline);
    retry.failed(offline);
    advance(minute);
    expect(attempts).toEqual([minute]);
    // The second attempt is planned five minutes on; "Try again" drops it.
    retry.reset();
    expect(pending()).toEqual([]);
    retry.failed(offline);
    // One minute now plus the first delay of one minute; without the reset the second delay would
    // give 6.
    expect(pending()).toEqual([2 * minute]);
    retry.close();
    expect(pending()).toEqual([]);
    retry.failed(offline);
    advance(60 * minute);
    expect(attempts).toEqual([minute]);
  });
});
