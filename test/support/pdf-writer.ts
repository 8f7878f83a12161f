// A small PDF writer for tests and benchmarks: pages of Helvetica text lines and grey
// pictures, an information dictionary with a Title, a correct cross-reference table, and
// optionally an attached file and AES-256 encryption with a user password.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { zlibSync } from 'fflate';

/**
 * The `gray` array needs width times height bytes, because `writePdf` declares each picture as
 * 8-bit DeviceGray; a 4 by 3 picture takes 12.
 */
export interface PdfPicture {
  width: number;
  height: number;
  /** One grey sample per pixel, row by row from the top. */
  gray: Uint8Array;
}

export interface PdfPageContent {
  lines?: string[];
  pictures?: PdfPicture[];
}

export interface PdfOptions {
  /**
   * Left undefined, the information dictionary is written empty; an empty string still writes a
   * Title entry.
   */
  title?: string;
  /** A file attached to the document (an embedded file of its name tree). */
  attachment?: { name: string; content: string };
  /**
   * AES-256 (revision 6) with a user password: "attachments" encrypts only attached files and
   * leaves pages and strings in the clear; "everything" encrypts every stream and string.
   */
  encryption?: { userPassword: string; protects: 'attachments' | 'everything' };
}

/**
 * Backslashes and parentheses would end or unbalance a PDF literal string, so each gets a
 * backslash: a(b) becomes (a\(b\)).
 */
function literal(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

const hex = (bytes: Uint8Array): string => `<${Buffer.from(bytes).toString('hex')}>`;

/** The password hash of revision 6 (ISO 32000-2, algorithm 2.B). */
function passwordHash(password: Buffer, salt: Uint8Array, userKey: Uint8Array): Buffer {
  // For the user password `userKey` is empty; for the owner password it is the 48-byte U value,
  // which ties the owner hash to it.
  let k = createHash('sha256').update(password).update(salt).update(userKey).digest();
  for (let round = 0; ; round += 1) {
    // Since 64 copies of the block are encrypted, the input length is a multiple of 16 whatever
    // the password's length, so the cipher can run without padding.
    const block = Buffer.concat([password, k, userKey]);
    const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32));
    cipher.setAutoPadding(false);
    const e = Buffer.concat([cipher.update(Buffer.concat(Array(64).fill(block))), cipher.final()]);
    // 256 leaves remainder 1 when divided by 3, so the sum of the 16 bytes has the same remainder
    // as the 128-bit number they form.
    let sum = 0;
    for (let index = 0; index < 16; index += 1) sum += e[index]!;
    k = createHash(['sha256', 'sha384', 'sha512'][sum % 3]!)
      .update(e)
      .digest();
    // At least 64 rounds run. After that the last byte must not exceed a limit that starts at 32
    // in round 63 and grows by one a round, so the loop surely ends.
    if (round >= 63 && e[e.length - 1]! <= round - 31) return k.subarray(0, 32);
  }
}

/**
 * A null `iv` selects ECB. Without padding the data must be a multiple of 16 bytes, or `final`
 * throws.
 */
