// Shared by the command's process tests and its benchmark: temporary homes with the tiny
// model, data folders made by the real core worker, passages written straight into the
// tables, and runs of the built command.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId, nowIso, type LibraryRecord } from '../../common/index.js';
import { main } from '../../cli/command.js';
import { openSearchCore, type SearchCore } from '../../core/core.js';
import { startWorkerHost, type WorkerHost } from '../../core/worker/worker-host.js';
import { createEmbedder } from '../../core/model/embedder.js';
import {
  closeIndex,
  openIndex,
  type PassageRow,
  type DocumentRow,
} from '../../core/index/index-tables.js';
import { fillModelCache } from './tiny-model.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const commandEntry = path.join(repoRoot, 'dist', 'cli', 'main.js');
const workerEntry = path.join(repoRoot, 'dist', 'core', 'worker.js');

export interface Home {
  home: string;
  dataFolder: string;
  modelCache: string;
  /** The environment a run of the command gets: this home and this model cache. */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A fresh app home; its model cache holds the tiny model unless `model` is false. */
export function tempHome(options: { model?: boolean } = {}): Home {
  const home = mkdtempSync(path.join(os.tmpdir(), 'veloran-cli-'));
  const modelCache = path.join(home, 'models');
  if (options.model !== false) fillModelCache(modelCache);
  return {
    home,
    dataFolder: path.join(home, 'data'),
    modelCache,
    env: {
      ...process.env,
      VELORAN_HOME: home,
      VELORAN_MODEL_CACHE: modelCache,
      // A model download never leaves the machine: this port refuses at once, and tests
      // that download point it at a loopback hub instead.
      VELORAN_MODEL_HOST: 'http://127.0.0.1:9',
    },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** Starts the real core worker on the home's data folder. */
export function startCore(home: Home): WorkerHost {
  return startWorkerHost({
    dataFolder: home.dataFolder,
    modelCacheDir: home.modelCache,
    locale: 'en-US',
    onEvent: () => undefined,
    workerEntry,
  });
}

/** Creates a Library through the worker and gives its id. */
export async function createLibrary(
  core: WorkerHost,
  name: string,
  parentId?: string,
): Promise<string> {
  const created = await core.call('createLibrary', parentId ? [name, parentId] : [name]);
  return (created as LibraryRecord).id;
}

/** Runs work against a core opened in this process on the home's data folder, then closes it. */
export async function withCoreHere<T>(
  home: Home,
  work: (core: SearchCore) => Promise<T>,
): Promise<T> {
  const core = await openSearchCore({
    dataFolder: home.dataFolder,
    modelCacheDir: home.modelCache,
  });
  try {
    return await work(core);
  } finally {
    await core.close();
  }
}

/** Runs work against a worker on the home's data folder, then shuts the worker down. */
export async function withCore<T>(home: Home, work: (core: WorkerHost) => Promise<T>): Promise<T> {
  const core = startCore(home);
  try {
    return await work(core);
  } finally {
    await core.close();
  }
}

export interface PassageSpec {
  text: string;
  location?: string;
}

export interface DocumentSpec {
  libraryId: string;
  title: string;
  size?: number;
  /** "{title}.txt" unless given. */
  fileName?: string;
  /** Now unless given. */
  addedAt?: string;
  passages: readonly PassageSpec[];
}

/**
 * Adds indexed Documents with their passages straight into the tables, with vectors of the
 * tiny model. Only while no worker runs on the data folder: the worker is the one writer.
 */
export async function writeDocuments(
  home: Home,
  documents: readonly DocumentSpec[],
): Promise<string[]> {
  const embedder = createEmbedder(home.modelCache);
  const tables = await openIndex(home.dataFolder);
  try {
    const ids: string[] = [];
    const documentRows: DocumentRow[] = [];
    const passageRows: PassageRow[] = [];
    for (const spec of documents) {
      const id = newId();
      ids.push(id);
      documentRows.push({
        id,
        libraryId: spec.libraryId,
        title: spec.title,
        fileName: spec.fileName ?? `${spec.title}.txt`,
        contentHash: id.replace(/-/g, '').padEnd(64, '0'),
        size: spec.size ?? spec.passages.reduce((sum, passage) => sum + passage.text.length, 0),
        addedAt: spec.addedAt ?? nowIso(),
        status: 'done',
        error: null,
      });
      const vectors = await embedder.embedPassages(spec.passages.map((passage) => passage.text));
      spec.passages.forEach((passage, position) => {
        passageRows.push({
          id: `${id}:${position}`,
          documentId: id,
          libraryId: spec.libraryId,
          text: passage.text,
          location: passage.location ?? null,
          vector: vectors[position]!,
        });
      });
    }
    if (documentRows.length > 0)
      await tables.documents.add(documentRows as unknown as Record<string, unknown>[]);
    // Pieces of about a thousand rows keep the table's layout fast to scan.
    for (let start = 0; start < passageRows.length; start += 1000)
      await tables.chunks.add(
        passageRows.slice(start, start + 1000) as unknown as Record<string, unknown>[],
      );
    await tables.chunks.optimize();
    return ids;
  } finally {
    closeIndex(tables);
  }
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command in this process, as the built one runs, in an environment (a home's `env`)
 * and collects what it wrote. Only the MCP server needs a process of its own.
 */
export async function runCommand(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    stdout: async (text) => {
      stdout += text;
    },
    stderr: async (text) => {
      stderr += text;
    },
    env,
  });
  return { code, stdout, stderr };
}

/** Runs the built command in an environment (a home's `env`) and collects what it wrote. */
export function runVeloran(
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  options: { input?: string } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [commandEntry, ...args], { env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

export interface McpConnection {
  client: import('@modelcontextprotocol/sdk/client/index.js').Client;
  /** What the server wrote on standard error so far. */
  stderr(): string;
  /** The server's process id. */
  pid: number | null;
  close(): Promise<void>;
}

/** Starts `veloran mcp` over the home and connects the SDK's client to it. */
export async function connectMcp(env: NodeJS.ProcessEnv): Promise<McpConnection> {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [commandEntry, 'mcp'],
    env: env as Record<string, string>,
    stderr: 'pipe',
  });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const client = new Client({ name: 'veloran-tests', version: '1.0.0' });
  await client.connect(transport);
  return { client, stderr: () => stderr, pid: transport.pid, close: () => client.close() };
}
