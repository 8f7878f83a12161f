// A thread that runs one session of the embedding model. A model run holds its thread until it
// ends, so the core's own thread only hands texts over and takes vectors back.
import { parentPort } from 'node:worker_threads';
import { loadPipeline, loadPipelineFor, modelRuntime, type PipelineFor } from './model-load.js';
import {
  threadFailure,
  type ModelThreadReply,
  type ModelThreadRequest,
} from './model-thread-messages.js';

const port = parentPort;
if (port === null) throw new Error('The embedding model runs only inside its own thread');

let pipeline: Promise<PipelineFor> | undefined;

function reply(message: ModelThreadReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

function load(request: Extract<ModelThreadRequest, { kind: 'load' }>): void {
  const onProgress = request.reportProgress
    ? (fraction: number, downloading: boolean) => reply({ kind: 'progress', fraction, downloading })
    : undefined;
  // Ending the thread while the runtime's native code registers aborts the whole process: the
  // coordinating thread cuts a download only once it has heard that this is over.
  modelRuntime().then(
    () => reply({ kind: 'imported' }),
    () => undefined,
  );
  const { cacheDir, settings, knownTexts = [] } = request;
  pipeline =
    knownTexts.length > 0
      ? loadPipelineFor(cacheDir, knownTexts, onProgress, settings)
      : loadPipeline(cacheDir, onProgress, settings).then((loaded) => () => loaded);
  pipeline.then(
    () => reply({ kind: 'loaded' }),
    (error: unknown) => reply({ kind: 'load-failed', failure: threadFailure(error) }),
  );
}

async function run(id: number, texts: string[]): Promise<void> {
  try {
    if (pipeline === undefined) throw new Error('The embedding model has not been loaded');
    const output = await (await pipeline)(texts)(texts, { pooling: 'mean', normalize: true });
    const data =
      output.data instanceof Float32Array
        ? output.data.slice()
        : Float32Array.from(output.data as ArrayLike<number>);
    reply({ kind: 'ran', id, dims: [...output.dims], data }, [data.buffer]);
  } catch (error) {
    reply({ kind: 'run-failed', id, failure: threadFailure(error) });
  }
}

port.on('message', (request: ModelThreadRequest) => {
  if (request.kind === 'load') load(request);
  else void run(request.id, request.texts);
});
