import { codedError } from '../../common/failures.js';
import type { HubAnswer } from './hub-answers.js';

/** The fetch signature the model runtime calls. */
export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

function stalledDownloadMessage(idleMs: number): string {
  return `The model download stalled: no data arrived for ${idleMs / 1000} seconds`;
}

function detailOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The transport's own words ("fetch failed") say less than the reason under them.
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message;
}

function originOf(input: string | URL): string {
  try {
    return new URL(input).origin;
  } catch {
    return String(input);
  }
}

/**
 * Wraps `fetch` for downloads from the model hub: a server that sends nothing for `idleMs` (no
 * answer, or no further byte of a body) fails the request instead of holding it open for ever,
 * and a connection that cannot be made or breaks off fails with a message that says so. Answers
 * that are not a success go to `onRefused`, for the load's failure to name them.
 */
export function hubFetch(
  fetchFn: Fetch,
  idleMs: number,
  onRefused?: (answer: HubAnswer) => void,
): Fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const stall = (): void =>
      controller.abort(
        codedError('model.stalled', stalledDownloadMessage(idleMs), { seconds: idleMs / 1000 }),
      );
    const signal = init?.signal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
    let timer = setTimeout(stall, idleMs);
    timer.unref();
    let response: Response;
    try {
      response = await fetchFn(input, { ...init, signal });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw codedError(
        'model.offline',
        `Could not reach the model hub at ${originOf(input)}: ${detailOf(error)}`,
        { host: originOf(input) },
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) onRefused?.({ url: String(input), status: response.status });
    const body = response.body;
    if (body === null) return response;
    const reader = body.getReader();
    const watched = new ReadableStream<Uint8Array>({
      async pull(stream) {
        timer = setTimeout(stall, idleMs);
        timer.unref();
        try {
          const { done, value } = await reader.read();
          if (done) stream.close();
          else stream.enqueue(value);
        } catch (error) {
          stream.error(
            signal.aborted
              ? signal.reason
              : codedError(
                  'model.brokeOff',
                  `The model download broke off: ${detailOf(error)}`,
                  {},
                  { cause: error },
                ),
          );
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        return reader.cancel(reason);
      },
    });
    return new Response(watched, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
