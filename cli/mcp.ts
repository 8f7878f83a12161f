import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { appVersion } from '../common/node/app-version.js';
import { BoundedQueue, type BoundedQueueLimits } from '../common/bounded-queue.js';
import { failureLine } from './errors.js';
import { failureText } from '../common/errors.js';
import { LineTransport } from './mcp-transport.js';
import { searchLibrary } from './find-library.js';
import { mcpFilterInput, mcpSearchFilters } from './mcp-filters.js';
import { matchedResultRecord, passageRecord, withPaths } from './format.js';
import {
  formatPassage,
  librariesAnswerText,
  mcpLibraries,
  noNeighborText,
  searchAnswerText,
  type Step,
} from './mcp-text.js';
import type { SearchIndex } from './search-index.js';

const passageFields = {
  chunkId: z.string().describe('Pass to next_chunk or previous_chunk to read on'),
  chunkText: z.string().describe('The passage text'),
  documentTitle: z.string(),
  documentId: z.string(),
  libraryName: z.string(),
  libraryId: z.string(),
  location: z.string().optional().describe('Where the passage is: a page, chapter or heading'),
};

const passageSchema = z.object(passageFields);

const resultSchema = z.object({
  ...passageFields,
  score: z.number().describe('Relevance from 0 to 1, comparable within one search'),
  foundBy: z
    .enum(['words', 'meaning', 'both'])
    .optional()
    .describe('Which lookup found the passage: its words, its meaning, or both'),
  matches: z
    .array(z.object({ start: z.number(), end: z.number() }))
    .describe(
      "Where the question's words occur in chunkText, as UTF-16 positions: chunkText.slice(start, end) is the word",
    ),
});

const librarySchema = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string().describe('The names from the top library down, such as Work/Clients'),
  parentId: z.string().optional().describe('The library this one sits inside'),
  documentCount: z.number().describe('Its own documents, not those of the libraries inside it'),
  linkedFolder: z
    .string()
    .optional()
    .describe('The folder on disk this library is kept in sync with, when it is linked'),
});

const chunkIdInput = {
  chunkId: z.string().min(1).describe('The chunkId of a passage from search or this tool'),
};

// Every tool only reads the local index.
const annotations = { readOnlyHint: true, openWorldHint: false };

const defaultMcpLimit = 8;

function answer(text: string, structuredContent: Record<string, unknown>): CallToolResult {
  return { content: [{ type: 'text', text }], structuredContent };
}

/** A refusal or failure: the message as the only text, no structured content. */
function failedCall(error: unknown): CallToolResult {
  return { content: [{ type: 'text', text: failureText(error) }], isError: true };
}

/**
 * How many tool calls run at once, and how many may wait. Each search embeds its question and
 * scans the passages with buffers of its own, so two hundred at once held gigabytes; two at a
 * time use the machine as well as more would. Waiting calls hold their questions, bounded in all
 * by `waitingWeight` characters; a call beyond the bounds is answered at once as a failed call.
 */
const toolCallLimits: BoundedQueueLimits = {
  running: 2,
  waiting: 1000,
  waitingWeight: 16 * 1024 * 1024,
};

/** The server with its four read-only tools over an open index; no resources, no prompts. */
function createMcpServer(
  index: SearchIndex,
  limits: BoundedQueueLimits = toolCallLimits,
): McpServer {
  const server = new McpServer({ name: 'veloran', version: appVersion });
  const calls = new BoundedQueue(limits);
  const answering = (work: () => Promise<CallToolResult>, weight = 0): Promise<CallToolResult> =>
    calls.run(work, weight).catch(failedCall);

  server.registerTool(
    'search',
    {
      title: 'Search Veloran',
      description:
        'Searches the user\'s own documents (PDFs, books, notes, office documents, slides, spreadsheets, web pages, e-mails, scans) indexed in the Veloran app, by meaning and by exact words. Returns the best-matching passages with their document, library and location. Narrow it by file type, by when documents were added, or to one document when the user asks for that ("only in my PDFs", "what I added last month", "in this report"). Use list_libraries to see which libraries exist, and next_chunk or previous_chunk to read the text around a passage.',
      inputSchema: {
        question: z.string().min(1).describe('What to look for, in any language'),
        library: z
          .string()
          .optional()
          .describe(
            'Search only this library and the libraries inside it, by name, path such as Work/Clients, or id; all libraries when left out',
          ),
        limit: z
          .number()
          .int()
          .min(1)
          .max(50)
          .optional()
          .describe('How many passages to return (default 8)'),
        ...mcpFilterInput,
      },
      outputSchema: { results: z.array(resultSchema) },
      annotations,
    },
    ({ question, library, limit, ...filterInput }) =>
      answering(
        async () => {
          const results = await searchLibrary(
            index,
            question,
            library,
            limit ?? defaultMcpLimit,
            mcpSearchFilters(filterInput),
          );
          return answer(searchAnswerText(results), {
            results: results.map((result) => matchedResultRecord(result, question)),
          });
        },
        question.length + (library?.length ?? 0),
      ),
  );

  server.registerTool(
    'list_libraries',
    {
      title: 'List Veloran libraries',
      description:
        'Lists the libraries in Veloran: named groups of documents the user made, with how many documents each holds. A library can sit inside another one.',
      inputSchema: {},
      outputSchema: { libraries: z.array(librarySchema) },
      annotations,
    },
    () =>
      answering(async () => {
        const libraries = mcpLibraries(withPaths(await index.listLibraries()));
        return answer(librariesAnswerText(libraries), { libraries });
      }),
  );

  const neighborTool = (name: string, title: string, description: string, step: Step) =>
    server.registerTool(
      name,
      {
        title,
        description,
        inputSchema: chunkIdInput,
        outputSchema: { chunk: passageSchema.optional() },
        annotations,
      },
      ({ chunkId }) =>
        answering(async () => {
          const passage = await index.neighborChunk(chunkId, step);
          if (passage === undefined) return answer(noNeighborText(step), {});
          return answer(formatPassage(passage), { chunk: passageRecord(passage) });
        }),
    );

  neighborTool(
    'next_chunk',
    'Read the next passage',
    'Returns the passage that comes right after a passage in the same document, to read on past a search result. Nothing comes back after the last passage.',
    1,
  );
  neighborTool(
    'previous_chunk',
    'Read the previous passage',
    'Returns the passage that comes right before a passage in the same document, to read what leads up to a search result. Nothing comes back before the first passage.',
    -1,
  );

  return server;
}

