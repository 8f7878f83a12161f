/**
 * The model hub's refusals in our words. The model runtime turns an HTTP failure into its own
 * sentence ("Could not locate file: …", "Internal server error error occurred …"); the hub's
 * answers are noted as they pass, so that the load's failure can say which file the hub refused
 * and how, with a code the window words in its own language.
 */
import { codedError, failureTagOf, type FailureTag } from '../../common/failures.js';

/** One answer of the hub that was not a success. */
export interface HubAnswer {
  url: string;
  status: number;
}

/** Statuses by which a hub says it has no such file (or will not give it to us). */
const missingStatuses: ReadonlySet<number> = new Set([401, 403, 404, 410]);

/** The file of the model a hub address names: what follows `/resolve/<revision>/`. */
export function hubFileOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url;
  }
  const resolved = /\/resolve\/[^/]+\/(.+)$/.exec(pathname);
  const file = resolved?.[1] ?? pathname.split('/').filter(Boolean).at(-1) ?? pathname;
  try {
    return decodeURIComponent(file);
  } catch {
    return file;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The failure for one refused answer, in the terminal's words and with its code. */
export function hubAnswerFailure(answer: HubAnswer, options?: ErrorOptions): Error & FailureTag {
  const file = hubFileOf(answer.url);
  const host = originOf(answer.url);
  const params = { file, status: answer.status, host };
  if (missingStatuses.has(answer.status)) {
    return codedError(
      'model.hubMissing',
      `The model hub at ${host} does not have ${file} of the search model (it answered ${answer.status})`,
      params,
      options,
    );
  }
  return codedError(
    'model.hubError',
    `The model hub at ${host} answered with an error (${answer.status}) for ${file} of the search model`,
    params,
    options,
  );
}

/**
 * The load's failure as the hub's refusal that caused it, when it was one: the refused answer
 * whose address the runtime's message names, or, for a runtime error that carries only the
 * status, the last answer with that status. Failures that already have a code stay as they are.
 */
export function refusalOf(error: unknown, answers: readonly HubAnswer[]): Error | undefined {
  if (failureTagOf(error) !== undefined || answers.length === 0) return undefined;
  const message = error instanceof Error ? error.message : String(error);
  const named = answers.findLast((answer) => message.includes(answer.url));
  if (named !== undefined) return hubAnswerFailure(named, { cause: error });
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return undefined;
  const same = answers.findLast((answer) => answer.status === status);
  return same === undefined ? undefined : hubAnswerFailure(same, { cause: error });
}

/** The runtime's words for a weights file it could not parse. */
export function isUnreadableWeights(error: unknown): boolean {
  return error instanceof Error && /protobuf parsing failed/i.test(error.message);
}
