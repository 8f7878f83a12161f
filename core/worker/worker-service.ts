import type { CoreEvent, WorkerMessage, WorkerMethod, WorkerRequest } from '../../common/types.js';
import { checkArguments, type WorkerArguments } from '../../common/worker-operations.js';
import type { SearchCore } from '../core.js';
import { failureText } from '../../common/errors.js';
import { failureFields } from '../../common/failures.js';
import {
  readIncoming,
  shutdownMethod,
  unreadableRequestMessage,
  type ShutdownMethod,
} from './worker-protocol.js';

/** Every operation the worker serves, shutdown aside (that one closes the core). */
type ServedMethod = Exclude<WorkerMethod, ShutdownMethod>;

/**
 * Runs one operation on the core with arguments already checked against its schema. The core's
 * type is derived from the protocol's declaration, so each of its methods takes exactly the
 * checked arguments of the operation of the same name.
 */
export function forwardToCore(
  core: SearchCore,
  method: ServedMethod,
  args: WorkerArguments<WorkerMethod>,
): Promise<unknown> {
  // Looked up by a name that may be any of the operations, a method loses the pairing of its
  // parameters with its name; the check of the arguments against that name's schema keeps it.
  const operation = core[method] as (...args: readonly unknown[]) => Promise<unknown>;
  return operation.apply(core, args);
}

/** A failure as a reply carries it: the English text, and its code when it has one. */
function failed(error: unknown) {
  return failureFields(failureText(error), error);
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
export function serveCoreWorker(
  channel: WorkerChannel,
  openCore: (onEvent: (event: CoreEvent) => void) => Promise<SearchCore>,
): void {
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
        channel.send({ id: message.id, ...failed(error) }, sent);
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
      reply({ id, ...failed(error) }, exit);
      return;
    }
    let args: WorkerArguments<WorkerMethod>;
    try {
      args = checkArguments(method, request.args);
    } catch (error) {
      reply({ id, ...failed(error) });
      return;
    }
    if (method === shutdownMethod) {
      try {
        await core.close();
        reply({ id, result: undefined }, () => channel.exit(0));
      } catch (error) {
        reply({ id, ...failed(error) }, () => channel.exit(1));
      }
      return;
    }
    try {
      reply({ id, result: await forwardToCore(core, method as ServedMethod, args) });
    } catch (error) {
      reply({ id, ...failed(error) });
    }
  }
}
