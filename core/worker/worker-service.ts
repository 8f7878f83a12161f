import type { CoreEvent, WorkerMessage, WorkerMethod, WorkerRequest } from '../../common/types.js';
import {
  checkArguments,
  type WorkerArguments,
  type WorkerResult,
} from '../../common/worker-operations.js';
import type { SearchCore } from '../core.js';
import { failureText } from '../../common/errors.js';
import {
  readIncoming,
  shutdownMethod,
  unreadableRequestMessage,
  type ShutdownMethod,
} from './worker-protocol.js';

/**
 * Every operation the worker serves, shutdown aside, typed from the protocol's declaration: an
 * operation left out, added or given other parameters or another result fails the type check.
 */
export type OperationTable = {
  [M in Exclude<WorkerMethod, ShutdownMethod>]: (
    ...args: WorkerArguments<M>
  ) => Promise<WorkerResult<M>>;
};

/** The operations of the protocol that this core serves, by name. Arguments come checked. */
export function operationTable(core: SearchCore): OperationTable {
  return {
    listLibraries: () => core.listLibraries(),
    createLibrary: (name, parentId) => core.createLibrary(name, parentId),
    renameLibrary: (libraryId, name) => core.renameLibrary(libraryId, name),
    moveLibrary: (libraryId, parentId) => core.moveLibrary(libraryId, parentId),
    deleteLibrary: (libraryId) => core.deleteLibrary(libraryId),
    addDocuments: (libraryId, paths) => core.addDocuments(libraryId, paths),
    listDocuments: (libraryId) => core.listDocuments(libraryId),
    removeDocument: (documentId) => core.removeDocument(documentId),
    replaceDocument: (documentId, path) => core.replaceDocument(documentId, path),
    storedCopyPath: (documentId) => core.storedCopyPath(documentId),
    cancelIndexing: (documentId) => core.cancelIndexing(documentId),
    retryIndexing: (documentId) => core.retryIndexing(documentId),
    // Only the Library is passed on, so the reader's default number of results applies.
    search: (question, libraryId) =>
      core.search(question, libraryId === undefined ? {} : { libraryId }),
    ocrLanguages: () => core.ocrLanguages(),
    setOcrLanguages: (codes) => core.setOcrLanguages(codes),
    modelState: () => core.modelState(),
    retryModel: () => core.retryModel(),
  };
}

type ServedMethod = keyof OperationTable;

/** Runs one operation of the table with arguments already checked against its schema. */
function runOperation(
  table: OperationTable,
  method: ServedMethod,
  args: WorkerArguments<WorkerMethod>,
): Promise<unknown> {
  // Looked up by a name that may be any of the operations, an entry loses the pairing of its
  // parameters with its name; the check of the arguments against that name's schema keeps it.
  const operation = table[method] as (...args: readonly unknown[]) => Promise<unknown>;
  return operation(...args);
}

/** How the worker talks to its host. */
export interface WorkerChannel {
  /** Posts one message; `sent` runs once it has left (or could not leave). */
  send(message: WorkerMessage, sent?: () => void): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Ends the process. */
  exit(code: number): void;
}

/**
 * Starts opening the core and serves requests from the first moment: each request runs as it
 * arrives, once the core has opened, with its arguments checked against the operation's schema
 * before any of the core's code runs. If the opening fails, every request, shutdown included, is
 * answered with the opening failure's message. A message that is no request is answered under
 * its id when it has one, and dropped otherwise.
 */
export function serveCore(
  channel: WorkerChannel,
  openCore: (onEvent: (event: CoreEvent) => void) => Promise<SearchCore>,
): void {
  let table: OperationTable | undefined;
  const opening = Promise.resolve().then(() => openCore((event) => reply({ event })));
  // Each request waits on `opening` itself; this only keeps a failure from going unhandled.
  opening.catch(() => {});
  channel.onMessage((message) => {
    const incoming = readIncoming(message);
    if (incoming.kind === 'request') void handle(incoming.request);
    else if (incoming.kind === 'unreadable')
      reply({ id: incoming.id, error: unreadableRequestMessage });
  });

  function reply(message: WorkerMessage, sent?: () => void): void {
    try {
      channel.send(message, sent);
    } catch (error) {
      // A result that cannot be carried (it does not serialise) is still answered.
      if ('id' in message && !('error' in message)) {
        channel.send({ id: message.id, error: failureText(error) }, sent);
      } else sent?.();
    }
  }

  async function handle(request: WorkerRequest): Promise<void> {
    const { id, method } = request;
    let core: SearchCore;
    try {
      core = await opening;
    } catch (error) {
      // The worker ends on shutdown either way, so that the host's close returns.
      const exit = method === shutdownMethod ? () => channel.exit(1) : undefined;
      reply({ id, error: failureText(error) }, exit);
      return;
    }
    let args: WorkerArguments<WorkerMethod>;
    try {
      args = checkArguments(method, request.args);
    } catch (error) {
      reply({ id, error: failureText(error) });
      return;
    }
    if (method === shutdownMethod) {
      try {
        await core.close();
        reply({ id, result: undefined }, () => channel.exit(0));
      } catch (error) {
        reply({ id, error: failureText(error) }, () => channel.exit(1));
      }
      return;
    }
    try {
      table ??= operationTable(core);
      reply({ id, result: await runOperation(table, method as ServedMethod, args) });
    } catch (error) {
      reply({ id, error: failureText(error) });
    }
  }
}
