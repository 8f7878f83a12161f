/**
 * Failures of the machine rather than of the request: a full disk, a refused permission, a file
 * that is gone. Node's file functions mark them with a code and the path; the table store only
 * writes them into its message, after its own source location and before a trace. Either way the
 * person using the program needs one sentence that says what to do, not the trace.
 */
import { codedError } from '../common/failures.js';

type MachineFailureKind = 'disk-full' | 'not-allowed' | 'missing';

interface MachineFailure {
  kind: MachineFailureKind;
  /** The path the failure names, when it names one. */
  path?: string;
}

const byCode: Readonly<Record<string, MachineFailureKind>> = {
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  EACCES: 'not-allowed',
  EPERM: 'not-allowed',
  ENOENT: 'missing',
};

// How the store's messages name the same conditions: the system's own text and error number.
const inStoreMessage: readonly [RegExp, MachineFailureKind][] = [
  [/No space left on device|os error 28\b|Disk quota exceeded|os error 122\b/i, 'disk-full'],
  [/Permission denied|os error 13\b|Operation not permitted|os error 1\b/i, 'not-allowed'],
  [/No such file or directory|os error 2\b/i, 'missing'],
];

/** What kind of machine failure an error is, if it is one. */
export function machineFailureOf(error: unknown): MachineFailure | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { code, path, dest, message } = error as Record<string, unknown>;
  // A copy or a rename names both ends; the source was read already, so the end that failed is
  // the destination.
  const where = [dest, path].find((value) => typeof value === 'string' && value !== '');
  const named = typeof where === 'string' ? { path: where } : {};
  if (typeof code === 'string' && Object.hasOwn(byCode, code)) {
    return { kind: byCode[code]!, ...named };
  }
  if (typeof message !== 'string') return undefined;
  for (const [pattern, kind] of inStoreMessage) if (pattern.test(message)) return { kind };
  return undefined;
}

export const diskFullMessage = (folder: string) =>
  `The disk that holds ${folder} is full: free some space on it and try again.`;
const notAllowedMessage = (path: string) =>
  `The system refused access to ${path}: check its permissions and try again.`;
const missingMessage = (path: string) =>
  `There is no file or folder at ${path}: check the path and try again.`;

export interface FailurePlaces {
  /** The folder to name when the disk is full or a path is not known: the data folder. */
  dataFolder: string;
}

/**
 * The error in the system's words when it is a failure of the machine; any other error is
 * returned as it is. A full disk always names the data folder, the only place the core writes.
 */
export function inSystemWords(error: unknown, places: FailurePlaces): unknown {
  const failure = machineFailureOf(error);
  if (failure === undefined) return error;
  const where = failure.path ?? places.dataFolder;
  switch (failure.kind) {
    case 'disk-full':
      return codedError('disk.full', diskFullMessage(places.dataFolder), {
        folder: places.dataFolder,
      });
    case 'not-allowed':
      return codedError('disk.notAllowed', notAllowedMessage(where), { path: where });
    case 'missing':
      return codedError('disk.missing', missingMessage(where), { path: where });
  }
}
