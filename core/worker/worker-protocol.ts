import type {
  WorkerEventMessage,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from '../../common/types.js';

/** The request that closes the core and ends the worker. */
export const shutdownMethod = 'shutdown';

/** The worker's display name in process lists. */
export const workerTitle = 'Veloran core';

export const unknownOperationMessage = (method: string) => `Unknown operation: ${method}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A well-formed request; anything else reaching the worker is ignored. */
export function isWorkerRequest(value: unknown): value is WorkerRequest {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.method === 'string' &&
    (value.args === undefined || Array.isArray(value.args))
  );
}

/** A message with an `event` field is an event; any other message is a reply. */
export function isEventMessage(message: WorkerMessage): message is WorkerEventMessage {
  return 'event' in message;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return isRecord(value) && ('event' in value || typeof value.id === 'number');
}

export function isFailedReply(reply: WorkerReply): reply is { id: number; error: string } {
  return 'error' in reply;
}
