/*
 * Checks how PDFs and pictures become a title and a list of text sections. Most cases run a
 * fixture, or a file built in memory, through the extractors with a stub in place of text
 * recognition, so they control what is "read" and can see which pictures were handed over. PDF
 * pages with text give it directly, pages with large enough pictures go through recognition, and
 * the rest give no section. The remaining cases cover the PNG encoder, whose output is what the
 * stub decodes, and the errors for input that cannot be read.
 */
import path from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import {
  extract,
  extractImage,
  extractPdf,
  imageSize,
  minScanSide,
  toPng,
} from '../../../core/extract/index.js';
import type { ExtractionContext } from '../../../common/types.js';
import { fileWith, fixtures } from '../../support/documents.js';
import { picture, writePdf } from '../../support/pdf-writer.js';

/** Recognition that decodes each PNG it gets, answers with its size, and records the calls. */
function recordingContext(answer?: (index: number) => string) {
  const calls: Array<{ width: number; height: number; channels: number }> = [];
  // Counts the calls in progress; a call that starts while another is waiting raises it to 2 and
  // sets the flag for good.
  let running = 0;
  let overlapped = false;
  const context: ExtractionContext = {
    recognize: async (bytes) => {
      running += 1;
      if (running > 1) overlapped = true;
      // The pause keeps a call open long enough for a second, parallel one to start; without it
      // the calls would never overlap and the flag would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const png = decode(bytes);
      calls.push({ width: png.width, height: png.height, channels: png.channels });
      running -= 1;
      // The call is already recorded, so the index is zero-based: the first picture gets 0. The
      // spaces and the line break around the default text let the expected sections show that
      // answers are trimmed.
      return answer ? answer(calls.length - 1) : `  picture ${png.width}x${png.height}\n`;
    },
  };
  // The flag is returned through a function because a plain value would be copied here, while it
  // is still false.
  return { context, calls, overlapped: () => overlapped };
}

describe('extractPdf', () => {
  it('reads a real text page, recognizes the scanned page and drops the blank one', async () => {
    const { context, calls } = recordingContext();
    const result = await extract(path.join(fixtures, 'mixed.pdf'), context);
    expect(result).toEqual({
      title: 'Survey With Scans',
      sections: [
        {
          text: 'Survey of the northern field\nSoil moisture was measured at twelve sites.',
          location: 'Page 1',
        },
        { text: 'picture 900x260', location: 'Page 2' },
      ],
    });
    // A single call shows that neither the text page nor the blank page was sent to recognition.
    expect(calls).toEqual([{ width: 900, height: 260, channels: 4 }]);
  });

  it("takes LibreOffice's Title and text layer", async () => {
    const result = await extract(path.join(fixtures, 'office.pdf'), recordingContext().context);
    expect(result.title).toBe('Harbour Notes');
    expect(result.sections).toHaveLength(1);
    expect(result.sections[0]!.text).toContain('Tides rose early.');
  });

  it('joins the texts of two large pictures, skips small ones, and recognizes one at a time', async () => {
    // Page 2 holds the boundary cases: one side a pixel below minScanSide rules a picture out even
    // though the other is 300, while a side of exactly minScanSide is enough. Page 3 yields
    // nothing, yet the last page is still called Page 4, so numbers follow the document and not
    // the sections.
    const pdf = writePdf([
      { lines: ['7'] },
      {
        pictures: [
          picture(200, 100, 1),
          picture(minScanSide - 1, 300, 2),
          picture(120, minScanSide, 3),
        ],
      },
      { pictures: [picture(40, 40)] },
      { lines: ['last page'] },
    ]);
    // The skipped picture uses up no index, so index 1 is the third picture on the page. Its
    // padded answer is trimmed before a blank line joins the two texts.
    const recording = recordingContext((index) => (index === 0 ? 'first text' : ' second text '));
    const result = await extractPdf(fileWith('scans.pdf', pdf), 'scans', recording.context);
    expect(result).toEqual({
      title: 'scans',
      sections: [
        { text: '7', location: 'Page 1' },
        { text: 'first text\n\nsecond text', location: 'Page 2' },
        { text: 'last page', location: 'Page 4' },
      ],
    });
    expect(recording.calls.map(({ width, height }) => [width, height])).toEqual([
      [200, 100],
      [120, minScanSide],
    ]);
    expect(recording.overlapped()).toBe(false);
  });

  it.each([
    ['no Title', undefined],
    ['a blank Title', ' \t '],
  ])('takes the file name with %s', async (_, title) => {
    // An undefined title leaves the key out altogether, so the document is written without one.
    const pdf = writePdf([{ lines: ['text'] }], title === undefined ? {} : { title });
    expect(
      (await extractPdf(fileWith('Report.PDF', pdf), 'Report', recordingContext().context)).title,
    ).toBe('Report');
  });

  it('fails the whole extraction when one recognition fails', async () => {
    // At 100 by 100 the picture is large enough to be recognized; a smaller one would be skipped
    // and the failure never reached.
    const pdf = writePdf([{ pictures: [picture(100, 100)] }]);
    const failing: ExtractionContext = {
      recognize: async () => {
        throw new Error('OCR engine unavailable');
      },
    };
    await expect(extractPdf(fileWith('f.pdf', pdf), 'f', failing)).rejects.toThrow(
      'OCR engine unavailable',
    );
  });

  // The patterns fix only the start of the message, so the detail after the colon may vary from
  // case to case.
  it.each([
    ['an empty file', new Uint8Array(0), /^Not a valid PDF: /],
    ['garbage', new TextEncoder().encode('this is not a PDF at all'), /^Not a valid PDF: /],
    ['a truncated file', writePdf([{ lines: ['x'] }]).slice(0, 40), /^Not a valid PDF: /],
  ])('fails on %s with a message', async (_, bytes, message) => {
    await expect(extract(fileWith('bad.pdf', bytes), recordingContext().context)).rejects.toThrow(
      message,
    );
  });

  it('fails on a password-protected PDF', async () => {
    await expect(
      extract(path.join(fixtures, 'locked.pdf'), recordingContext().context),
    ).rejects.toThrow('The PDF is protected by a password');
  });

  describe('encryption that covers only the attached files', () => {
    // Both variants have the same pages, attachment and password, so any difference between the
    // two results comes from what the encryption covers.
    const protectedPdf = (protects: 'attachments' | 'everything') =>
      writePdf([{ lines: ['Visible page text'] }, { lines: ['Second page'] }], {
        title: 'Report With Attachment',
        attachment: { name: 'secret.txt', content: 'attached secret words' },
        encryption: { userPassword: 'secret', protects },
      });

    it('opens without a password: the pages and the title are read', async () => {
      const result = await extract(
        fileWith('attached.pdf', protectedPdf('attachments')),
        recordingContext().context,
      );
      expect(result).toEqual({
        title: 'Report With Attachment',
        sections: [
          { text: 'Visible page text', location: 'Page 1' },
          { text: 'Second page', location: 'Page 2' },
        ],
      });
      // Searching the serialized result covers the title, the texts and the locations at once.
      expect(JSON.stringify(result)).not.toContain('attached secret');
    });

    it('the same document with its pages encrypted too needs the password', async () => {
      await expect(
        extract(fileWith('locked.pdf', protectedPdf('everything')), recordingContext().context),
      ).rejects.toThrow('The PDF is protected by a password');
    });
  });
});

