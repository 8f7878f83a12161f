// A loopback stand-in for the public source of OCR language data: `<url>/<code>.traineddata.gz`.
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * How the server answers: with the data; with an error status; by never answering; by sending
 * the headers and part of the body and then nothing; with a damaged gzip; with a well-formed
 * gzip of data that is not language data.
 */
export type OcrDataMode = 'serve' | 'fail' | 'stall' | 'stall-body' | 'damaged' | 'not-data';

export interface OcrDataServer {
  /** The base address, without a trailing slash. */
  url: string;
  /** The language codes asked for, one entry per request, in order. */
  requests: string[];
  mode: OcrDataMode;
  /** Holds every answer from now on until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

const packagesFolder = fileURLToPath(
  new URL('../../node_modules/@tesseract.js-data/', import.meta.url),
);

/** The LSTM-only data the OCR library's own source publishes, from the installed packages. */
function languageData(code: string): Buffer | undefined {
  if (!/^[a-z_]+$/.test(code)) return undefined;
  try {
    return readFileSync(`${packagesFolder}${code}/4.0.0_best_int/${code}.traineddata.gz`);
  } catch {
    return undefined;
  }
}

export async function startOcrDataServer(): Promise<OcrDataServer> {
  const requests: string[] = [];
  const cache = new Map<string, Buffer | undefined>();
  const state: { mode: OcrDataMode; held?: Promise<void> } = { mode: 'serve' };

  const server = createServer((request, response: ServerResponse) => {
    const match = /^\/([^/]+)\.traineddata\.gz$/.exec(request.url ?? '');
    const code = match?.[1] ?? '';
    requests.push(code);
    if (state.held) void state.held.then(() => answer(code, response));
    else answer(code, response);
  });

  function answer(code: string, response: ServerResponse): void {
    switch (state.mode) {
      case 'stall':
        return; // the connection stays open with no answer
      case 'fail':
        response.writeHead(503).end('unavailable');
        return;
      case 'damaged':
        response.writeHead(200).end(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6, 7]));
        return;
      case 'not-data':
        response.writeHead(200).end(gzipSync(Buffer.from('not language data '.repeat(500))));
        return;
    }
    if (!cache.has(code)) cache.set(code, languageData(code));
    const data = cache.get(code);
    if (data === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': data.length,
    });
    if (state.mode === 'stall-body') response.write(data.subarray(0, 1024));
    else response.end(data);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get mode() {
      return state.mode;
    },
    set mode(mode: OcrDataMode) {
      state.mode = mode;
    },
    hold() {
      let release = () => {};
      state.held = new Promise<void>((resolve) => {
        release = () => {
          state.held = undefined;
          resolve();
        };
      });
      return release;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
