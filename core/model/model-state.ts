import { codedError, failureTagOf } from '../../common/failures.js';
import type { CoreEvent, ModelState } from '../../common/types.js';

interface ModelStateTracker {
  /** The model state as it is now. */
  current(): ModelState;
  /** Hand this to the embedder as its load progress report. */
  onProgress(fraction: number, downloading: boolean): void;
  /**
   * Follows the embedder's `ready`: the state becomes `ready` or `failed`, once. Following
   * another load (a retry) starts again from loading; the load followed before is not heard.
   */
  follow(ready: Promise<unknown>): void;
  /** The model stopped after it was ready and is not started again by itself. */
  stopped(error: unknown): void;
  /** Whether the core will load the failed model again by itself; changes nothing otherwise. */
  retrying(pending: boolean): void;
}

/** A load failure as the model state shows it: its kind, ": " and its message. */
export function loadFailureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** The failed state of a load, with the failure's code when it has one. */
function failedState(error: unknown): ModelState {
  const tag = failureTagOf(error);
  const text = loadFailureText(error);
  return tag === undefined
    ? { state: 'failed', error: text }
    : { state: 'failed', error: text, failure: tag };
}

/**
 * The model state of the core, kept from the embedder's load. Events go to `emit`: one each time
 * the load reaches another whole percent, and one when the model is ready or has failed.
 *
 *   const model = createModelState(emit);
 *   const embedder = createEmbedder(modelCacheDir, model.onProgress);
 *   model.follow(embedder.ready);
 */
export function createModelState(emit: (event: CoreEvent) => void): ModelStateTracker {
  let state: ModelState = { state: 'loading', progress: 0, downloading: false };
  let lastPercent = -1;
  let settled = false;
  let followed: Promise<unknown> | undefined;
  const become = (next: ModelState): void => {
    state = next;
    emit({ type: 'model', model: next });
  };
  return {
    current: () => state,
    onProgress(fraction, downloading) {
      if (settled) return;
      const percent = Math.floor(fraction * 100);
      if (percent === lastPercent) return;
      lastPercent = percent;
      become({ state: 'loading', progress: fraction, downloading });
    },
    follow(ready) {
      if (followed !== undefined && settled) {
        // A load after a failure: from the start again, and its reports count.
        settled = false;
        lastPercent = -1;
        become({ state: 'loading', progress: 0, downloading: false });
      }
      followed = ready;
      ready.then(
        () => {
          if (settled || followed !== ready) return;
          settled = true;
          become({ state: 'ready' });
        },
        (error: unknown) => {
          if (settled || followed !== ready) return;
          settled = true;
          become(failedState(error));
        },
      );
    },
    stopped(error) {
      settled = true;
      const message = error instanceof Error ? error.message : String(error);
      become(failedState(codedError('model.stopped', message)));
    },
    retrying(pending) {
      if (state.state !== 'failed' || (state.retrying ?? false) === pending) return;
      const { retrying: _retrying, ...failed } = state;
      become(pending ? { ...failed, retrying: true } : failed);
    },
  };
}
