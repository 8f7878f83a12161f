/**
 * A system failure during a change of the Data folder, as one short sentence that names the path
 * it happened on. The system's own text can be long (a path repeated, a stack of causes); the
 * person needs what went wrong and where.
 */

/** Room for the sentence around the path; a longer path is shortened in its middle. */
export const longestPath = 200;

const causes: Record<string, string> = {
  ENOENT: 'it does not exist',
  EACCES: 'permission was denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EEXIST: 'something of that name is already there',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  ENOTEMPTY: 'the folder is not empty',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'it leads round a loop of links',
  EXDEV: 'it is on another disk',
  EIO: 'the disk could not be read or written',
  EBUSY: 'it is in use',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
};

/** What each system call was doing, as the person would say it. */
const actions: Record<string, string> = {
  mkdir: 'create the folder',
  copyfile: 'copy',
  open: 'open',
  read: 'read',
  write: 'write',
  scandir: 'read the folder',
  readdir: 'read the folder',
  stat: 'look at',
  lstat: 'look at',
  rm: 'remove',
  rmdir: 'remove the folder',
  unlink: 'remove',
  rename: 'rename',
  utime: 'set the times of',
  realpath: 'find',
};

export function shortPath(file: string, longest = longestPath): string {
  if (file.length <= longest) return file;
  const half = Math.floor((longest - 1) / 2);
  return `${file.slice(0, half)}…${file.slice(file.length - half)}`;
}

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
  message?: unknown;
}

/** What a failure carries, or what its Node-style message says when it carries nothing. */
function partsOf(failure: SystemError): { syscall?: string; path?: string; dest?: string } {
  const text = typeof failure.message === 'string' ? failure.message : '';
  const said = /^E[A-Z]+: [^,]*, (\w+)(?: '([^']*)')?(?: -> '([^']*)')?/.exec(text);
  const pick = (own: unknown, fromText: string | undefined) =>
    typeof own === 'string' ? own : fromText;
  const parts: { syscall?: string; path?: string; dest?: string } = {};
  const syscall = pick(failure.syscall, said?.[1]);
  const file = pick(failure.path, said?.[2]);
  const dest = pick(failure.dest, said?.[3]);
  if (syscall !== undefined) parts.syscall = syscall;
  if (file !== undefined) parts.path = file;
  if (dest !== undefined) parts.dest = dest;
  return parts;
}

/** Failures of a copy that lie with where it goes, not with what it reads. */
const targetFailures = new Set(['EEXIST', 'ENOSPC', 'EDQUOT', 'EROFS', 'EPERM']);

/**
 * The failure as one sentence: "Could not create the folder /mnt/disk/new: the disk is
 * read-only (EROFS)." A failure that is not the system's keeps its own message, shortened.
 */
export function failureSentence(error: unknown, fallbackPath?: string): string {
  const failure = (error ?? {}) as SystemError;
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  const code = typeof failure.code === 'string' ? failure.code : /^(E[A-Z]+): /.exec(message)?.[1];
  if (code === undefined || !/^E[A-Z]+$/.test(code)) return shortPath(message, 2 * longestPath);
  const parts = partsOf(failure);
  const toTarget = parts.dest !== undefined && targetFailures.has(code);
  const where = (toTarget ? parts.dest : parts.path) ?? fallbackPath;
  let action = actions[parts.syscall ?? ''] ?? 'use';
  if (toTarget && action === 'copy') action = 'copy to';
  const cause = causes[code] ?? 'the system refused';
  const subject = where === undefined ? '' : ` ${shortPath(where)}`;
  return `Could not ${action}${subject}: ${cause} (${code}).`;
}
