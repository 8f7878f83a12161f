/**
 * The arguments of every core worker operation, declared once as schemas. The worker checks each
 * request against them where it comes in, and the shell checks what the window sends for the
 * operations it forwards; behind that check the code trusts its types.
 */
import { shownName } from './bounded-text.js';
import { z } from 'zod';
import { searchFiltersSchema } from './search-filters-schema.js';
import type { WorkerMethod, WorkerOperations } from './types.js';

/** The argument list of an operation, in its parameter order. */
export type WorkerArguments<M extends WorkerMethod> = Parameters<WorkerOperations[M]>;

/** What an operation answers, as its caller receives it. */
export type WorkerResult<M extends WorkerMethod> = Awaited<ReturnType<WorkerOperations[M]>>;

/** A name that is no operation, shown as it came (a text as it is, anything else as JSON), cut. */
export const unknownOperationMessage = (operation: unknown) =>
  `Unknown operation: ${shownName(operation)}`;

const wrongArgumentsMessage = (method: string, problem: string) =>
  `Wrong arguments for ${method}: ${problem}`;

const text = (what: string) => z.string({ error: `${what} must be a text` });

/** An argument that may be left out; null stands for absent, as some channels send it. */
const optionalText = (what: string) =>
  z
    .string({ error: `${what} must be a text, or left out` })
    .nullish()
    .transform((value) => value ?? undefined)
    .optional();

const texts = (what: string) => {
  const error = `${what} must be a list of texts`;
  return z.array(z.string({ error }), { error });
};

const position = (what: string) =>
  z
    .number({ error: `${what} must be a number` })
    .int({ error: `${what} must be a whole number` })
    .min(0, { error: `${what} must be 0 or more` });

const libraryId = text('the Library id');
const documentId = text('the Document id');

/** True only when the two types are the same, not merely assignable one way. */
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

type SchemasOf<T extends Record<WorkerMethod, z.ZodType>> = {
  [M in WorkerMethod]: Same<z.output<T[M]>, WorkerArguments<M>> extends true
    ? T[M]
    : { error: 'this schema does not give the parameters of the operation'; method: M };
};

/**
 * Checks at compile time that each schema gives exactly its operation's parameters: a missing,
 * extra or mistyped argument fails the type check, naming the operation.
 */
export function declareArgumentSchemas<const T extends Record<WorkerMethod, z.ZodType>>(
  schemas: T & SchemasOf<T> & Record<Exclude<keyof T, WorkerMethod>, never>,
): T {
  return schemas;
}

/** The argument schema of every operation, by name. */
export const workerArgumentSchemas = declareArgumentSchemas({
  listLibraries: z.tuple([]),
  createLibrary: z.tuple([text('the name'), optionalText('the parent Library id')]),
  renameLibrary: z.tuple([libraryId, text('the new name')]),
  moveLibrary: z.tuple([libraryId, optionalText('the new parent Library id')]),
  deleteLibrary: z.tuple([libraryId]),
  addDocuments: z.tuple([libraryId, texts('the file paths')]),
  listDocuments: z.tuple([optionalText('the Library id')]),
  removeDocument: z.tuple([documentId]),
  replaceDocument: z.tuple([documentId, text('the file path')]),
  storedCopyPath: z.tuple([documentId]),
  cancelIndexing: z.tuple([documentId]),
  retryIndexing: z.tuple([documentId]),
  search: z.tuple([
    text('the question'),
    optionalText('the Library id'),
    searchFiltersSchema
      .nullish()
      .transform((value) => value ?? undefined)
      .optional(),
  ]),
  readPassages: z.tuple([documentId, position('the first position'), position('the count')]),
  matchingPassages: z.tuple([documentId, text('the question')]),
  ocrLanguages: z.tuple([]),
  setOcrLanguages: z.tuple([texts('the language codes')]),
  missingOcrLanguages: z.tuple([]),
  retryOcrLanguages: z.tuple([]),
  linkFolder: z.tuple([libraryId, text('the folder path')]),
  unlinkFolder: z.tuple([
    libraryId,
    z.boolean({ error: 'whether to keep the Documents must be true or false' }),
  ]),
  syncLinkedFolders: z.tuple([]),
  setLinkExclusions: z.tuple([libraryId, texts('the exclusion patterns')]),
  modelState: z.tuple([]),
  retryModel: z.tuple([]),
  indexingPaused: z.tuple([]),
  setIndexingPaused: z.tuple([
    z.boolean({ error: 'whether indexing is paused must be true or false' }),
  ]),
  shutdown: z.tuple([]),
});

export function isWorkerMethod(name: string): name is WorkerMethod {
  return Object.hasOwn(workerArgumentSchemas, name);
}

/**
 * The arguments of a request, checked against the operation's schema: the typed list, with an
 * absent optional argument as undefined. Fails with "Unknown operation: {method}" or with
 * "Wrong arguments for {method}: …" saying what is wrong. `shownAs` names the operation in the
 * message when the caller asked for it under another name (the window's `addFiles`).
 */
export function checkArguments<M extends WorkerMethod>(
  method: M,
  args: unknown,
  shownAs?: string,
): WorkerArguments<M>;
export function checkArguments(
  method: string,
  args: unknown,
  shownAs?: string,
): WorkerArguments<WorkerMethod>;
export function checkArguments(
  method: string,
  args: unknown,
  shownAs: string = method,
): WorkerArguments<WorkerMethod> {
  if (!isWorkerMethod(method)) throw new Error(unknownOperationMessage(method));
  const schema = workerArgumentSchemas[method];
  const checked = schema.safeParse(args);
  if (checked.success) return checked.data;
  const issue = checked.error.issues[0];
  // An argument's own schema says what is wrong with it; the list as a whole is said here.
  const problem =
    issue !== undefined && issue.path.length > 0
      ? issue.message
      : Array.isArray(args)
        ? `${argumentCount(schema.def.items)}, not ${args.length}`
        : 'the arguments must come as a list';
  throw new Error(wrongArgumentsMessage(shownAs, problem));
}

function plural(count: number): string {
  return count === 1 ? '1 argument' : `${count} arguments`;
}

/** How many arguments a list of argument schemas takes, in words. */
function argumentCount(items: readonly z.ZodType[]): string {
  const most = items.length;
  const least = items.filter((item) => !item.safeParse(undefined).success).length;
  if (most === 0) return 'it takes no arguments';
  if (least === most) return `it takes ${plural(most)}`;
  if (least === 0) return `it takes at most ${plural(most)}`;
  return `it takes ${least} ${most - least === 1 ? 'or' : 'to'} ${plural(most)}`;
}
