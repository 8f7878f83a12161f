// The core worker: a child process of the shell, the only writer of the index.
// Arguments: data folder, model cache folder, locale ("en" when missing).
import { lineLogger } from '../common/logger.js';
import type { WorkerMessage } from '../common/types.js';
import { workerTitle } from './worker/worker-protocol.js';
import { serveCoreWorker } from './worker/worker-service.js';

process.title = workerTitle;
// The model runtime's native library reports usage to its maker over the network unless told
// not to: before it is loaded (in this thread or any later one), it is told.
process.env.ORT_DISABLE_TELEMETRY = '1';
const [dataFolder, modelCacheDir, locale = 'en'] = process.argv.slice(2);

serveCoreWorker(
  {
    send: (message: WorkerMessage, sent?: () => void) => {
      // A failed send means the host is gone; `disconnect` below ends the process.
      process.send?.(message, undefined, {}, () => sent?.());
    },
    onMessage: (handler) => process.on('message', handler),
    exit: (code) => process.exit(code),
  },
  async (onEvent) => {
    if (!dataFolder || !modelCacheDir) {
      throw new Error('The core worker needs the data folder and the model cache folder');
    }
    // Loaded only now, so that requests are taken from the first moment.
    const { openSearchCore } = await import('./core.js');
    const { defaultOcrLanguages } = await import('../common/ocr-languages.js');
    return openSearchCore({
      dataFolder,
      modelCacheDir,
      locale,
      defaultOcrLanguages: defaultOcrLanguages(locale),
      onEvent,
      logger: lineLogger((line) => process.stderr.write(line)),
    });
  },
);

// Without its host nobody can reach the core; the index survives an abrupt end.
process.on('disconnect', () => process.exit(0));
