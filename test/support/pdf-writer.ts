// A small PDF writer for tests and benchmarks: pages of Helvetica text lines and grey
// pictures, an information dictionary with a Title, a correct cross-reference table.
import { zlibSync } from 'fflate';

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
  title?: string;
}

function literal(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

export function writePdf(pages: PdfPageContent[], options: PdfOptions = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  const emit = (bytes: Uint8Array): void => {
    chunks.push(bytes);
    length += bytes.length;
  };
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

  emit(latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'));
  const catalogId = 1;
  const pagesId = 2;
  const fontId = 3;
  const infoId = 4;
  let next = 5;
  const pageIds: number[] = [];
  const bodies: Array<() => void> = [];
  for (const page of pages) {
    const pageId = next++;
    const contentId = next++;
    const pictureIds = (page.pictures ?? []).map(() => next++);
    pageIds.push(pageId);
    bodies.push(() => {
      let content = '';
      const lines = page.lines ?? [];
      if (lines.length > 0) {
        content += 'BT /F1 11 Tf 14 TL 56 790 Td\n';
        for (const line of lines) content += `${literal(line)} Tj T*\n`;
        content += 'ET\n';
      }
      (page.pictures ?? []).forEach((picture, index) => {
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
      const stream = zlibSync(latin1(content));
      object(contentId, `<< /Length ${stream.length} /Filter /FlateDecode >>`, stream);
      (page.pictures ?? []).forEach((picture, index) => {
        const data = zlibSync(picture.gray);
        object(
          pictureIds[index]!,
          `<< /Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ` +
            `/ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>`,
          data,
        );
      });
    });
  }
  object(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  object(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  object(
    fontId,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  object(infoId, options.title === undefined ? '<< >>' : `<< /Title ${literal(options.title)} >>`);
  for (const body of bodies) body();

  const xrefAt = length;
  let xref = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let id = 1; id < next; id += 1)
    xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  emit(latin1(xref));
  emit(
    latin1(
      `trailer\n<< /Size ${next} /Root ${catalogId} 0 R /Info ${infoId} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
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
  for (let index = 0; index < gray.length; index += 1) gray[index] = (index * 7 + seed * 31) & 0xff;
  return { width, height, gray };
}
