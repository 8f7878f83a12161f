/** Decoding of text files whose encoding is declared, marked or has to be guessed. */
// Node's own decoder reads Windows-1252 as Latin-1 (the euro sign and curly quotes become
// control characters); this one follows the Encoding Standard for every legacy encoding.
import { TextDecoder as StandardDecoder } from '@exodus/bytes/encoding.js';
import chardet from 'chardet';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are UTF-8 throughout (plain ASCII is). */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Whether bytes are UTF-8 but for a few broken sequences: at most one for every four
 * characters beyond ASCII that decode. Text in another encoding decodes to almost nothing
 * but broken sequences.
 */
function isMostlyUtf8(bytes: Uint8Array): boolean {
  let broken = 0;
  let decoded = 0;
  for (const char of lenientUtf8.decode(bytes)) {
    const code = char.codePointAt(0)!;
    if (code === 0xfffd) broken += 1;
    else if (code > 0x7f) decoded += 1;
  }
  return decoded > 0 && broken * 4 <= decoded;
}

/** The encoding a byte-order mark at the start names, if there is one. */
export function byteOrderMark(bytes: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** How much of a text the detector looks at: enough to tell, and a bounded cost. */
const detectionBytes = 256 * 1024;
/** The detector's confidence (0 to 100) below which its answer is not taken. */
const minConfidence = 20;

/**
 * The encoding of a text without a declaration: its byte-order mark, else UTF-8 when every
 * byte sequence is valid UTF-8, else the legacy encoding the bytes look like (Windows-1251
 * for Russian, Shift_JIS for Japanese and so on), Windows-1252 when nothing stands out.
 */
export function guessedEncoding(bytes: Uint8Array): string {
  const marked = byteOrderMark(bytes);
  if (marked !== undefined) return marked;
  if (isUtf8(bytes)) return 'utf-8';
  return detectedEncoding(bytes);
}

/**
 * The encoding bytes look like: UTF-8 for text that is mostly UTF-8 (a stray invalid byte
 * does not make the rest another encoding), else a legacy encoding the decoder knows.
 */
export function detectedEncoding(bytes: Uint8Array): string {
  if (isMostlyUtf8(bytes.subarray(0, detectionBytes))) return 'utf-8';
  const [best] = chardet.analyse(bytes.subarray(0, detectionBytes));
  // A few bytes beyond ASCII tell the detector little; below this it is a guess.
  if (best === undefined || best.confidence < minConfidence) return 'windows-1252';
  const detected = best.name;
  if (/^(utf-8|ascii)$/i.test(detected)) return 'utf-8';
  // A UTF-16 or UTF-32 without its mark is not told apart reliably from bytes.
  if (/^utf/i.test(detected)) return 'windows-1252';
  try {
    new StandardDecoder(detected);
    return detected;
  } catch {
    return 'windows-1252';
  }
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