/**
 * Keeps standard output for protocol messages: the console and stray writes to
 * `process.stdout` go to standard error while serving. Returns the protocol's own writer.
 * Exported for the test that runs the built module in a process of its own.
 */
export function reserveStandardOutput(): Writable {
  const stdout = process.stdout;
  const writeToStdout = stdout.write.bind(stdout) as (
    chunk: string | Uint8Array,
    callback: (error?: Error | null) => void,
  ) => boolean;
  const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
  const consoleMethods = console as unknown as Record<string, unknown>;
  for (const [name, method] of Object.entries(toStderr)) {
    if (typeof method === 'function') consoleMethods[name] = method.bind(toStderr);
  }
  stdout.write = process.stderr.write.bind(process.stderr) as typeof stdout.write;
  return new Writable({
    write(chunk: Uint8Array, _encoding, callback) {
      writeToStdout(chunk, callback);
    },
  });
}

/**
 * How long requests still running when the input ends may take to send their answers. A search
 * may first have to load the model, which takes about a second from a warm file cache and longer
 * from disk or on a busy machine; the wait ends as soon as the last answer is sent.
 */
const closingGraceMs = 30_000;

type MessageId = string | number;

/** The ids of the requests that came in and have not been answered yet. */
function trackRequests(transport: LineTransport): Set<MessageId> {
  const unanswered = new Set<MessageId>();
  const dispatch = transport.onmessage;
  transport.onmessage = (message) => {
    if ('method' in message && 'id' in message) unanswered.add(message.id);
    dispatch?.(message);
  };
  const send = transport.send.bind(transport);
  transport.send = async (message) => {
    await send(message);
    if (!('method' in message) && 'id' in message && message.id !== undefined)
      unanswered.delete(message.id);
  };
  return unanswered;
}

async function whenAnswered(unanswered: Set<MessageId>, graceMs: number): Promise<void> {
  const deadline = Date.now() + graceMs;
  while (unanswered.size > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

const outputBrokenMessage = 'The client stopped reading the answers; the server ends.';
const inputFailedMessage = (reason: string) =>
  `The client's messages could not be read (${reason}); the server ends.`;

/** Serves the tools over standard input and output until the client closes the connection. */
export async function serveMcp(index: SearchIndex): Promise<void> {
  const protocolOut = reserveStandardOutput();
  const server = createMcpServer(index);
  const transport = new LineTransport(process.stdin, protocolOut);
  const closed = new Promise<void>((resolve) => {
    transport.onclose = resolve;
  });
  await server.connect(transport);
  const unanswered = trackRequests(transport);
  // The transport does not notice the end of its input by itself. When the client closes
  // it, requests already running (as in a piped session) get a moment to answer; a broken
  // standard output means nobody is listening any more. Either of the last two is said on
  // standard error, the only place left to say it.
  let stopping = false;
  const stop = async (graceMs: number, reason?: string) => {
    if (stopping) return;
    stopping = true;
    if (reason !== undefined) process.stderr.write(`${failureLine(reason)}\n`);
    await whenAnswered(unanswered, graceMs);
    // The client is gone either way: a failure to close changes nothing for it.
    await server.close().catch(() => transport.onclose?.());
  };
  process.stdin.once('end', () => void stop(closingGraceMs));
  process.stdin.once('close', () => void stop(closingGraceMs));
  process.stdin.once(
    'error',
    (error) => void stop(closingGraceMs, inputFailedMessage(failureText(error))),
  );
  process.stdout.once('error', () => void stop(0, outputBrokenMessage));
  await closed;
}
