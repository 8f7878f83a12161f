import { errorFromFailure, failureTagOf, type FailureTag } from '../../common/failures.js';
import type { LoadSettings } from './model-load.js';

/** A failure as it crosses into the coordinating thread: its kind and its message. */
export interface ThreadFailure {
  name: string;
  message: string;
  /** The failure's code and values, when it has them. */
  tag?: FailureTag;
}

/** What the coordinating thread asks of a model thread. */
export type ModelThreadRequest =
  | {
      kind: 'load';
      cacheDir: string;
      settings: LoadSettings;
      reportProgress: boolean;
      /** The texts this session is there for, when known before it loads (as `loadPipelineFor`). */
      knownTexts?: string[];
    }
  | { kind: 'run'; id: number; texts: string[] };

/**
 * What a model thread answers; progress reports come only before its load's answer.
 * `imported`: the model runtime's native code is in place, so that a download can be cut.
 */
export type ModelThreadReply =
  | { kind: 'imported' }
  | { kind: 'progress'; fraction: number; downloading: boolean }
  | { kind: 'loaded' }
  | { kind: 'load-failed'; failure: ThreadFailure }
  | { kind: 'ran'; id: number; dims: number[]; data: Float32Array }
  | { kind: 'run-failed'; id: number; failure: ThreadFailure };

export function threadFailure(error: unknown): ThreadFailure {
  const tag = failureTagOf(error);
  if (error instanceof Error) {
    return { name: error.name, message: error.message, ...(tag === undefined ? {} : { tag }) };
  }
  return { name: 'Error', message: String(error) };
}

/** The failure again as an Error of the same kind and message. */
export function errorOf(failure: ThreadFailure): Error {
  const error = errorFromFailure(failure.message, failure.tag);
  error.name = failure.name;
  return error;
}

/** The rows of a model run's output of shape [texts, dimensions]; none for another shape. */
export function rowsOf(dims: readonly number[], data: ArrayLike<number>): number[][] | undefined {
  if (dims.length !== 2) return undefined;
  const [count, width] = dims as [number, number];
  if (count * width !== data.length) return undefined;
  return Array.from({ length: count }, (_, row) =>
    Array.from({ length: width }, (_, column) => data[row * width + column]!),
  );
}
