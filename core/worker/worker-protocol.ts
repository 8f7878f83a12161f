import type {
  ReplyId,
  WorkerEventMessage,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from '../../common/types.js';
import { isRecord } from '../../common/is-record.js';

/** The request that closes the core and ends the worker. */
export const shutdownMethod = 'shutdown';
export type ShutdownMethod = typeof shutdownMethod;

/** The worker's display name in process lists. */
export const workerTitle = 'Veloran core';

export const unreadableRequestMessage =
  'A request to the core needs a whole number as its id, an operation name and a list of arguments';

/** What came in, as the worker reads it. */
type IncomingMessage =
  | { kind: 'request'; request: WorkerRequest }
  /** Not a request, but with an id to answer under. */
  | { kind: 'unreadable'; id: ReplyId }
  /** Nothing to answer: no id the sender could pair a reply with. */
  | { kind: 'dropped' };

function isUsableId(id: unknown): id is ReplyId {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** Sorts a message from the host: a request, one to refuse under its id, or one to drop. */
export function readIncoming(message: unknown): IncomingMessage {
  if (!isRecord(message) || !isUsableId(message.id)) return { kind: 'dropped' };
  const { id, method, args } = message;
  if (Number.isInteger(id) && typeof method === 'string' && Array.isArray(args)) {
    return { kind: 'request', request: { id: id as number, method, args } };
  }
  return { kind: 'unreadable', id };
}

/** A message with an `event` field is an event; any other message is a reply. */
export function isEventMessage(message: WorkerMessage): message is WorkerEventMessage {
  return 'event' in message;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return isRecord(value) && ('event' in value || isUsableId(value.id));
}

export function isFailedReply(
  reply: WorkerReply,
): reply is Extract<WorkerReply, { error: string }> {
  return 'error' in reply;
}
