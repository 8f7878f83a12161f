import type { CoreEvent, WorkerMessage, WorkerMethod, WorkerRequest } from '../../common/types.js';
import type { SearchCore } from '../core.js';
import { failureText } from '../../common/errors.js';
import { isWorkerRequest, shutdownMethod, unknownOperationMessage } from './worker-protocol.js';

type Operation = (...args: unknown[]) => Promise<unknown>;
type OperationTable = Partial<Record<WorkerMethod, Operation>>;

/** The operations of the protocol that this core serves, by name. */
export function operationTable(core: SearchCore): OperationTable {
  // Arguments arrive as the host sent them; an absent optional one may come as null.
  const text = (value: unknown) => value as string;
  const optionalText = (value: unknown) => (value == null ? undefined : (value as string));
  return {
    listLibraries: () => core.listLibraries(),
    createLibrary: (name, parentId) => core.createLibrary(text(name), optionalText(parentId)),
    renameLibrary: (libraryId, name) => core.renameLibrary(text(libraryId), text(name)),
    moveLibrary: (libraryId, parentId) => core.moveLibrary(text(libraryId), optionalText(parentId)),
    deleteLibrary: (libraryId) => core.deleteLibrary(text(libraryId)),
    addDocuments: (libraryId, paths) => core.addDocuments(text(libraryId), paths as string[]),
    listDocuments: (libraryId) => core.listDocuments(optionalText(libraryId)),
    removeDocument: (documentId) => core.removeDocument(text(documentId)),
    replaceDocument: (documentId, path) => core.replaceDocument(text(documentId), text(path)),
    storedCopyPath: (documentId) => core.storedCopyPath(text(documentId)),
    cancelIndexing: (documentId) => core.cancelIndexing(text(documentId)),
    retryIndexing: (documentId) => core.retryIndexing(text(documentId)),
    // Only the Library is passed on, so the reader's default number of results applies.
    search: (question, libraryId) => {
      const id = optionalText(libraryId);
      return core.search(text(question), id === undefined ? {} : { libraryId: id });
    },
    ocrLanguages: () => core.ocrLanguages(),
    setOcrLanguages: (codes) => core.setOcrLanguages(codes as string[]),
    modelState: () => core.modelState(),
  };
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
 * arrives, once the core has opened. If the opening fails, every request, shutdown included, is
 * answered with the opening failure's message.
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
    if (isWorkerRequest(message)) void handle(message);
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
    if (method === shutdownMethod) {
      try {
        const core = await opening;
        await core.close();
        reply({ id, result: undefined }, () => channel.exit(0));
      } catch (error) {
        // The worker ends either way, so that the host's close returns.
        reply({ id, error: failureText(error) }, () => channel.exit(1));
      }
      return;
    }
    try {
      const core = await opening;
      table ??= operationTable(core);
      const operation = Object.hasOwn(table, method) ? table[method as WorkerMethod] : undefined;
      if (operation === undefined) throw new Error(unknownOperationMessage(method));
      reply({ id, result: await operation(...(request.args ?? [])) });
    } catch (error) {
      reply({ id, error: failureText(error) });
    }
  }
}
