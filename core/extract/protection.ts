import { codedError } from '../../common/failures.js';
import { descendants, parse, type Element } from './xml.js';
import type { ZipArchive } from './zip.js';

/** Why an office file that opens only with its password is refused. */
export const passwordProtected = 'The document is protected by a password';

/** The refusal of a file that opens only with its password. */
export const protectedFailure = () => codedError('document.protected', passwordProtected);

const compoundFileSignature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream that holds the encrypted package, as a compound file's directory names it. */
const encryptedPackageName = Buffer.from('EncryptedPackage', 'utf16le');

/**
 * Word keeps a DOCX that has a password inside a compound file (the container of the old
 * binary formats), as an "EncryptedPackage" stream beside the key data; the ZIP archive only
 * exists after decryption.
 */
export function isEncryptedOfficeContainer(bytes: Uint8Array): boolean {
  if (!compoundFileSignature.every((byte, index) => bytes[index] === byte)) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(
    encryptedPackageName,
  );
}

const manifestNs = 'urn:oasis:names:tc:opendocument:xmlns:manifest:1.0';
/** Files whose encryption hides the text: the content itself, or the whole wrapped package. */
const textParts = new Set(['content.xml', 'encrypted-package']);

/**
 * An OpenDocument file with a password keeps its parts deflated but encrypted, and says so in
 * its manifest: the file entry carries encryption data. A manifest that cannot be read says
 * nothing either way.
 */
export function isEncryptedOpenDocument(files: ZipArchive): boolean {
  const path = 'META-INF/manifest.xml';
  if (!files.has(path)) return false;
  let entries: Element[];
  try {
    entries = descendants(parse(files, path), manifestNs, 'file-entry');
  } catch {
    return false;
  }
  return entries.some(
    (entry) =>
      textParts.has(entry.getAttributeNS(manifestNs, 'full-path') ?? '') &&
      descendants(entry, manifestNs, 'encryption-data').length > 0,
  );
}
