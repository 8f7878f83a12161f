// Text written in a single-byte legacy encoding, for tests of the readers' encoding detection.
import { TextDecoder } from '@exodus/bytes/encoding.js';

/** The bytes of `text` in the single-byte encoding `label`; every character must be in it. */
export function legacyBytes(text: string, label: string): Uint8Array {
  const decoder = new TextDecoder(label);
  const byteOf = new Map<string, number>();
  for (let byte = 0; byte < 256; byte += 1) {
    byteOf.set(decoder.decode(Uint8Array.of(byte)), byte);
  }
  return Uint8Array.from(
    [...text].map((char) => {
      const byte = byteOf.get(char);
      if (byte === undefined) throw new Error(`${char} is not in ${label}`);
      return byte;
    }),
  );
}
