import { encode } from 'fast-png';

/** Pixels as a PDF reader hands them out: 8-bit samples, row by row from the top. */
interface RawImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  /** Samples per pixel: 1 grey, 3 RGB, 4 RGB with alpha. */
  channels: 1 | 3 | 4;
}

/** Lossless PNG of the same size and channels, the form recognition accepts. */
export function toPng(image: RawImage): Uint8Array {
  const { width, height, channels } = image;
  if (image.data.length !== width * height * channels) {
    throw new Error(`The picture's pixels do not fill ${width} × ${height} × ${channels} samples`);
  }
  const data =
    image.data instanceof Uint8Array
      ? image.data
      : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return encode({ width, height, data, channels, depth: 8 });
}
