/*
 * Checks the state that says whether a model is loading, ready or failed, and the events that tell
 * of its changes. A test builds a fresh model whose events land in an array, drives it with
 * progress reports, a followed promise or a stop, and compares the events, the current state or
 * both. The outcome of a followed promise arrives in a later handler, so the tests wait for settle
 * before they look at it.
 */
import { describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../common/types.js';
import { createModelState, loadFailureText } from '../../../core/model/model-state.js';

function tracked() {
  const events: CoreEvent[] = [];
  // The array handed back is the one this callback fills, so it goes on growing after a test has
  // taken it apart into its own names.
  const model = createModelState((event) => events.push(event));
  return { model, events };
}

/** Lets the handlers of settled promises run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('model state', () => {
  it('starts loading at 0, not downloading, without an event', () => {
    const { model, events } = tracked();
    expect(model.current()).toEqual({ state: 'loading', progress: 0, downloading: false });
    expect(events).toEqual([]);
  });

  // Each row lists the reports and the fractions that come out as events. A report counts only
  // when its whole percent differs from the last one told: 0.001 and 0.004 both lie in percent 0,
  // so the second is dropped, while 0.011 lies in percent 1. The percent is cut down, not rounded,
  // or 0.009 would count as 1.
  it.each([
    ['two events for three reports', [0.001, 0.004, 0.011], [0.001, 0.011]],
    ['the first report always counts, also 0', [0, 0.009, 0.01], [0, 0.01]],
    ['the exact fraction, not the percent', [0.4271], [0.4271]],
    ['one event per whole percent', [0.1, 0.105, 0.109, 0.11, 0.99, 1], [0.1, 0.11, 0.99, 1]],
    ['a percent seen before counts again after another', [0.02, 0.03, 0.025], [0.02, 0.03, 0.025]],
    ['a report within the last percent is dropped', [0.5, 0.5, 0.5001], [0.5]],
  ])('%s', (_, reports, expected) => {
    const { model, events } = tracked();
    for (const fraction of reports) model.onProgress(fraction, true);
    expect(events).toEqual(
      expected.map((progress) => ({
        type: 'model',
        model: { state: 'loading', progress, downloading: true },
      })),
    );
    // A dropped report leaves the current state alone too: after 0.5, 0.5 and 0.5001 the progress
    // is still 0.5.
    expect(model.current()).toEqual({
      state: 'loading',
      progress: expected.at(-1),
      downloading: true,
    });
  });

  it('carries the downloading flag of each report', () => {
    const { model, events } = tracked();
    model.onProgress(0.2, false);
    model.onProgress(0.3, true);
    // The check of the type lets TypeScript read the model field; an event of another type would
    // become false and fail the comparison.
    expect(events.map((event) => event.type === 'model' && event.model)).toEqual([
      { state: 'loading', progress: 0.2, downloading: false },
      { state: 'loading', progress: 0.3, downloading: true },
    ]);
  });

  it('becomes ready once, and later reports change nothing', async () => {
    const { model, events } = tracked();
    model.onProgress(0.5, true);
    model.follow(Promise.resolve());
    await settle();
    model.onProgress(0.7, true);
    expect(model.current()).toEqual({ state: 'ready' });
    expect(events.at(-1)).toEqual({ type: 'model', model: { state: 'ready' } });
    // One event for 0.5 and one for ready: the report of 0.7 came after the end of loading and
    // adds none.
    expect(events).toHaveLength(2);
  });

  // Has a name of its own, so that the text must come from the error's name and not from a fixed
  // word.
  class ModelFileNotFoundError extends Error {
    override name = 'ModelFileNotFoundError';
  }

  it.each([
    ['an Error', new Error('Could not locate file'), 'Error: Could not locate file'],
    [
      'an error of another kind',
      new ModelFileNotFoundError('Could not locate file: "x".'),
      'ModelFileNotFoundError: Could not locate file: "x".',
    ],
    ['a TypeError', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['something that is not an Error', 'terminated', 'Error: terminated'],
  ])('fails with %s as its kind and message', async (_, failure, text) => {
    const { model, events } = tracked();
    expect(loadFailureText(failure)).toBe(text);
    // The model must handle the rejection itself; otherwise it would surface as an unhandled one
    // and fail the run.
    model.follow(Promise.reject(failure));
    await settle();
    model.onProgress(0.9, true);
    // A single event also shows that the late report of 0.9 did not turn the failure back into
    // loading.
    expect(events).toEqual([{ type: 'model', model: { state: 'failed', error: text } }]);
    expect(model.current()).toEqual({ state: 'failed', error: text });
  });
});

describe('model state after the model has failed or stopped', () => {
  it('says the model stopped, in its words, and hears no late reports', async () => {
    const { model, events } = tracked();
    model.follow(Promise.resolve());
    await settle();
    // A stop after ready gives the failed state a code besides its text, which a load that failed
    // does not carry.
    model.stopped(new Error('The embedding model stopped unexpectedly 4 times'));
    model.onProgress(0.5, false);
    expect(model.current()).toEqual({
      state: 'failed',
      error: 'Error: The embedding model stopped unexpectedly 4 times',
      failure: { code: 'model.stopped', params: {} },
    });
    expect(events.map((event) => event.type === 'model' && event.model.state)).toEqual([
      'ready',
      'failed',
    ]);
  });

  it.each([
    ['a load that failed', () => Promise.reject(new Error('offline'))],
    ['a model that stopped', () => Promise.resolve()],
  ])('after %s, a new load starts from loading and its reports count', async (_, first) => {
    const { model, events } = tracked();
    model.follow(first());
    await settle();
    // Only the load that succeeded needs a stop here; the other row has already failed.
    if (model.current().state === 'ready') model.stopped(new Error('stopped'));
    // The promise constructor runs its callback at once, so this is set before it is called below;
    // the exclamation mark tells TypeScript so.
    let ready!: () => void;
    model.follow(new Promise<void>((resolve) => (ready = resolve)));
    expect(model.current()).toEqual({ state: 'loading', progress: 0, downloading: false });
    model.onProgress(0.4, false);
    ready();
    await settle();
    // Only the last three events belong to the new load. Before them stand one event for the
    // failed load, or two, ready and failed, for the stopped model.
    expect(events.slice(-3).map((event) => event.type === 'model' && event.model)).toEqual([
      { state: 'loading', progress: 0, downloading: false },
      { state: 'loading', progress: 0.4, downloading: false },
      { state: 'ready' },
    ]);
  });

  it('does not hear the load it followed before', async () => {
    const { model } = tracked();
    let failOld!: (error: Error) => void;
    // This first load is still open when the model stops, so its outcome can arrive after another
    // load has taken its place.
    model.follow(new Promise<void>((_, reject) => (failOld = reject)));
    model.stopped(new Error('stopped'));
    model.follow(Promise.resolve());
    await settle();
    // If the model still heard the old promise, this rejection would turn the ready state of the
    // new load into failed.
    failOld(new Error('too late'));
    await settle();
    expect(model.current()).toEqual({ state: 'ready' });
  });
});
