import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';

/** The steps of a replacement that can fail for the disk's reasons; tests hand in failing ones. */
export interface ReplaceSteps {
  /** Writes the whole text to a new file with that mode and makes sure it is on the disk. */
  writeNew(file: string, text: string, mode: number): Promise<void>;
}

const fileSystem: ReplaceSteps = {
  writeNew: async (file, text, mode) => {
    const handle = await fs.open(file, 'wx', mode);
    try {
      await handle.writeFile(text);
      // The creation mode passes through the umask; the old file's mode is what it must keep.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/** The file a path names once its links are followed; the path itself when nothing is there. */
async function finalTarget(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A link to a file yet to be made: the file goes where the link points.
  try {
    const link = await fs.readlink(file);
    return path.resolve(path.dirname(file), link);
  } catch {
    return file;
  }
}

/**
 * Puts a new text in place of a person's file in one step: written beside the file (the file a
 * link points to, so the link stays a link), with the old file's permissions, then renamed over
 * it. A failure on the way, a full disk among them, leaves the old file whole.
 */
export async function replaceFile(
  file: string,
  text: string,
  steps: ReplaceSteps = fileSystem,
): Promise<void> {
  const target = await finalTarget(file);
  let mode = 0o644;
  let owner: { uid: number; gid: number } | undefined;
  try {
    const stats = await fs.stat(target);
    mode = stats.mode & 0o7777;
    owner = { uid: stats.uid, gid: stats.gid };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(path.dirname(target), { recursive: true });
  }
  const aside = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await steps.writeNew(aside, text, mode);
    // Written by root for someone else (a system-wide install): the file stays theirs.
    if (owner !== undefined && process.getuid?.() === 0)
      await fs.chown(aside, owner.uid, owner.gid);
    await fs.rename(aside, target);
  } catch (error) {
    await fs.rm(aside, { force: true });
    throw error;
  }
}
