// A model hub on 127.0.0.1 that serves the tiny model at the hub's address layout
// (`/{org}/{name}/resolve/main/{file}`) and can be told to fail in each way a real one does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { embeddingModel } from '../../core/model/embedding-model.js';
import { tinyModelFiles } from './tiny-model.js';

/**
 * How the hub answers:
 * - `serve`: every file, with `Content-Length` and byte ranges;
 * - `not-found`, `server-error`: 404 or 500 to every request for the chosen files;
 * - `cut`: a full download of a chosen file sends half its bytes, then closes the connection;
 * - `stall`: a full download of a chosen file sends half its bytes, then nothing, for ever;
 * - `no-answer`: requests for the chosen files get no answer at all, for ever;
 * - `slow`: a full download of a chosen file comes in eight pieces, one every 60 ms.
 * Size probes (`Range` requests) are answered normally in `cut`, `stall` and `slow`.
 */
export const hubModes = [
  'serve',
  'not-found',
  'server-error',
  'cut',
  'stall',
  'no-answer',
  'slow',
] as const;
export type HubMode = (typeof hubModes)[number];

const slowPieces = 8;
const slowPieceMs = 60;

export interface HubRequest {
  method: string;
  path: string;
  range?: string;
}

export interface ModelHub {
  /** The hub's address, to be used as the model host. */
  url: string;
  /** Every request received so far, in order. */
  requests: HubRequest[];
  /**
   * Changes how the hub answers: for one file of the model, or, without `file`, for all of them
   * (which also drops the modes set for single files).
   */
  setMode(mode: HubMode, file?: string): void;
  /** Replaces a served file's bytes (to serve a damaged model, say). */
  setFile(file: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface ModelHubOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  mode?: HubMode;
  /** Applies `mode` to this one file only, such as "onnx/model_quantized.onnx". */
  file?: string;
}

const filePrefix = `/${embeddingModel}/resolve/main/`;

function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start > end || start >= size) return undefined;
  return { start, end };
}

export async function startModelHub(options: ModelHubOptions = {}): Promise<ModelHub> {
  const files = tinyModelFiles();
  const requests: HubRequest[] = [];
  let defaultMode: HubMode = 'serve';
  const fileModes = new Map<string, HubMode>();
  const setMode = (mode: HubMode, file?: string): void => {
    if (file === undefined) {
      defaultMode = mode;
      fileModes.clear();
    } else {
      fileModes.set(file, mode);
    }
  };
  setMode(options.mode ?? 'serve', options.file);

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const range = request.headers.range;
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      ...(range ? { range } : {}),
    });
    const name = url.pathname.startsWith(filePrefix)
      ? decodeURIComponent(url.pathname.slice(filePrefix.length))
      : undefined;
    const bytes = name === undefined ? undefined : files.get(name);
    if (name === undefined || bytes === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    const mode = fileModes.get(name) ?? defaultMode;
    if (mode === 'no-answer') return;
    if (mode === 'not-found') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    if (mode === 'server-error') {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Error');
      return;
    }
    if (range !== undefined) {
      const span = parseRange(range, bytes.length);
      if (span === undefined) {
        response.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
        return;
      }
      response.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(span.end - span.start + 1),
        'Content-Range': `bytes ${span.start}-${span.end}/${bytes.length}`,
        'Accept-Ranges': 'bytes',
      });
      response.end(bytes.subarray(span.start, span.end + 1));
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Accept-Ranges': 'bytes',
    });
    if (mode === 'cut' || mode === 'stall') {
      const half = bytes.subarray(0, Math.floor(bytes.length / 2));
      response.write(half, () => {
        if (mode === 'cut') response.socket?.destroy();
      });
      return;
    }
    if (mode === 'slow') {
      const pieceSize = Math.ceil(bytes.length / slowPieces);
      let sent = 0;
      const next = (): void => {
        if (response.destroyed) return;
        const piece = bytes.subarray(sent, sent + pieceSize);
        sent += piece.length;
        if (sent >= bytes.length) response.end(piece);
        else response.write(piece, () => setTimeout(next, slowPieceMs));
      };
      next();
      return;
    }
    response.end(bytes);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    setMode,
    setFile(file, bytes) {
      files.set(file, bytes);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
