import * as fs from 'node:fs/promises';
import { writeFileAtomically } from '../../common/node/write-file-atomically.js';
import { failureSentence } from './failure-sentence.js';
import { isInside, isMissing, liesWithin, normalFolder } from './folders.js';

/**
 * The journal of a move that has been put to use: the settings name the new folder, and the old
 * one is still to be removed. Written before the settings change and removed once the old folder
 * is gone, so that a start after a kill in between finishes the removal.
 */
export interface MoveJournal {
  from: string;
  to: string;
}

export const oldFolderLeftMessage = (folder: string, why: string) =>
  `The previous Data folder ${folder} could not be removed after the move, and is tried again at the next start. ${why}`;

/** The old folder of a finished move that could not go: which one, and the system's reason. */
export class OldFolderLeftError extends Error {
  constructor(
    readonly folder: string,
    readonly why: string,
  ) {
    super(oldFolderLeftMessage(folder, why));
  }
}

export function writeMoveJournal(file: string, journal: MoveJournal): void {
  writeFileAtomically(file, `${JSON.stringify(journal)}\n`);
}

async function readMoveJournal(file: string): Promise<MoveJournal | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if (isMissing(error) || error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { from, to } = value as Record<string, unknown>;
  return typeof from === 'string' && typeof to === 'string' ? { from, to } : undefined;
}

/**
 * Finishes a move the shell did not live to finish: the old folder is removed, whatever of it is
 * left, when the settings name the new one. A journal whose move never took effect, or whose old
 * folder holds or lies in the folder in use, is dropped and nothing is touched. Answers the folder
 * removed; fails with one sentence, keeping the journal, when the old folder cannot go.
 */
export async function finishInterruptedMove(
  file: string,
  folderInUse: string,
): Promise<string | undefined> {
  const journal = await readMoveJournal(file);
  const drop = () => fs.rm(file, { force: true });
  if (journal === undefined) {
    await drop();
    return undefined;
  }
  const inUse = normalFolder(folderInUse);
  const old = normalFolder(journal.from);
  const touches =
    old === inUse ||
    isInside(inUse, old) ||
    isInside(old, inUse) ||
    (await liesWithin(old, inUse).catch(() => true)) ||
    (await liesWithin(inUse, old).catch((error: unknown) => !isMissing(error)));
  if (normalFolder(journal.to) !== inUse || touches) {
    await drop();
    return undefined;
  }
  try {
    await fs.rm(old, { recursive: true, force: true });
  } catch (error) {
    throw new OldFolderLeftError(old, failureSentence(error, old));
  }
  await drop();
  return old;
}
