/**
 * A PDF may encrypt only its attached files: its crypt filters for streams and strings are
 * "Identity", so the pages are stored in the clear and the document opens without a password,
 * which is asked only when an attachment is opened. The PDF reader asks for the password at
 * once all the same. For such a file this gives a copy that the reader opens as unencrypted:
 * the trailer's `Encrypt` key is renamed in place (same length, so every offset holds), and
 * the attachments, which nothing here reads, stay encrypted.
 */
export function withoutAttachmentEncryption(bytes: Uint8Array): Uint8Array | undefined {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys: number[] = [];
  let dictionary: Map<string, string> | undefined;
  for (let at = file.indexOf(encryptKey); at >= 0; at = file.indexOf(encryptKey, at + 1)) {
    const valueAt = at + encryptKey.length;
    if (valueAt < file.length && !isDelimiter(file[valueAt]!)) continue; // /EncryptMetadata
    const found = encryptionDictionary(file, valueAt);
    if (found === undefined) continue;
    keys.push(at);
    dictionary = found;
  }
  if (dictionary === undefined || !encryptsOnlyAttachments(dictionary)) return undefined;
  const copy = Uint8Array.from(bytes);
  for (const at of keys) copy.set(renamedKey, at);
  return copy;
}

const encryptKey = Buffer.from('/Encrypt', 'latin1');
const renamedKey = Buffer.from('/Encrypx', 'latin1');

/** Only the standard handler's crypt filters (V 4 and 5) can leave pages and strings clear. */
function encryptsOnlyAttachments(dictionary: ReadonlyMap<string, string>): boolean {
  const version = dictionary.get('V');
  if (version !== '4' && version !== '5') return false;
  const clear = (filter: string | undefined) => filter === undefined || filter === '/Identity';
  return clear(dictionary.get('StmF')) && clear(dictionary.get('StrF'));
}

/** How far into a file an encryption dictionary and its object header are looked for. */
const dictionaryWindow = 64 * 1024;

/** The top-level entries of the dictionary an `/Encrypt` value gives, direct or by reference. */
function encryptionDictionary(file: Buffer, valueAt: number): Map<string, string> | undefined {
  const value = file.toString('latin1', valueAt, Math.min(file.length, valueAt + 64));
  const reference = /^\s*(\d+)\s+(\d+)\s+R/.exec(value);
  if (reference === null) {
    const direct = /^\s*<</.exec(value);
    if (direct === null) return undefined;
    const start = valueAt + direct[0].length - 2;
    return topLevelEntries(file.toString('latin1', start, start + dictionaryWindow));
  }
  // The encryption dictionary never sits in an object stream; a later revision's object of the
  // same number comes later in the file.
  const header = Buffer.from(`${reference[1]} ${reference[2]} obj`, 'latin1');
  for (let at = file.lastIndexOf(header); at >= 0; at = file.lastIndexOf(header, at - 1)) {
    if (at > 0 && !isDelimiter(file[at - 1]!)) continue;
    const body = file.toString('latin1', at + header.length, at + header.length + dictionaryWindow);
    const open = /^\s*<</.exec(body);
    return open === null ? undefined : topLevelEntries(body.slice(open[0].length - 2));
  }
  return undefined;
}

/**
 * The entries of the dictionary that `text` starts with, by key without its slash: names and
 * numbers as written, anything nested as "…". None when the dictionary does not end in `text`.
 */
function topLevelEntries(text: string): Map<string, string> | undefined {
  const entries = new Map<string, string>();
  let at = 2;
  let key: string | undefined;
  const skipSpace = () => {
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === 0x25) {
        while (at < text.length && text[at] !== '\n' && text[at] !== '\r') at += 1;
      } else if (whitespace.has(code)) {
        at += 1;
      } else {
        return;
      }
    }
  };
  for (;;) {
    skipSpace();
    if (at >= text.length) return undefined;
    if (text.startsWith('>>', at)) return entries;
    const start = at;
    const token = readToken(text, at);
    if (token === undefined) return undefined;
    at = token.end;
    if (key === undefined) {
      if (!text.startsWith('/', start)) return undefined;
      key = text.slice(start + 1, at);
    } else {
      entries.set(key, token.nested ? '…' : text.slice(start, at));
      key = undefined;
    }
  }
}

/** One value: a name, number, keyword, string, array or dictionary. */
function readToken(text: string, at: number): { end: number; nested: boolean } | undefined {
  const first = text[at];
  if (first === '(') {
    let depth = 0;
    for (let index = at; index < text.length; index += 1) {
      const character = text[index];
      if (character === '\\') index += 1;
      else if (character === '(') depth += 1;
      else if (character === ')' && (depth -= 1) === 0) return { end: index + 1, nested: true };
    }
    return undefined;
  }
  if (text.startsWith('<<', at) || first === '[') {
    const closing = first === '[' ? ']' : '>>';
    let index = first === '[' ? at + 1 : at + 2;
    for (;;) {
      while (index < text.length && whitespace.has(text.charCodeAt(index))) index += 1;
      if (index >= text.length) return undefined;
      if (text.startsWith(closing, index)) return { end: index + closing.length, nested: true };
      const inner = readToken(text, index);
      if (inner === undefined) return undefined;
      index = inner.end;
    }
  }
  if (first === '<') {
    const end = text.indexOf('>', at);
    return end < 0 ? undefined : { end: end + 1, nested: true };
  }
  let end = at + (first === '/' ? 1 : 0);
  while (end < text.length && !isDelimiter(text.charCodeAt(end))) end += 1;
  if (end === at) return undefined;
  // A reference is three tokens: "12 0 R".
  const reference = /^\s+\d+\s+R(?=[\s/<>[\]()%]|$)/.exec(text.slice(end, end + 24));
  if (/^\d+$/.test(text.slice(at, end)) && reference !== null) {
    return { end: end + reference[0].length, nested: false };
  }
  return { end, nested: false };
}

const whitespace = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const delimiters = new Set([...'()<>[]{}/%'].map((character) => character.charCodeAt(0)));

function isDelimiter(code: number): boolean {
  return whitespace.has(code) || delimiters.has(code);
}
