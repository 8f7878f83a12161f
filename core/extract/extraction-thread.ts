// A thread that extracts Documents, one at a time, as it is asked. It holds the file, the
// archive and the parsed XML, so a file that needs more memory or time than any real
// Document ends this thread only. Pictures are recognized by the thread that asked for the
// extraction, where the OCR engine lives.
import { failureTagOf, type FailureTag } from '../../common/failures.js';
import { parentPort } from 'node:worker_threads';
import { failureText } from '../../common/errors.js';
import type { ExtractionContext, PagesRead } from '../../common/types.js';
import { worthTelling, type ReaderReport, type ReaderRequest } from './extraction-messages.js';
import { extract } from './index.js';

const port = parentPort;
if (port === null) throw new Error('This module extracts only inside its own thread');

const report = (message: ReaderReport) => port.postMessage(message);

interface Recognition {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}
const recognitions = new Map<number, Recognition>();
let nextId = 1;
/** The last reading progress told, for the file in hand. */
let told: PagesRead | undefined;

const context: ExtractionContext = {
  recognize: (image) =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      recognitions.set(id, { resolve, reject });
      report({ kind: 'recognize', id, image });
    }),
  pagesRead(progress) {
    if (!worthTelling(told, progress)) return;
    told = progress;
    report({ kind: 'pages', ...progress });
  },
};

/** The failure's text and, when it has one, its code: what the window says it with. */
function failureFieldsOf(error: unknown): { message: string; failure?: FailureTag } {
  const tag = failureTagOf(error);
  const message = failureText(error);
  return tag === undefined ? { message } : { message, failure: tag };
}

async function extractOne(filePath: string): Promise<void> {
  told = undefined;
  report({ kind: 'reading' });
  try {
    report({ kind: 'extracted', document: await extract(filePath, context) });
  } catch (error) {
    report({ kind: 'failed', ...failureFieldsOf(error) });
  }
}

port.on('message', (request: ReaderRequest) => {
  if (request.kind === 'extract') {
    void extractOne(request.filePath);
    return;
  }
  const recognition = recognitions.get(request.id);
  recognitions.delete(request.id);
  if (request.kind === 'recognized') recognition?.resolve(request.text);
  else recognition?.reject(new Error(request.message));
});