describe('toPng', () => {
  it.each([1, 3, 4] as const)('encodes %i channels losslessly', (channels) => {
    // Because 37 is odd, the values do not repeat within 256 bytes, and the largest case has 60,
    // so a swapped or shifted byte would show. The unequal sides, 5 and 3, would reveal exchanged
    // dimensions.
    const data = Uint8Array.from({ length: 5 * 3 * channels }, (_, index) => (index * 37) & 0xff);
    const png = decode(toPng({ data, width: 5, height: 3, channels }));
    expect([png.width, png.height, png.channels]).toEqual([5, 3, channels]);
    expect(Array.from(png.data)).toEqual(Array.from(data));
  });

  it('refuses pixels that do not fill the picture', () => {
    // A picture of 5 by 3 with one channel needs 15 bytes, and only 10 are given.
    expect(() => toPng({ data: new Uint8Array(10), width: 5, height: 3, channels: 1 })).toThrow(
      'do not fill',
    );
  });
});

describe('extractImage', () => {
  it.each([['sign.png'], ['sign.jpg']])(
    'hands %s over unchanged and titles it by its name',
    async (name) => {
      const seen: Uint8Array[] = [];
      const context: ExtractionContext = {
        recognize: async (bytes) => {
          seen.push(bytes);
          return ' Picture text \n';
        },
      };
      const result = await extract(path.join(fixtures, name), context);
      expect(result).toEqual({ title: 'sign', sections: [{ text: 'Picture text' }] });
      expect(imageSize(seen[0]!)).toEqual({ width: 320, height: 120 });
    },
  );

  it('gives no sections when nothing is recognized', async () => {
    // A blank answer is trimmed to nothing and gives an empty list, not a section with empty text.
    // The title is the name passed in, not the file's own.
    const result = await extractImage(path.join(fixtures, 'sign.png'), 'wall', {
      recognize: async () => ' \n ',
    });
    expect(result).toEqual({ title: 'wall', sections: [] });
  });

  it('refuses a picture too large to decode safely, before recognizing it', async () => {
    // Starts from a real 2 by 2 PNG and overwrites only the size in its header, so a huge picture
    // is declared without allocating 400 million pixels.
    const header = toPng({ data: new Uint8Array(4), width: 2, height: 2, channels: 1 });
    // The byte offset matters because the PNG may be a view into a larger buffer.
    const view = new DataView(header.buffer, header.byteOffset);
    // The width sits at byte 16, after the 8-byte signature and the chunk's 4-byte length and
    // 4-byte type; the height follows at 20. setUint32 writes big-endian by default, as PNG
    // requires.
    view.setUint32(16, 20_000);
    view.setUint32(20, 20_000);
    const calls: number[] = [];
    // push returns the new length, so one expression both records the call and supplies a text
    // answer.
    const context: ExtractionContext = { recognize: async () => String(calls.push(1)) };
    await expect(extract(fileWith('huge.png', header), context)).rejects.toThrow(
      'The image is too large to recognize: 20000 × 20000 pixels',
    );
    expect(calls).toEqual([]);
  });

  it('refuses a file that is neither PNG nor JPEG', async () => {
    // The name ends in .jpg but the content starts like a GIF, so the refusal has to come from the
    // bytes.
    await expect(
      extract(fileWith('fake.jpg', 'GIF89a....'), { recognize: async () => 'x' }),
    ).rejects.toThrow('Not a valid image: the file is neither PNG nor JPEG');
  });
});
