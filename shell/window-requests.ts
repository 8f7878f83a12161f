/**
 * The window's page is untrusted: every request is checked here, once, before anything of it
 * reaches a handler, a file path, a command line or the core worker.
 */
import { z } from 'zod';
import type {
  ThemeChoice,
  WindowCoreMethod,
  WindowNotices,
  WindowRequestName,
} from '../common/window-api.js';
import { windowCoreMethods } from '../common/window-api.js';
import type { WorkerMethod } from '../common/types.js';
import {
  checkArguments as checkWorkerArguments,
  unknownOperationMessage,
  workerArgumentSchemas,
} from '../common/worker-operations.js';
import { shortened } from '../common/bounded-text.js';

/** The longest title a picker is given. */
export const pickerTitleChars = 200;

/** The forwarded core operations take exactly the worker's arguments, checked by its schemas. */
const coreArguments = Object.fromEntries(
  windowCoreMethods.map((method) => [method, workerArgumentSchemas[method]]),
) as { [K in WindowCoreMethod]: (typeof workerArgumentSchemas)[K] };

/** The worker operation behind each forwarded request. */
const forwardedTo = {
  ...(Object.fromEntries(windowCoreMethods.map((method) => [method, method])) as {
    [K in WindowCoreMethod]: K;
  }),
  addFiles: 'addDocuments',
  replaceFile: 'replaceDocument',
} as const satisfies Partial<Record<WindowRequestName, WorkerMethod>>;

/** The arguments of every request, in order. */
export const windowRequestArguments = {
  ...coreArguments,
  // The page's side has already turned the files into full paths.
  addFiles: workerArgumentSchemas.addDocuments,
  replaceFile: workerArgumentSchemas.replaceDocument,
  linkDroppedFolder: z.tuple([
    workerArgumentSchemas.linkFolder.def.items[0],
    workerArgumentSchemas.linkFolder.def.items[1],
    z.boolean({ error: 'whether to keep the folder in sync must be true or false' }),
  ]),
  openDocument: z.tuple([z.string()]),
  readStoredCopy: z.tuple([z.string()]),
  // Anything that is not one of the site's languages, no text at all included, means English.
  openNetworkPage: z.tuple([z.unknown().optional()]),
  isOnboarded: z.tuple([]),
  finishOnboarding: z.tuple([]),
  dataFolder: z.tuple([]),
  // A title that is not a text gets the picker's own title; a long one is cut, since it becomes
  // an argument of the picker's command.
  chooseDataFolder: z.tuple([
    z
      .unknown()
      .transform((title) =>
        typeof title === 'string' ? shortened(title, pickerTitleChars) : undefined,
      )
      .optional(),
  ]),
  linkChosenFolder: z.tuple([
    workerArgumentSchemas.linkFolder.def.items[0],
    z
      .unknown()
      .transform((title) => (typeof title === 'string' ? shortened(title, pickerTitleChars) : ''))
      .optional(),
  ]),
  moveDataFolder: z.tuple([]),
  switchToDataFolder: z.tuple([]),
  startupNotice: z.tuple([]),
  indexUpgrade: z.tuple([]),
  dismissStartupNotice: z.tuple([]),
  findDataFolderAgain: z.tuple([]),
  startNewDataFolder: z.tuple([]),
  installCli: z.tuple([]),
  mcpConfig: z.tuple([]),
  // Any other assistant is refused by the launcher, in its words.
  addToMcpClient: z.tuple([z.unknown().optional()]),
  updateState: z.tuple([]),
  checkForUpdates: z.tuple([]),
  restartToUpdate: z.tuple([]),
  downloadUpdate: z.tuple([]),
  autoUpdateCheck: z.tuple([]),
  // On only when the value is exactly yes; anything else means off.
  setAutoUpdateCheck: z.tuple([z.unknown().optional()]),
} satisfies { [K in WindowRequestName]: z.ZodType<unknown[]> };

export type CheckedArguments<K extends WindowRequestName> = z.infer<
  (typeof windowRequestArguments)[K]
>;

const themeChoices = ['system', 'light', 'dark'] as const satisfies readonly ThemeChoice[];

const windowNoticeArguments = {
  setWindowTheme: z.tuple([z.enum(themeChoices)]),
} satisfies { [K in keyof WindowNotices]: z.ZodType<Parameters<WindowNotices[K]>> };

type CheckedRequest = {
  [K in WindowRequestName]: { operation: K; args: CheckedArguments<K> };
}[WindowRequestName];

type CheckedNotice = {
  [K in keyof WindowNotices]: { notice: K; args: Parameters<WindowNotices[K]> };
}[keyof WindowNotices];

function isOwnKey<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

/** The request with its arguments checked; fails with a message saying what is wrong. */
export function checkWindowRequest(operation: unknown, args: unknown): CheckedRequest {
  if (!isOwnKey(windowRequestArguments, operation)) {
    throw new Error(unknownOperationMessage(operation));
  }
  if (isOwnKey(forwardedTo, operation)) {
    // One declaration for the worker and the shell: the worker's own check, in its words.
    const checked = checkWorkerArguments(forwardedTo[operation], args, operation);
    return { operation, args: checked } as CheckedRequest;
  }
  const schema: z.ZodType<unknown[]> = windowRequestArguments[operation];
  return { operation, args: checkArguments(operation, schema, args) } as CheckedRequest;
}

/** The notice with its arguments checked; fails with a message saying what is wrong. */
export function checkWindowNotice(notice: unknown, args: unknown): CheckedNotice {
  if (!isOwnKey(windowNoticeArguments, notice)) throw new Error(unknownOperationMessage(notice));
  const schema: z.ZodType<unknown[]> = windowNoticeArguments[notice];
  return { notice, args: checkArguments(notice, schema, args) } as CheckedNotice;
}

function checkArguments<T>(operation: string, schema: z.ZodType<T>, args: unknown): T {
  if (!Array.isArray(args)) throw new Error(`Wrong arguments for ${operation}: not a list`);
  const checked = schema.safeParse(args);
  if (checked.success) return checked.data;
  throw new Error(`Wrong arguments for ${operation}: ${describeIssue(checked.error.issues[0])}`);
}

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (issue === undefined) return 'not accepted';
  if (issue.path.length === 0) {
    if (issue.code === 'too_small') return `needs at least ${argumentCount(issue.minimum)}`;
    if (issue.code === 'too_big') return `takes at most ${argumentCount(issue.maximum)}`;
    return issue.message;
  }
  const [position, ...inside] = issue.path;
  const where = `argument ${Number(position) + 1}${inside.length > 0 ? ` at ${inside.join('.')}` : ''}`;
  return `${where}: ${issue.message.replace(/^Invalid (input|option): /, '')}`;
}

function argumentCount(count: number | bigint): string {
  return Number(count) === 1 ? '1 argument' : `${Number(count)} arguments`;
}
