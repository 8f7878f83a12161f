/*
 * Checks how e-mail messages and mailbox files become documents made of a title and located
 * sections. Fixture files go through extract and are compared whole with expected texts, which
 * single messages and the mailbox share so that both routes must agree. Smaller messages are
 * assembled from string helpers, turned into files by fileWith and read the same way. One test
 * calls mailboxMessages directly, so splitting and unquoting are checked before any header or body
 * is parsed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mailboxMessages } from '../../../core/extract/email.js';
import { extract } from '../../../core/extract/index.js';
import { fileWith, fixtures } from '../../support/documents.js';

/**
 * Rejects on every call, so no expected text below can have come from a recognized picture.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * The header lines come first, then a blank line, then the body. The .eml test and the first
 * message of the mailbox test both use this text.
 */
const letterText =
  'From: Mira Okafor <mira@orchard.invalid>\nTo: Ines Varga <ines@orchard.invalid>\n' +
  'Date: Tue, 05 Mar 2024 09:30:00 +0100\nSubject: Orchard budget for March\n\n' +
  'Hello Ines,\n\nthe budget is attached; the shears cost the most.\n\nMira';
/**
 * One section per sheet, with cells joined by tabs and rows by blank lines. The prefix is empty
 * for a lone message; in a mailbox it carries the subject, giving 'Orchard budget for March,
 * budget.xlsx, Expenses'.
 */
const budgetSheets = (prefix: string) => [
  {
    location: `${prefix}budget.xlsx, Expenses`,
    text: 'Item\tBought\tCost\n\nPruning shears\t2024-03-05\t1,234.50\n\nGrafting wax\t2024-04-17\t18.25\n\nTotal\t1,252.75',
  },
  {
    location: `${prefix}budget.xlsx, Harvest notes`,
    text: 'Quince harvest merged heading\n\n42\tcrates of quince\t1\n\n84\tÜberschuss für den Markt',
  },
];
const pageText =
  'From: Zoé Lefèvre <zoe@orchard.invalid>\nTo: mira@orchard.invalid\n' +
  'Date: Tue, 02 Apr 2024 18:00:00 +0100\nSubject: Nouvelles du verger\n\nRécolte\n\nLes coings sont mûrs.';

describe('messages written by Python', () => {
  // The message's own section has no location, because a lone message already gives the document
  // its title.
  it('python-attachment.eml: headers and body, the supported attachment under its name, the other left out', async () => {
    expect(await extract(path.join(fixtures, 'python-attachment.eml'), noOcr)).toEqual({
      title: 'Orchard budget for March',
      sections: [{ text: letterText }, ...budgetSheets('')],
    });
  });

  it('python-html.eml: an HTML-only body in Latin-1 as its readable text', async () => {
    expect(await extract(path.join(fixtures, 'python-html.eml'), noOcr)).toEqual({
      title: 'Nouvelles du verger',
      sections: [{ text: pageText }],
    });
  });

  // A mailbox has no subject of its own, so its title is the file name without the extension, and
  // the subjects move into the locations.
  it('python.mbox: one Document, each message under its subject, ">From" lines restored', async () => {
    expect(await extract(path.join(fixtures, 'python.mbox'), noOcr)).toEqual({
      title: 'python',
      sections: [
        { location: 'Orchard budget for March', text: letterText },
        ...budgetSheets('Orchard budget for March, '),
        {
          location: 'Re: Orchard budget for March',
          text:
            'From: Ines Varga <ines@orchard.invalid>\nTo: Mira Okafor <mira@orchard.invalid>\n' +
            'Date: Wed, 06 Mar 2024 08:00:00 +0100\nSubject: Re: Orchard budget for March\n\n' +
            'Thanks Mira.\nFrom now on we buy wax in bulk.',
        },
        { location: 'Nouvelles du verger', text: pageText },
      ],
    });
  });
});

/**
 * The body argument must start with the remaining headers and bring its own blank line. The
 * headers argument must not end in a line break, or the header block would close too early.
 */
const mime = (headers: string, body: string) => `${headers}\r\nMIME-Version: 1.0\r\n${body}`;
/**
 * The boundary is fixed, so no part may contain a line that starts with '--b'.
 */
const multipart = (parts: string[]) =>
  'Content-Type: multipart/mixed; boundary="b"\r\n\r\n' +
  parts.map((part) => `--b\r\n${part}\r\n`).join('') +
  '--b--\r\n';
/**
 * A non-empty extra must end with its own line break. The break after it then forms the blank line
 * that ends the part's headers; without it the base64 text would run on as a header.
 */
const attached = (name: string, type: string, content: string, extra = '') =>
  `Content-Type: ${type}\r\nContent-Disposition: attachment; filename="${name}"\r\n` +
  `Content-Transfer-Encoding: base64\r\n${extra}\r\n${Buffer.from(content).toString('base64')}`;

