import { Parser } from 'htmlparser2';
import { formatSize } from '../../common/format.js';
import type { ZipArchive } from './zip.js';

/** An element as the streaming reader meets it: its namespace resolved, its attributes at hand. */
export interface StreamElement {
  readonly namespace: string;
  readonly localName: string;
  /**
   * The attribute's value, or undefined; `namespace` null for an attribute without prefix.
   * Read while the element is being opened: prefixes resolve against the bindings in force.
   */
  attribute(namespace: string | null, localName: string): string | undefined;
}

export interface StreamHandler {
  open?(element: StreamElement): void;
  close?(element: StreamElement): void;
  text?(data: string): void;
}

/** How much of a part is decoded and handed to the parser at once. */
const chunkBytes = 1024 * 1024;

/**
 * Reads the archive entry `path` as a stream of XML events, so that a part of any size costs
 * only what the handler keeps: spreadsheets hold their cells in parts far larger than a tree of
 * them would fit in memory. The handler may throw to stop the reading. Entity declarations are
 * refused, as the tree parser refuses them; the standard entities and character references are
 * decoded, and nothing else is expanded.
 */
export function streamXmlPart(
  files: ZipArchive,
  path: string,
  handler: StreamHandler,
  maxBytes: number,
): void {
  const bytes = files.read(path);
  if (bytes === undefined) throw new Error(`Not a valid document: ${path} is missing`);
  if (bytes.length > maxBytes) {
    throw new Error(`Not a valid document: ${path} is larger than ${formatSize(maxBytes)} of XML`);
  }
  streamXml(bytes, path, handler);
}

function streamXml(bytes: Uint8Array, path: string, handler: StreamHandler): void {
  // Each prefix's bindings as a stack, and the prefixes each open element bound: a lookup
  // costs the same however deep the elements nest.
  const bindings = new Map<string, string[]>([['xml', ['http://www.w3.org/XML/1998/namespace']]]);
  const bound: string[][] = [];
  const open: StreamElement[] = [];
  const lookup = (prefix: string): string => {
    const stack = bindings.get(prefix);
    return stack?.[stack.length - 1] ?? '';
  };
  const split = (name: string): [string, string] => {
    const colon = name.indexOf(':');
    return colon < 0 ? ['', name] : [name.slice(0, colon), name.slice(colon + 1)];
  };

  const parser = new Parser(
    {
      onprocessinginstruction(_name, data) {
        if (/<!ENTITY/i.test(data)) {
          throw new Error(`Not a valid document: ${path} declares XML entities`);
        }
      },
      onopentag(name, attributes) {
        const declared: string[] = [];
        for (const key in attributes) {
          if (!key.startsWith('xmlns')) continue;
          const prefix = key === 'xmlns' ? '' : key.startsWith('xmlns:') ? key.slice(6) : undefined;
          if (prefix === undefined) continue;
          const value = attributes[key]!;
          const stack = bindings.get(prefix);
          if (stack === undefined) bindings.set(prefix, [value]);
          else stack.push(value);
          declared.push(prefix);
        }
        bound.push(declared);
        const [prefix, localName] = split(name);
        const element: StreamElement = {
          namespace: lookup(prefix),
          localName,
          attribute(namespace, attributeName) {
            // Compared by local name first: most attributes are ruled out without a lookup.
            for (const key in attributes) {
              const colon = key.indexOf(':');
              if (colon < 0) {
                if (namespace === null && key === attributeName) return attributes[key];
                continue;
              }
              if (key.length - colon - 1 !== attributeName.length) continue;
              if (!key.endsWith(attributeName)) continue;
              const attributePrefix = key.slice(0, colon);
              if (attributePrefix !== 'xmlns' && lookup(attributePrefix) === namespace) {
                return attributes[key];
              }
            }
            return undefined;
          },
        };
        open.push(element);
        handler.open?.(element);
      },
      ontext(data) {
        handler.text?.(data);
      },
      onclosetag() {
        const element = open.pop();
        if (element !== undefined) handler.close?.(element);
        for (const prefix of bound.pop() ?? []) bindings.get(prefix)?.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  const decoder = new TextDecoder('utf-8');
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    const end = Math.min(bytes.length, at + chunkBytes);
    parser.write(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
  }
  parser.end();
}
