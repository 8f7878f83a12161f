import type { ExtractedDocument, ExtractionContext } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxImagePixels } from './limits.js';

interface ImageSize {
  width: number;
  height: number;
}

/** A PNG or JPEG file recognized whole; the title is always the file's name. */
export async function extractImage(
  filePath: string,
  fallbackTitle: string,
  context: ExtractionContext,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  const size = imageSize(bytes);
  if (size === undefined) throw new Error('Not a valid image: the file is neither PNG nor JPEG');
  // The engine decodes the whole picture into memory: refuse what it could not hold.
  if (size.width * size.height > maxImagePixels) {
    throw new Error(
      `The image is too large to recognize: ${size.width} × ${size.height} pixels ` +
        `(the most is ${maxImagePixels / 1_000_000} million)`,
    );
  }
  const text = trimWhitespace(await context.recognize(bytes));
  return { title: fallbackTitle, sections: text.length > 0 ? [{ text }] : [] };
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The pixel size a PNG or JPEG file declares, read from its header without decoding it. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && pngSignature.every((byte, index) => bytes[index] === byte)) {
    // The first chunk is IHDR: width and height right after its type.
    if (view.getUint32(12) !== 0x49484452) return undefined;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(view);
  return undefined;
}

function jpegSize(view: DataView): ImageSize | undefined {
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return undefined;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: restarts, start and end of image, TEM.
    if ((marker >= 0xd0 && marker <= 0xd9) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return undefined;
    const startOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (startOfFrame) {
      if (at + 9 > view.byteLength) return undefined;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}
