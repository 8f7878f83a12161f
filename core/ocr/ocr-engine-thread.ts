// The thread that runs the OCR engine. The engine library reports some failures by throwing
// where no caller can catch them, or by never answering. Here the first kind is reported to
// the host, and the host's time limits catch the second; either way the host ends this thread
// and the next job starts a fresh one.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import type Tesseract from 'tesseract.js';
import { errorMessage } from '../../common/errors.js';
import type { EngineReply, EngineRequest } from './engine-messages.js';

// The engine library and the recognizer print warnings and notes ("Error in pixReadStream",
// "Image file /input cannot be read!"). What this thread and the library's own thread print
// ends up in this thread's standard streams, and from there would reach the host process's;
// the reasons that matter come back in the replies instead.
function silence(stream: NodeJS.WriteStream): void {
  stream.write = ((...args: unknown[]) => {
    const callback = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (callback) queueMicrotask(callback);
    return true;
  }) as typeof stream.write;
}
silence(process.stdout);
silence(process.stderr);

// The library is CommonJS; loading it this way gives the same object under every loader.
const tesseract = createRequire(import.meta.url)('tesseract.js') as typeof Tesseract;

const port = parentPort;
if (port === null) throw new Error('The OCR engine runs only inside its own thread');

let engine: Tesseract.Worker | undefined;
/** Where the library's out-of-band failure reports go while a request is in flight. */
let reportFailure: ((reason: string) => void) | undefined;

function reply(message: EngineReply): void {
  port?.postMessage(message);
}

/**
 * Opens the request in flight: the library's out-of-band reports fail it with `failed`, and
 * the returned `settle` answers it once; whatever comes after the first answer is dropped.
 */
function inFlight(failed: (reason: string) => EngineReply): (message: EngineReply) => void {
  let settled = false;
  const settle = (message: EngineReply) => {
    if (settled) return;
    settled = true;
    reportFailure = undefined;
    reply(message);
  };
  reportFailure = (reason) => settle(failed(reason));
  return settle;
}

async function start(languages: string, cacheDir: string): Promise<void> {
  const settle = inFlight((reason) => ({ kind: 'start-failed', reason }));
  try {
    engine = await tesseract.createWorker(languages, tesseract.OEM.LSTM_ONLY, {
      // The host has put every language's data into the cache already; pointing the library's
      // own download at the same local folder keeps it off the network.
      langPath: cacheDir,
      cachePath: cacheDir,
      // With "write" the library deletes cached data that fails to initialise.
      cacheMethod: 'write',
      errorHandler: (error: unknown) => reportFailure?.(errorMessage(error)),
      logger: () => undefined,
    });
    settle({ kind: 'started' });
  } catch (error) {
    settle({ kind: 'start-failed', reason: errorMessage(error) });
  }
}

async function recognize(id: number, image: Uint8Array): Promise<void> {
  const settle = inFlight((reason) => ({ kind: 'recognize-failed', id, reason }));
  try {
    if (engine === undefined) throw new Error('the engine has not started');
    const result = await engine.recognize(image);
    settle({ kind: 'recognized', id, text: result.data.text });
  } catch (error) {
    settle({ kind: 'recognize-failed', id, reason: errorMessage(error) });
  }
}

// The library throws some failures from its message handlers, out of reach of any caller (and
// at times right after it has reported the same failure). The request in flight fails with the
// reason; the host is told in any case and ends this thread.
process.on('uncaughtException', (error) => {
  const reason = errorMessage(error);
  reportFailure?.(reason);
  reply({ kind: 'broken', reason });
});

port.on('message', (request: EngineRequest) => {
  if (request.kind === 'start') void start(request.languages, request.cacheDir);
  else void recognize(request.id, request.image);
});
