import { Inflate } from 'fflate';
import { formatSize } from '../../common/format.js';
import { readDocumentFile } from './files.js';
import { maxUnzippedBytes, maxZipEntries } from './limits.js';

/**
 * An archive read from its central directory. Entries are inflated only when an extractor asks
 * for one, so parts that nothing reads (pictures, fonts, previews) cost nothing.
 */
export interface ZipArchive {
  /** Every entry's path as stored (case-sensitive, forward slashes), in directory order. */
  readonly paths: readonly string[];
  has(path: string): boolean;
  /**
   * The entry's bytes, inflated now; none when the archive has no such entry. Every read
   * counts against the archive's budget of inflated bytes, a repeated read too.
   */
  read(path: string): Uint8Array | undefined;
}

const localHeaderSignature = 0x04034b50;
const centralHeaderSignature = 0x02014b50;
const endSignature = 0x06054b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
const endRecordLength = 22;
const maxCommentLength = 0xffff;
const inflateChunk = 16 * 1024;

const notZip = 'Not a valid document: the file is not a ZIP archive';
const damaged = 'Not a valid document: the ZIP archive is damaged or incomplete';

/** Reads the file and its archive's central directory. */
export async function unzip(filePath: string): Promise<ZipArchive> {
  return unzipBytes(await readDocumentFile(filePath));
}

/**
 * Opens an archive from its central directory. Sizes in the headers are only claims: an entry
 * is inflated while its real output is counted, an entry that inflates to more or less than
 * it declares is refused, and all reads together may not inflate more than `limit` bytes.
 */
export function unzipBytes(bytes: Uint8Array, limit: number = maxUnzippedBytes): ZipArchive {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) throw new Error(notZip);
  const signature = view.getUint32(0, true);
  if (signature !== localHeaderSignature && signature !== endSignature) throw new Error(notZip);

  const directory = readDirectoryLocation(view);
  if (directory.entries > maxZipEntries) {
    throw new Error(`Not a valid document: the archive holds more than ${maxZipEntries} files`);
  }
  const entries = new Map<string, CentralEntry>();
  let at = directory.offset;
  for (let index = 0; index < directory.entries; index += 1) {
    const entry = readCentralEntry(view, bytes, at, directory.end);
    at = entry.next;
    // A later entry of the same name replaces the earlier one.
    entries.set(entry.name, entry);
  }
  const paths = [...entries.keys()];
  // Part names compare without regard to case, and some writers separate folders with
  // backslashes: a name not found as written is looked up in that folded form.
  const folded = new Map<string, CentralEntry>();
  for (const [name, entry] of entries) {
    if (!folded.has(foldName(name))) folded.set(foldName(name), entry);
  }
  const find = (path: string) => entries.get(path) ?? folded.get(foldName(path));
  let budget = limit;
  return {
    paths,
    has: (path) => find(path) !== undefined,
    read(path) {
      const entry = find(path);
      if (entry === undefined) return undefined;
      if (entry.encrypted) throw new Error('Not a valid document: the archive is encrypted');
      if (entry.uncompressedSize > budget) throw tooLarge(limit);
      const content = unpack(entry, entryData(view, entry));
      budget -= content.length;
      return content;
    },
  };
}

interface DirectoryLocation {
  entries: number;
  offset: number;
  /** Where the central directory must end. */
  end: number;
}

function readDirectoryLocation(view: DataView): DirectoryLocation {
  const length = view.byteLength;
  if (length < endRecordLength) throw new Error(damaged);
  const lowest = Math.max(0, length - endRecordLength - maxCommentLength);
  let end = -1;
  for (let at = length - endRecordLength; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === endSignature) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(damaged);
  let entries = view.getUint16(end + 10, true);
  let size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  let directoryEnd = end;
  if (entries === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || view.getUint32(locator, true) !== zip64LocatorSignature) {
      throw new Error(damaged);
    }
    const record = safeNumber(view.getBigUint64(locator + 8, true));
    if (record + 56 > locator || view.getUint32(record, true) !== zip64EndSignature) {
      throw new Error(damaged);
    }
    entries = safeNumber(view.getBigUint64(record + 32, true));
    size = safeNumber(view.getBigUint64(record + 40, true));
    offset = safeNumber(view.getBigUint64(record + 48, true));
    directoryEnd = record;
  }
  if (offset + size > directoryEnd) throw new Error(damaged);
  // Every central entry takes at least 46 bytes: a count beyond that is a lie.
  if (entries * 46 > size) throw new Error(damaged);
  return { entries, offset, end: offset + size };
}

