import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { locationJoiner, storedLocation } from '../../common/location-label.js';
import os from 'node:os';
import path from 'node:path';
import PostalMime, { type Address, type Email } from 'postal-mime';
import type { ExtractedDocument, ExtractedSection, ExtractionContext } from '../../common/types.js';
import { fileExtension } from '../../common/file-names.js';
import { collapseWhitespace, trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { htmlText } from './html.js';

/** Reads a file of a supported type: the dispatch, handed in so attachments go through it. */
export type ReadFile = (filePath: string, context: ExtractionContext) => Promise<ExtractedDocument>;

/** How deep messages attached to messages are read; deeper ones are left out. */
const maxAttachedDepth = 3;

const parseOptions = { maxNestingDepth: 64, maxHeadersSize: 1024 * 1024, maxRfc822NestingDepth: 0 };

/**
 * A saved e-mail: its headers and body as one section, then each attachment of a supported
 * type read as its own file would be, under the attachment's name.
 */
export async function extractEml(
  filePath: string,
  fallbackTitle: string,
  context: ExtractionContext,
  read: ReadFile,
): Promise<ExtractedDocument> {
  const message = await parseMessage(await readDocumentFile(filePath));
  const sections = await messageSections(message, undefined, context, read, 0);
  const subject = collapseWhitespace(message.subject ?? '');
  return { title: subject.length > 0 ? subject : fallbackTitle, sections };
}

/**
 * A mailbox file: one Document, each message a section named after its subject (or its
 * place in the file when it has none), its attachments after it.
 */
export async function extractMbox(
  filePath: string,
  fallbackTitle: string,
  context: ExtractionContext,
  read: ReadFile,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  const messages = mailboxMessages(bytes);
  if (messages === undefined) {
    throw new Error(
      'Not a valid document: the file is not a mailbox (it does not start with "From ")',
    );
  }
  const sections: ExtractedSection[] = [];
  for (const [index, raw] of messages.entries()) {
    const message = await parseMessage(raw, true);
    const subject = collapseWhitespace(message.subject ?? '');
    const location =
      subject.length > 0 ? subject : storedLocation({ code: 'message', number: index + 1 });
    sections.push(...(await messageSections(message, location, context, read, 0)));
  }
  return { title: fallbackTitle, sections };
}

/** Headers of which every message has at least one. */
const messageHeaderKeys = new Set([
  'from',
  'to',
  'subject',
  'date',
  'message-id',
  'received',
  'mime-version',
  'content-type',
  'sender',
  'return-path',
]);

/**
 * The message in `bytes`. A file that holds no header a message has is not a message; in a
 * mailbox, whose separator lines already say where messages are, one may lack them.
 */
async function parseMessage(bytes: Uint8Array, inMailbox = false): Promise<Email> {
  let message: Email;
  try {
    message = await PostalMime.parse(bytes, parseOptions);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Not a valid document: the message cannot be read (${reason})`);
  }
  if (!inMailbox && !message.headers.some((header) => messageHeaderKeys.has(header.key))) {
    throw new Error('Not a valid document: the file is not an e-mail message (it has no headers)');
  }
  return message;
}

/**
 * The messages of an mbox file: each starts at a line beginning "From " at the start of the
 * file or after a line end; lines of the body that began so carry a ">" that is removed.
 * None when the file does not start as a mailbox does.
 */
export function mailboxMessages(bytes: Uint8Array): Uint8Array[] | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 5).equals(Buffer.from('From '))) return undefined;
  const starts: number[] = [0];
  for (let at = buffer.indexOf('\nFrom '); at >= 0; at = buffer.indexOf('\nFrom ', at + 1)) {
    starts.push(at + 1);
  }
  return starts.map((start, index) => {
    const end = starts[index + 1] ?? buffer.length;
    const lineEnd = buffer.indexOf('\n', start);
    // The separator line itself is not part of the message.
    const body = buffer.subarray(lineEnd < 0 || lineEnd >= end ? end : lineEnd + 1, end);
    return unquoteFromLines(body);
  });
}

/** ">From ", ">>From " and so on at a line's start lose one ">". */
function unquoteFromLines(message: Buffer): Uint8Array {
  const text = message.toString('latin1');
  if (!text.includes('>From ')) return message;
  return Buffer.from(text.replace(/^>(>*From )/gm, '$1'), 'latin1');
}

async function messageSections(
  message: Email,
  location: string | undefined,
  context: ExtractionContext,
  read: ReadFile,
  depth: number,
): Promise<ExtractedSection[]> {
  const text = trimWhitespace([messageHeaders(message), messageBody(message)].join('\n\n'));
  const sections: ExtractedSection[] = [];
  if (text.length > 0) sections.push(location === undefined ? { text } : { text, location });
  for (const attachment of message.attachments) {
    const name = collapseWhitespace(attachment.filename ?? '');
    // Pictures the message shows in its body are part of its layout, not attachments.
    if (name.length === 0 || attachment.related === true) continue;
    const content = attachmentBytes(attachment.content);
    const inner = await readAttachment(name, content, context, read, depth);
    const prefix = location === undefined ? name : `${location}${locationJoiner}${name}`;
    for (const section of inner) {
      const where =
        section.location === undefined ? prefix : `${prefix}${locationJoiner}${section.location}`;
      sections.push({ ...section, location: where });
    }
  }
  return sections;
}

/**
 * The sections of an attachment of a supported type, read through the dispatch as a file of
 * its own in a private temporary folder; an attachment that cannot be read adds nothing, as
 * the message itself is still read.
 */
async function readAttachment(
  name: string,
  content: Uint8Array,
  context: ExtractionContext,
  read: ReadFile,
  depth: number,
): Promise<ExtractedSection[]> {
  const extension = fileExtension(name);
  if (extension === '.eml') {
    if (depth + 1 >= maxAttachedDepth) return [];
    try {
      return await messageSections(
        await parseMessage(content),
        undefined,
        context,
        read,
        depth + 1,
      );
    } catch {
      return [];
    }
  }
  if (extension === undefined || extension === '.mbox') return [];
  const folder = await mkdtemp(path.join(os.tmpdir(), 'veloran-attachment-'));
  try {
    // Only the extension of the name is kept: the name may hold any path.
    const file = path.join(folder, `attachment${extension}`);
    await writeFile(file, content);
    return (await read(file, context)).sections;
  } catch {
    return [];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function attachmentBytes(content: ArrayBuffer | Uint8Array | string): Uint8Array {
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

/** The From, To, Cc, Date and Subject lines, as the message gives them. */
function messageHeaders(message: Email): string {
  const lines: string[] = [];
  const add = (label: string, value: string | undefined): void => {
    const text = collapseWhitespace(value ?? '');
    if (text.length > 0) lines.push(`${label}: ${text}`);
  };
  add('From', message.from === undefined ? undefined : addressText(message.from));
  add('To', message.to?.map(addressText).join(', '));
  add('Cc', message.cc?.map(addressText).join(', '));
  add('Date', message.headers.find((header) => header.key === 'date')?.value ?? message.date);
  add('Subject', message.subject);
  return lines.join('\n');
}

function addressText(address: Address): string {
  if (address.group !== undefined) {
    return `${address.name}: ${address.group.map(addressText).join(', ')}`;
  }
  const name = collapseWhitespace(address.name);
  if (address.address.length === 0) return name;
  return name.length > 0 ? `${name} <${address.address}>` : address.address;
}

/** The plain body; a message with only an HTML body gives that page's readable text. */
function messageBody(message: Email): string {
  if (message.text !== undefined && trimWhitespace(message.text).length > 0) return message.text;
  if (message.html === undefined) return '';
  return htmlText(message.html)
    .sections.map((section) =>
      section.location === undefined ? section.text : `${section.location}\n\n${section.text}`,
    )
    .join('\n\n');
}
