import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The two steps of an atomic write; the file system's unless a test gives failing ones. */
export interface AtomicWriteSteps {
  /** Writes the whole text to a new file and makes sure it is on the disk. */
  writeFile(filePath: string, text: string): void;
  /** Puts one file in place of another in a single step. */
  rename(from: string, to: string): void;
}

const fileSystem: AtomicWriteSteps = {
  writeFile(filePath, text) {
    const descriptor = openSync(filePath, 'wx');
    try {
      writeSync(descriptor, text);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  },
  rename: renameSync,
};

/**
 * Writes a file so that it always holds either its old text or its new one: the text goes to a
 * temporary file beside it, which then takes its place. A failure on the way leaves the old
 * file as it was and no temporary file behind.
 */
export function writeFileAtomically(
  filePath: string,
  text: string,
  steps: AtomicWriteSteps = fileSystem,
): void {
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${randomUUID()}.tmp`,
  );
  try {
    steps.writeFile(temporary, text);
    steps.rename(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
