import { Worker } from 'node:worker_threads';
import { errorMessage } from '../../common/errors.js';
import { threadScript } from '../thread-script.js';
import type { EngineReply, EngineRequest } from './engine-messages.js';
import { formatDuration } from './duration.js';

interface EngineTimeouts {
  /** Starting the engine from cached language data: loading the recognizer and the languages. */
  startMs: number;
  /** Recognizing one picture. */
  recognizeMs: number;
}

/** One OCR engine for a fixed list of languages, running in a thread of its own. */
export interface OcrEngine {
  recognize(image: Uint8Array): Promise<string>;
  /** Ends the engine and its thread; safe to call more than once. */
  end(): Promise<void>;
  /** False once the engine has ended, crashed or was stopped after a timeout. */
  readonly usable: boolean;
}

/** Why an engine could not start; `dataRefused` when its language data is the likely cause. */
export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly dataRefused: boolean,
  ) {
    super(message);
  }
}

/**
 * Starts an engine for the languages (codes joined with "+", in order) over a cache folder
 * that already holds their data. Resolves once the engine is ready to recognize.
 */
export async function startOcrEngine(
  languages: string,
  cacheDir: string,
  timeouts: EngineTimeouts,
): Promise<OcrEngine> {
  const entry = threadScript(import.meta.url, 'ocr-engine-thread');
  // The thread keeps its own output to itself; a host stream here would keep this process
  // alive for as long as the engine exists. It takes none of this process's Node options:
  // some of them (an input type, a loader) would stop it before it starts.
  const thread = new Worker(entry.script, { eval: entry.eval, execArgv: [] });

  let usable = true;
  let pending:
    { resolve: (reply: EngineReply) => void; reject: (error: Error) => void } | undefined;
  let ended: Promise<void> | undefined;

  const end = (): Promise<void> => {
    usable = false;
    // An idle engine does not hold its process open, but its ending is awaited.
    thread.ref();
    ended ??= thread.terminate().then(
      () => undefined,
      () => undefined,
    );
    return ended;
  };

  const lose = (message: string) => {
    const waiting = pending;
    pending = undefined;
    void end();
    waiting?.reject(new Error(message));
  };
  thread.on('message', (message: EngineReply) => {
    if (message.kind === 'broken') {
      lose(`The OCR engine stopped unexpectedly: ${errorMessage(message.reason)}`);
      return;
    }
    const waiting = pending;
    pending = undefined;
    waiting?.resolve(message);
  });
  thread.on('error', (error) => {
    lose(`The OCR engine stopped unexpectedly: ${errorMessage(error)}`);
  });
  thread.on('exit', (code) => {
    lose(`The OCR engine stopped unexpectedly with exit code ${code}`);
  });

  /** Sends one request and waits for its reply; a thread that overruns is ended. */
  const ask = (request: EngineRequest, timeoutMs: number, overrun: string): Promise<EngineReply> =>
    new Promise<EngineReply>((resolve, reject) => {
      if (!usable) {
        reject(new Error('The OCR engine has ended'));
        return;
      }
      const timer = setTimeout(() => lose(overrun), timeoutMs);
      const done = () => {
        clearTimeout(timer);
        thread.unref();
      };
      pending = {
        resolve: (reply) => {
          done();
          resolve(reply);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      thread.ref();
      thread.postMessage(request);
    });

  let started: EngineReply;
  try {
    started = await ask(
      { kind: 'start', languages, cacheDir },
      timeouts.startMs,
      `The OCR engine for ${languages} did not start within ${formatDuration(timeouts.startMs)}`,
    );
  } catch (error) {
    // A thread that overran or died on its own: the data is not known to be at fault.
    await end();
    throw new EngineStartError(errorMessage(error), false);
  }
  if (started.kind !== 'started') {
    await end();
    const reason = started.kind === 'start-failed' ? errorMessage(started.reason) : started.kind;
    throw new EngineStartError(
      `The OCR engine could not load the language data for ${languages}: ${reason}`,
      true,
    );
  }

  let nextId = 1;
  return {
    get usable() {
      return usable;
    },
    end,
    async recognize(image: Uint8Array): Promise<string> {
      const id = nextId++;
      const answer = await ask(
        { kind: 'recognize', id, image },
        timeouts.recognizeMs,
        `OCR of the picture took longer than ${formatDuration(timeouts.recognizeMs)} and was stopped`,
      );
      if (answer.kind === 'recognized' && answer.id === id) return answer.text;
      if (answer.kind === 'recognize-failed') {
        throw new Error(`OCR could not read the picture: ${errorMessage(answer.reason)}`);
      }
      throw new Error('The OCR engine gave an answer to another request');
    },
  };
}