interface CentralEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
  next: number;
}

function readCentralEntry(
  view: DataView,
  bytes: Uint8Array,
  at: number,
  end: number,
): CentralEntry {
  if (at + 46 > end || view.getUint32(at, true) !== centralHeaderSignature) {
    throw new Error(damaged);
  }
  const flags = view.getUint16(at + 8, true);
  const method = view.getUint16(at + 10, true);
  let compressedSize = view.getUint32(at + 20, true);
  let uncompressedSize = view.getUint32(at + 24, true);
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  let localOffset = view.getUint32(at + 42, true);
  const next = at + 46 + nameLength + extraLength + commentLength;
  if (next > end) throw new Error(damaged);
  const name = entryName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);

  // ZIP64 keeps the real values of the fields that overflowed in an extra field, in order.
  const extraStart = at + 46 + nameLength;
  for (let field = extraStart; field + 4 <= extraStart + extraLength;) {
    const id = view.getUint16(field, true);
    const size = view.getUint16(field + 2, true);
    if (id === 0x0001) {
      let value = field + 4;
      const read = (): number => {
        if (value + 8 > field + 4 + size) throw new Error(damaged);
        const number = safeNumber(view.getBigUint64(value, true));
        value += 8;
        return number;
      };
      if (uncompressedSize === 0xffffffff) uncompressedSize = read();
      if (compressedSize === 0xffffffff) compressedSize = read();
      if (localOffset === 0xffffffff) localOffset = read();
      break;
    }
    field += 4 + size;
  }
  return {
    name,
    method,
    encrypted: (flags & 0x1) !== 0,
    compressedSize,
    uncompressedSize,
    localOffset,
    next,
  };
}

function entryData(view: DataView, entry: CentralEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > view.byteLength || view.getUint32(at, true) !== localHeaderSignature) {
    throw new Error(damaged);
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > view.byteLength) throw new Error(damaged);
  return new Uint8Array(view.buffer, view.byteOffset + start, entry.compressedSize);
}

function unpack(entry: CentralEntry, data: Uint8Array): Uint8Array {
  if (entry.method === 0) {
    if (data.length !== entry.uncompressedSize) throw damagedEntry(entry.name);
    // Readers only look at the bytes: a view into the file saves a copy of the entry.
    return data;
  }
  if (entry.method !== 8) {
    throw new Error(
      `Not a valid document: ${entry.name} in the archive uses an unsupported compression method`,
    );
  }
  const out = new Uint8Array(entry.uncompressedSize);
  let written = 0;
  const inflate = new Inflate((chunk) => {
    if (written + chunk.length > out.length) throw damagedEntry(entry.name);
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    if (data.length === 0) inflate.push(data, true);
    for (let at = 0; at < data.length; at += inflateChunk) {
      inflate.push(data.subarray(at, at + inflateChunk), at + inflateChunk >= data.length);
    }
  } catch {
    // Bad deflate data and an entry larger than it declares end the same way.
    throw damagedEntry(entry.name);
  }
  if (written !== out.length) throw damagedEntry(entry.name);
  return out;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function entryName(raw: Uint8Array, flaggedUtf8: boolean): string {
  // Many writers store UTF-8 names without setting the flag; fall back only when it is not.
  try {
    return utf8Strict.decode(raw);
  } catch {
    if (flaggedUtf8) return new TextDecoder('utf-8').decode(raw);
    return latin1.decode(raw);
  }
}

function foldName(name: string): string {
  return name.replaceAll('\\', '/').toLowerCase();
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(damaged);
  return Number(value);
}

function damagedEntry(name: string): Error {
  return new Error(`Not a valid document: ${name} in the archive is damaged`);
}

function tooLarge(limit: number): Error {
  return new Error(`Not a valid document: the archive unpacks to more than ${formatSize(limit)}`);
}