describe('message parts', () => {
  it('address groups and copies, an attached message and attachments that fail or are pictures of the body', async () => {
    const inner = mime(
      'From: b@x.invalid\r\nSubject: Inner',
      'Content-Type: text/plain\r\n\r\ninner body',
    );
    const eml = mime(
      'From: "Ana" <a@x.invalid>\r\nTo: Team: b@x.invalid, c@x.invalid;\r\nCc: d@x.invalid\r\nSubject: Outer',
      multipart([
        'Content-Type: text/plain; charset=utf-8\r\n\r\nouter body',
        attached('notes.md', 'text/markdown', '# Notes\n\nattached words'),
        attached('forwarded.eml', 'message/rfc822', inner),
        attached('broken.docx', 'application/octet-stream', 'not an archive'),
        attached('logo.png', 'image/png', 'png', 'Content-ID: <logo>\r\n'),
      ]),
    );
    const document = await extract(fileWith('outer.eml', eml), noOcr);
    // The broken .docx and the picture with a Content-ID leave no section and do not fail the
    // message. The group keeps its name but loses its closing semicolon, and the attached message
    // is read like an outer one, under its file name.
    expect(document.sections).toEqual([
      {
        text: 'From: Ana <a@x.invalid>\nTo: Team: b@x.invalid, c@x.invalid\nCc: d@x.invalid\nSubject: Outer\n\nouter body',
      },
      { location: 'notes.md, Notes', text: 'attached words' },
      { location: 'forwarded.eml', text: 'From: b@x.invalid\nSubject: Inner\n\ninner body' },
    ]);
  });

  it('an attached table keeps its header row for every passage', async () => {
    const eml = mime(
      'From: a@x.invalid\r\nSubject: Table',
      multipart([
        'Content-Type: text/plain\r\n\r\nsee the list',
        attached('list.csv', 'text/csv', 'name,age\nAda,36\n'),
      ]),
    );
    // Section 0 is the message's own text, so the table is section 1. Its header row stays out of
    // the text.
    expect((await extract(fileWith('t.eml', eml), noOcr)).sections[1]).toEqual({
      location: 'list.csv',
      header: 'name\tage',
      text: 'Ada\t36',
    });
  });

  // Both names have a fitting extension, so the refusal has to come from the content. The second
  // file has a header line but does not start with 'From '.
  it.each([
    [
      'message.eml',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0xff]),
      'the file is not an e-mail message',
    ],
    [
      'box.mbox',
      Buffer.from('Subject: no separator line\r\n\r\nbody'),
      'the file is not a mailbox',
    ],
  ])('refuses %s that is something else', async (name, bytes, message) => {
    await expect(extract(fileWith(name, bytes), noOcr)).rejects.toThrow(
      `Not a valid document: ${message}`,
    );
  });
});

describe('mailbox files', () => {
  it('split at "From " lines only at a line start, quoted ones restored one level', () => {
    // 'body From here' must not split, as 'From ' is not at its line start. One '>' is removed
    // from each quoted line, so '>>From twice' becomes '>From twice'.
    const box = Buffer.from(
      'From a@x Mon Jan 1 00:00:00 2024\nSubject: one\n\nbody From here\n>From quoted\n>>From twice\n' +
        'From b@x Mon Jan 1 00:00:00 2024\nSubject: two\n\n',
    );
    expect(mailboxMessages(box)?.map((message) => Buffer.from(message).toString())).toEqual([
      'Subject: one\n\nbody From here\nFrom quoted\n>From twice\n',
      'Subject: two\n\n',
    ]);
  });

  it('reads a message without headers by its body', async () => {
    // The blank line right after each separator closes an empty header block; without it the body
    // line would stand where headers are expected.
    const box =
      'From sender Mon Jun 01 10:00:00 2009\n\nOnly a body\n\nFrom sender Mon Jun 01 11:00:00 2009\n\nAnother\n';
    expect((await extract(fileWith('bare.mbox', box), noOcr)).sections).toEqual([
      { location: 'Message 1', text: 'Only a body' },
      { location: 'Message 2', text: 'Another' },
    ]);
  });

  it('names a message without a subject by its place', async () => {
    const box =
      'From a@x Mon Jan 1 00:00:00 2024\nFrom: a@x.invalid\n\nfirst\nFrom b@x Mon Jan 1 00:00:00 2024\nFrom: b@x.invalid\nSubject: Second\n\nsecond\n';
    expect(
      (await extract(fileWith('box.mbox', box), noOcr)).sections.map((section) => section.location),
    ).toEqual(['Message 1', 'Second']);
  });
});
