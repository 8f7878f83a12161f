import { open } from 'node:fs/promises';

/**
 * The most bytes of a stored copy the window is given to draw. The copy crosses the request
 * channel whole and pdf.js holds it in the page's memory, so a bound keeps one Document from
 * filling the window's memory; a PDF of a thousand scanned pages is still well below it.
 */
export const storedCopyWindowLimit = 256 * 1024 * 1024;

export const storedCopyTooLargeMessage = (limit: number) =>
  `This Document is larger than ${Math.round(limit / (1024 * 1024))} MB, too large to show in the window. Open it in its default app instead.`;

/**
 * The bytes of a stored copy, read from the path the core gave for a Document id: the page only
 * ever names the Document. Fails in words when the copy is too large or cannot be read.
 */
export async function readStoredCopyBytes(
  storedCopyPath: string,
  limit = storedCopyWindowLimit,
): Promise<Uint8Array> {
  let file;
  try {
    file = await open(storedCopyPath, 'r');
  } catch (error) {
    throw new Error(`The stored copy of this Document cannot be read: ${messageOf(error)}`);
  }
  try {
    const { size } = await file.stat();
    if (size > limit) throw new Error(storedCopyTooLargeMessage(limit));
    // Read up to one byte past the bound: a copy that grew since the size was taken is refused too.
    const bytes = new Uint8Array(size + 1);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (read > limit) throw new Error(storedCopyTooLargeMessage(limit));
    return bytes.subarray(0, read);
  } finally {
    await file.close();
  }
}

function messageOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'the file is missing';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return error instanceof Error ? error.message : String(error);
}
