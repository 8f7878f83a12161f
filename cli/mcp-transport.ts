import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  InitializeRequestSchema,
  JSONRPCMessageSchema,
  ListToolsRequestSchema,
  PingRequestSchema,
  type JSONRPCMessage,
} from '@modelcontextprotocol/sdk/types.js';
import { formatSize } from '../common/format.js';
import { isRecord } from '../common/is-record.js';

/**
 * The longest line read as one message. A request of this server never needs more (a question
 * is read up to 8,192 characters); a longer line is answered with an error and skipped as it
 * streams past, never held whole.
 */
const maxLineBytes = 1024 * 1024;

type Id = string | number | null;

/** An error answer of the protocol's own, as JSON-RPC defines it. */
export function errorAnswer(id: Id, code: number, message: string) {
  return { jsonrpc: '2.0' as const, id, error: { code, message } };
}

export const parseErrorMessage = 'Parse error: the line is not JSON';
export const invalidRequestMessage = 'Invalid request: not a JSON-RPC 2.0 message';
export const tooLargeMessage = `Invalid request: a message may hold at most ${formatSize(maxLineBytes)}`;

// The requests this server answers, with the shape of their parameters. The protocol library
// checks them too, but reports a mismatch as an internal error carrying its validation dump.
const requestSchemas: Readonly<Record<string, { safeParse(value: unknown): SafeParse }>> = {
  initialize: InitializeRequestSchema,
  ping: PingRequestSchema,
  'tools/list': ListToolsRequestSchema,
  'tools/call': CallToolRequestSchema,
};

type SafeParse =
  | { success: true }
  | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } };

const isId = (value: unknown): value is string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The first problem of a failed check, as "params.arguments: expected record, …". */
function firstIssue(result: SafeParse): string {
  if (result.success) return '';
  const [issue] = result.error.issues;
  if (issue === undefined) return 'they do not match the request';
  const where = issue.path.map(String).join('.');
  return where === '' ? issue.message : `${where}: ${issue.message}`;
}

/**
 * What to do with one line: a message to hand on, an error to answer, or nothing (a blank line,
 * or a malformed message that asks for no answer, such as a broken response).
 */
export function readLine(
  line: string,
): { message: JSONRPCMessage } | { answer: ReturnType<typeof errorAnswer> } | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { answer: errorAnswer(null, ErrorCode.ParseError, parseErrorMessage) };
  }
  const parsed = JSONRPCMessageSchema.safeParse(value);
  if (!parsed.success) {
    const isResponse =
      isRecord(value) && !('method' in value) && ('result' in value || 'error' in value);
    if (isResponse) return undefined;
    const id = isRecord(value) && isId(value.id) ? value.id : null;
    // A request that is well formed but for its parameters gets the error for parameters.
    if (id !== null && isRecord(value) && typeof value.method === 'string' && 'params' in value) {
      if (JSONRPCMessageSchema.safeParse({ ...value, params: undefined }).success) {
        return {
          answer: errorAnswer(
            id,
            ErrorCode.InvalidParams,
            `Invalid params for ${value.method}: params must be an object`,
          ),
        };
      }
    }
    return { answer: errorAnswer(id, ErrorCode.InvalidRequest, invalidRequestMessage) };
  }
  const message = parsed.data;
  if ('method' in message && 'id' in message && Object.hasOwn(requestSchemas, message.method)) {
    const checked = requestSchemas[message.method]!.safeParse(message);
    if (!checked.success) {
      return {
        answer: errorAnswer(
          message.id,
          ErrorCode.InvalidParams,
          `Invalid params for ${message.method}: ${firstIssue(checked)}`,
        ),
      };
    }
  }
  return { message };
}

const headId =
  /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.){0,256}")/;
const tailId = /,\s*"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.){0,256}")\s*\}\s*$/;

/**
 * The id of a message too long to read, from its first and last bytes: JSON-RPC clients put the
 * id first or last, and the answer then reaches the request that waits for it. Null when neither
 * end shows one at the top level.
 */
export function idOfOverlong(head: string, tail: string): Id {
  const found = headId.exec(head) ?? tailId.exec(tail);
  if (found === null) return null;
  const id: unknown = JSON.parse(found[1]!);
  return isId(id) ? id : null;
}

const endBytes = 4096;

/**
 * The protocol over a pair of streams, one JSON-RPC message per line, as the stdio transport
 * of MCP defines it, with every line that is not a message answered by the protocol's own error
 * and the serving going on: a line that is not JSON, a value that is not a message, a request
 * whose parameters have the wrong shape, and a line longer than `maxLineBytes`.
 */
export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private pieces: Buffer[] = [];
  private length = 0;
  /** While a line runs past the bound: its first bytes, and its last ones so far. */
  private overlong: { head: Buffer; tail: Buffer } | undefined;
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly limit = maxLineBytes,
  ) {}

  private readonly onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let from = 0;
    for (;;) {
      const end = bytes.indexOf(0x0a, from);
      this.collect(bytes.subarray(from, end === -1 ? bytes.length : end));
      if (end === -1) break;
      this.endLine();
      from = end + 1;
    }
  };

  private readonly onInputError = (error: Error) => this.onerror?.(error);

  async start(): Promise<void> {
    this.input.on('data', this.onData);
    this.input.on('error', this.onInputError);
  }

  private collect(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.overlong !== undefined) {
      this.overlong.tail = Buffer.concat([this.overlong.tail, piece]).subarray(-endBytes);
      return;
    }
    if (this.length + piece.length <= this.limit) {
      this.pieces.push(piece);
      this.length += piece.length;
      return;
    }
    const line = Buffer.concat([...this.pieces, piece]);
    this.overlong = { head: line.subarray(0, endBytes), tail: line.subarray(-endBytes) };
    this.pieces = [];
    this.length = 0;
  }

  private endLine(): void {
    if (this.overlong !== undefined) {
      const { head, tail } = this.overlong;
      this.overlong = undefined;
      const id = idOfOverlong(head.toString('utf8'), tail.toString('utf8'));
      this.answer(errorAnswer(id, ErrorCode.InvalidRequest, tooLargeMessage));
      return;
    }
    const line = Buffer.concat(this.pieces).toString('utf8').replace(/\r$/, '');
    this.pieces = [];
    this.length = 0;
    const read = readLine(line);
    if (read === undefined) return;
    if ('answer' in read) this.answer(read.answer);
    else this.onmessage?.(read.message);
  }

  private answer(message: ReturnType<typeof errorAnswer>): void {
    // An id of null is what JSON-RPC answers when the request's own could not be read.
    this.send(message as unknown as JSONRPCMessage).catch((error: unknown) =>
      this.onerror?.(error as Error),
    );
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.output.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.output.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.input.off('data', this.onData);
    this.input.off('error', this.onInputError);
    if (this.input.listenerCount('data') === 0) this.input.pause();
    this.pieces = [];
    this.onclose?.();
  }
}
