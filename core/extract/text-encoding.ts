/** Decoding of text files whose encoding is declared, marked or has to be guessed. */
// Node's own decoder reads Windows-1252 as Latin-1 (the euro sign and curly quotes become
// control characters); this one follows the Encoding Standard for every legacy encoding.
import { TextDecoder as StandardDecoder } from '@exodus/bytes/encoding.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are UTF-8 throughout (plain ASCII is). */
function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The encoding a byte-order mark at the start names, if there is one. */
function byteOrderMark(bytes: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

/**
 * The encoding of a text without a declaration: its byte-order mark, else UTF-8 when every
 * byte sequence is valid UTF-8, else Windows-1252, which decodes any byte and is what files
 * from the usual desktop programs are written in when they are not UTF-8.
 */
export function guessedEncoding(bytes: Uint8Array): string {
  return byteOrderMark(bytes) ?? (isUtf8(bytes) ? 'utf-8' : 'windows-1252');
}

/**
 * The bytes decoded in the named encoding (a WHATWG label), invalid sequences as U+FFFD and a
 * leading byte-order mark dropped; a label that names no encoding decodes as UTF-8.
 */
export function decodeAs(bytes: Uint8Array, label: string): string {
  let decoder: InstanceType<typeof StandardDecoder>;
  try {
    decoder = new StandardDecoder(label);
  } catch {
    decoder = new StandardDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