function aes256(key: Uint8Array, data: Uint8Array, iv: Uint8Array | null, padding: boolean) {
  const cipher = createCipheriv(iv === null ? 'aes-256-ecb' : 'aes-256-cbc', key, iv);
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

interface Encryption {
  dictionary: string;
  /** Encrypts a stream or string of the given kind, or leaves it clear. */
  seal(kind: 'stream' | 'string' | 'attachment', data: Uint8Array): Uint8Array;
}

/**
 * A random file key encrypts the data, and the passwords only wrap that key: UE holds it under the
 * user password and OE under the owner password. U must exist before O and OE, because both owner
 * hashes take it in.
 */
function standardEncryption(options: NonNullable<PdfOptions['encryption']>): Encryption {
  const fileKey = randomBytes(32);
  const password = Buffer.from(options.userPassword, 'utf8');
  const owner = Buffer.from(`${options.userPassword}-owner`, 'utf8');
  const [userSalt, userKeySalt, ownerSalt, ownerKeySalt] = [0, 1, 2, 3].map(() => randomBytes(8));
  const zeroIv = new Uint8Array(16);
  const u = Buffer.concat([
    passwordHash(password, userSalt!, new Uint8Array()),
    userSalt!,
    userKeySalt!,
  ]);
  const ue = aes256(passwordHash(password, userKeySalt!, new Uint8Array()), fileKey, zeroIv, false);
  const o = Buffer.concat([passwordHash(owner, ownerSalt!, u), ownerSalt!, ownerKeySalt!]);
  const oe = aes256(passwordHash(owner, ownerKeySalt!, u), fileKey, zeroIv, false);
  const permissions = -4;
  // This block repeats the permissions of /P in little-endian form, so a reader can check them
  // once it has the file key. It is exactly one AES block, which is why ECB without padding works.
  const perms = Buffer.alloc(16);
  perms.writeInt32LE(permissions, 0);
  perms.fill(0xff, 4, 8);
  perms.write('Tadb', 8, 'latin1');
  const everything = options.protects === 'everything';
  // Identity leaves ordinary streams and strings clear, while /EFF still names StdCF for embedded
  // files.
  const filter = everything ? '/StdCF' : '/Identity';
  const dictionary =
    `<< /Filter /Standard /V 5 /R 6 /Length 256 /P ${permissions} /O ${hex(o)} /U ${hex(u)} ` +
    `/OE ${hex(oe)} /UE ${hex(ue)} /Perms ${hex(aes256(fileKey, perms, null, false))} ` +
    `/CF << /StdCF << /CFM /AESV3 /AuthEvent /${everything ? 'DocOpen' : 'EFOpen'} /Length 32 >> >> ` +
    `/StmF ${filter} /StrF ${filter} /EFF /StdCF >>`;
  return {
    dictionary,
    seal(kind, data) {
      if (kind !== 'attachment' && !everything) return data;
      const iv = randomBytes(16);
      // The reader needs the IV, so it goes in front of the ciphertext. Sealed data is therefore
      // longer than its input: 20 bytes become 16 + 32 = 48, and a /Length must be taken after
      // sealing.
      return Buffer.concat([iv, aes256(fileKey, data, iv, true)]);
    },
  };
}

export function writePdf(pages: PdfPageContent[], options: PdfOptions = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  // One character becomes one byte, so lengths and offsets count bytes; only the low eight bits of
  // a character code are kept.
  const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  const emit = (bytes: Uint8Array): void => {
    chunks.push(bytes);
    length += bytes.length;
  };
  // The offset must be noted before anything is emitted, as the cross-reference table points at
  // the object's first byte.
  const object = (id: number, body: string, stream?: Uint8Array): void => {
    offsets[id] = length;
    emit(latin1(`${id} 0 obj\n${body}\n`));
    if (stream) {
      emit(latin1('stream\n'));
      emit(stream);
      emit(latin1('\nendstream\n'));
    }
    emit(latin1('endobj\n'));
  };

  const encryption = options.encryption && standardEncryption(options.encryption);
  const seal = (kind: 'stream' | 'string' | 'attachment', data: Uint8Array): Uint8Array =>
    encryption ? encryption.seal(kind, data) : data;
  const text = (value: string): string =>
    options.encryption?.protects === 'everything'
      ? hex(seal('string', latin1(value)))
      : literal(value);

  emit(latin1(`%PDF-${encryption ? '1.7' : '1.4'}\n%\xe2\xe3\xcf\xd3\n`));
  const catalogId = 1;
  const pagesId = 2;
  const fontId = 3;
  const infoId = 4;
  // Ids 1 to 4 are fixed above. Each id taken from here must also be written with `object`, or its
  // cross-reference entry has no offset.
  let next = 5;
  const pageIds: number[] = [];
  const bodies: Array<() => void> = [];
  for (const page of pages) {
    const pageId = next++;
    const contentId = next++;
    // A first page with two pictures takes 5 for itself, 6 for its content and 7 and 8 for the
    // pictures; the next page starts at 9.
    const pictureIds = (page.pictures ?? []).map(() => next++);
    pageIds.push(pageId);
    bodies.push(() => {
      let content = '';
      const lines = page.lines ?? [];
      if (lines.length > 0) {
        // The first baseline is at 790 and each T* moves down 14 points, so the third line sits at
        // 762. Lines are not wrapped.
        content += 'BT /F1 11 Tf 14 TL 56 790 Td\n';
        for (const line of lines) content += `${literal(line)} Tj T*\n`;
        content += 'ET\n';
      }
      (page.pictures ?? []).forEach((picture, index) => {
        // This is the picture's bottom edge: pictures 100 high land at 700, 580 and 460. One pixel
        // is drawn as one point.
        const y = 700 - index * (picture.height + 20);
        content += `q ${picture.width} 0 0 ${picture.height} 56 ${y} cm /Im${index} Do Q\n`;
      });
      const images = pictureIds.map((id, index) => `/Im${index} ${id} 0 R`).join(' ');
      object(
        pageId,
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 595 842] ` +
          `/Resources << /Font << /F1 ${fontId} 0 R >> /XObject << ${images} >> >> ` +
          `/Contents ${contentId} 0 R >>`,
      );
      // Compression comes before encryption, since ciphertext hardly compresses and a reader
      // decrypts before it applies the filter.
      const stream = seal('stream', zlibSync(latin1(content)));
      object(contentId, `<< /Length ${stream.length} /Filter /FlateDecode >>`, stream);
      (page.pictures ?? []).forEach((picture, index) => {
        const data = seal('stream', zlibSync(picture.gray));
        object(
          pictureIds[index]!,
          `<< /Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ` +
            `/ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>`,
          data,
        );
      });
    });
  }
  let names = '';
  if (options.attachment) {
    const specId = next++;
    const fileId = next++;
    const { name, content } = options.attachment;
    names = ` /Names << /EmbeddedFiles << /Names [${text(name)} ${specId} 0 R] >> >>`;
    object(specId, `<< /Type /Filespec /F ${text(name)} /EF << /F ${fileId} 0 R >> >>`);
    const data = seal('attachment', latin1(content));
    object(fileId, `<< /Type /EmbeddedFile /Length ${data.length} >>`, data);
  }
  let encryptId: number | undefined;
  if (encryption) {
    encryptId = next++;
    // The dictionary goes out unsealed, because a reader needs its values to obtain the file key.
    object(encryptId, encryption.dictionary);
  }
  object(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R${names} >>`);
  object(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  object(
    fontId,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  object(infoId, options.title === undefined ? '<< >>' : `<< /Title ${text(options.title)} >>`);
  for (const body of bodies) body();

  const xrefAt = length;
  // Each entry must be exactly 20 bytes, as readers find an object's entry by multiplication.
  // Offset 17 gives ten digits, 0000000017, and the trailing space before the line break counts.
  // Entry 0 heads the list of free objects.
  let xref = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let id = 1; id < next; id += 1)
    xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  emit(latin1(xref));
  emit(
    latin1(
      `trailer\n<< /Size ${next} /Root ${catalogId} 0 R /Info ${infoId} 0 R` +
        (encryptId === undefined
          ? ''
          : ` /Encrypt ${encryptId} 0 R /ID [${hex(randomBytes(16))} ${hex(randomBytes(16))}]`) +
        ` >>\nstartxref\n${xrefAt}\n%%EOF\n`,
    ),
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A grey picture with a pattern that differs by `seed`, so pictures can be told apart. */
export function picture(width: number, height: number, seed = 0): PdfPicture {
  const gray = new Uint8Array(width * height);
  // Values climb by 7 and wrap at 256. Seed 0 starts 0, 7, 14 and seed 1 starts 31, 38, 45; seeds
  // 256 apart give the same picture.
  for (let index = 0; index < gray.length; index += 1) gray[index] = (index * 7 + seed * 31) & 0xff;
  return { width, height, gray };
}
