import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  applyEdits,
  modify,
  parse as parseJsonc,
  parseTree,
  type Edit,
  type Node as JsonNode,
  type ParseError,
} from 'jsonc-parser';

import { getStaticTOMLValue, parseTOML, type AST } from 'toml-eslint-parser';
import type { SystemFacts } from '../../core/app-home.js';
import type { McpClient } from '../../common/window-api.js';
import { serverName, type McpServerEntry } from './launch.js';
import { replaceFile } from './replace-file.js';

const fixIt = 'so it was not changed. Fix it, then try again.';
export const invalidJsonMessage = (file: string) => `${file} is not valid JSON, ${fixIt}`;
export const notAnObjectMessage = (file: string) => `${file} does not hold a JSON object, ${fixIt}`;
export const invalidTomlMessage = (file: string, reason: string) =>
  `${file} is not valid TOML (${reason}), ${fixIt}`;
/** A shape we cannot add our entry to without changing what the file says about other things. */
export const unknownShapeMessage = (file: string, what: string) =>
  `In ${file}, ${what}; Veloran does not know how to add its entry there, so the file was not changed.`;
export const unknownClientMessage = (client: unknown) => `Unknown MCP client: ${String(client)}`;
const claudeFileName = 'claude_desktop_config.json';

export function claudeConfigPath(system: SystemFacts): string {
  const { env, platform, homeDir } = system;
  if (platform === 'darwin')
    return path.posix.join(homeDir, 'Library', 'Application Support', 'Claude', claudeFileName);
  if (platform === 'win32') {
    const roaming = env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(roaming, 'Claude', claudeFileName);
  }
  const config = env.XDG_CONFIG_HOME || path.posix.join(homeDir, '.config');
  return path.posix.join(config, 'Claude', claudeFileName);
}

export function codexConfigPath(system: SystemFacts): string {
  const join = system.platform === 'win32' ? path.win32.join : path.posix.join;
  const codexHome = system.env.CODEX_HOME || join(system.homeDir, '.codex');
  return join(codexHome, 'config.toml');
}

const byteOrderMark = '\ufeff';

/** The file's text without its byte-order mark, and the mark to put back. */
function splitMark(text: string): { mark: string; body: string } {
  return text.startsWith(byteOrderMark)
    ? { mark: byteOrderMark, body: text.slice(1) }
    : { mark: '', body: text };
}

function lineEndOf(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** The indentation unit the file already uses, so that our lines look like its own. */
function indentUnit(text: string): string {
  const indent = /^([ \t]+)\S/m.exec(text)?.[1];
  if (indent === undefined) return '  ';
  return indent.startsWith('\t') ? '\t' : indent;
}

function indentOfLine(text: string, offset: number): string {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  return /^[ \t]*/.exec(text.slice(lineStart))![0];
}

/**
 * Lays out an edit's new text in the file's own style. The editor's own formatter would re-lay
 * the neighbouring entries too; here only the new text is touched: on one line where the object
 * stands on one line, otherwise on lines of their own, indented like the lines around it.
 */
function layOut(
  body: string,
  edit: Edit,
  parent: JsonNode,
  root: JsonNode,
  unit: string,
  eol: string,
): Edit {
  const property = /^(,?)("(?:[^"\\]|\\.)*"): ?([\s\S]*)$/.exec(edit.content);
  const around = indentOfLine(body, edit.offset);
  const pretty = (value: string, base: string) =>
    JSON.stringify(JSON.parse(value), null, unit).replaceAll('\n', `${eol}${base}`);
  if (property === null) return { ...edit, content: pretty(edit.content, around) };
  const [, comma, key, value] = property as unknown as [string, string, string, string];
  // A file written on one line stays so, and so does an object of several members on one line;
  // an empty object opens onto lines of its own.
  const parentText = body.slice(parent.offset, parent.offset + parent.length);
  const hasMembers = (node: JsonNode) => (node.children?.length ?? 0) > 0;
  const compact =
    (hasMembers(root) && !body.trimEnd().includes('\n')) ||
    (hasMembers(parent) && !parentText.includes('\n'));
  if (compact) return { ...edit, content: `${comma}${key}: ${value}` };
  if (comma === ',') {
    // After the object's last member, on a line of its own at that member's indentation.
    return { ...edit, content: `,${eol}${around}${key}: ${pretty(value, around)}` };
  }
  // Into an empty object: its braces end up on lines of their own.
  const inner = `${around}${unit}`;
  return { ...edit, content: `${eol}${inner}${key}: ${pretty(value, inner)}${eol}${around}` };
}

const jsonOptions = { allowTrailingComma: true, disallowComments: false };

/** The values of the object's members of that name (more than one when the name repeats). */
function members(object: JsonNode, name: string): JsonNode[] {
  return (object.children ?? [])
    .filter((member) => member.children?.[0]?.value === name)
    .map((member) => member.children![1]!);
}

/**
 * Claude Desktop's file with our server entry set. Only the bytes of our entry change (or those
 * that add it): comments, trailing commas, indentation, line ends, big numbers and repeated keys
 * elsewhere stay as they were. Refuses text that is not a JSON object, and shapes it would have
 * to guess at.
 */
export function claudeConfigText(existing: string, file: string, server: McpServerEntry): string {
  const { mark, body } = splitMark(existing);
  if (body.trim() === '')
    return `${mark}${JSON.stringify({ mcpServers: { [serverName]: server } }, null, 2)}\n`;
  const errors: ParseError[] = [];
  const root = parseTree(body, errors, jsonOptions);
  if (errors.length > 0 || root === undefined) throw new Error(invalidJsonMessage(file));
  if (root.type !== 'object') throw new Error(notAnObjectMessage(file));
  const servers = members(root, 'mcpServers');
  if (servers.length > 1) throw new Error(unknownShapeMessage(file, '"mcpServers" appears twice'));
  const [list] = servers;
  if (list !== undefined && list.type !== 'object')
    throw new Error(unknownShapeMessage(file, '"mcpServers" is not an object'));
  if (list !== undefined && members(list, serverName).length > 1)
    throw new Error(unknownShapeMessage(file, `"${serverName}" appears twice in "mcpServers"`));
  const unit = indentUnit(body);
  const eol = lineEndOf(body);
  const edits = modify(body, ['mcpServers', serverName], server, {}).map((edit) =>
    layOut(body, edit, list ?? root, root, unit, eol),
  );
  const edited = applyEdits(body, edits);
  // The edit is read back as the assistant will read it before anything is written.
  const check: ParseError[] = [];
  const after = parseJsonc(edited, check, jsonOptions) as { mcpServers?: Record<string, unknown> };
  if (check.length > 0 || !isDeepStrictEqual(after.mcpServers?.[serverName], server))
    throw new Error(unknownShapeMessage(file, 'the edited file did not read back'));
  return `${mark}${edited}`;
}

/**
 * A double-quoted string with JSON's escapes, which is also a TOML basic string; DEL, which JSON
 * leaves bare and TOML forbids, is escaped as well.
 */
function quotedString(value: string): string {
  return JSON.stringify(value).replaceAll('\u007f', '\\u007f');
}

function tomlTable(server: McpServerEntry, eol: string): string {
  const env = Object.entries(server.env)
    .map(([name, value]) => `${name} = ${quotedString(value)}`)
    .join(', ');
  return [
    `[mcp_servers.${serverName}]`,
    `command = ${quotedString(server.command)}`,
    `args = [${server.args.map(quotedString).join(', ')}]`,
    `env = { ${env} }`,
  ].join(eol);
}

const ourPath = ['mcp_servers', serverName];

function keyPath(key: AST.TOMLKey): (string | number)[] {
  return key.keys.map((part) => (part.type === 'TOMLBare' ? part.name : part.value));
}

function startsWith(whole: readonly (string | number)[], start: readonly (string | number)[]) {
  return start.every((part, index) => whole[index] === part);
}

/** From the start of the line a node begins on to the end of the line it ends on (its break too). */
function wholeLines(text: string, [start, end]: readonly [number, number]): [number, number] {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const lineBreak = text.indexOf('\n', end);
  return [lineStart, lineBreak === -1 ? text.length : lineBreak + 1];
}

/** A TOML document's values with our entry taken out, to compare what an edit left alone. */
function othersOf(value: unknown): unknown {
  const copy = structuredClone(value) as { mcp_servers?: Record<string, unknown> };
  if (copy.mcp_servers !== undefined) {
    delete copy.mcp_servers[serverName];
    if (Object.keys(copy.mcp_servers).length === 0) delete copy.mcp_servers;
  }
  return copy;
}

function parseTomlText(text: string, file: string) {
  try {
    return parseTOML(text);
  } catch (error) {
    throw new Error(invalidTomlMessage(file, (error as Error).message));
  }
}

/**
 * Codex's file with our table set. Our table is replaced where it stands (or added at the end),
 * and whatever else defines our entry is taken out; every other byte stays, comments, order,
 * quoting and line ends included. The result is read back and compared before it is used.
 */
export function codexConfigText(
  existing: string,
  server: McpServerEntry,
  file = 'config.toml',
): string {
  const { mark, body } = splitMark(existing);
  const eol = lineEndOf(body);
  const table = tomlTable(server, eol);
  if (body.trim() === '') return `${mark}${table}${eol}`;
  const document = parseTomlText(body, file);
  const ours: [number, number][] = [];
  let tableAt: [number, number] | undefined;
  const visitKeyValue = (node: AST.TOMLKeyValue, prefix: (string | number)[]) => {
    const full = [...prefix, ...keyPath(node.key)];
    if (startsWith(full, ourPath)) ours.push(wholeLines(body, node.range));
    else if (full.length === 1 && full[0] === 'mcp_servers')
      throw new Error(unknownShapeMessage(file, '"mcp_servers" is written as one value'));
  };
  for (const node of document.body[0]!.body) {
    if (node.type === 'TOMLKeyValue') {
      visitKeyValue(node, []);
      continue;
    }
    const table: AST.TOMLTable = node;
    const name = table.resolvedKey;
    // A list of tables has the element's index in its name: `[[mcp_servers]]` is
    // ["mcp_servers", 0]. Neither the servers nor our entry can be a list.
    const listAt = name.findIndex((part) => typeof part === 'number');
    if (listAt === 1 && name[0] === 'mcp_servers')
      throw new Error(unknownShapeMessage(file, '"mcp_servers" is a list of tables'));
    if (startsWith(name, ourPath)) {
      if (listAt === 2)
        throw new Error(
          unknownShapeMessage(file, `"mcp_servers.${serverName}" is a list of tables`),
        );
      const lines = wholeLines(body, table.range);
      if (name.length === 2 && tableAt === undefined) tableAt = lines;
      else ours.push(lines);
      continue;
    }
    for (const inner of table.body) visitKeyValue(inner, name);
  }
  const edits: { range: [number, number]; text: string }[] = ours.map((range) => ({
    range,
    text: '',
  }));
  if (tableAt !== undefined) {
    // A table that ended the file without a line break ends it the same way.
    const lastLine = tableAt[1] === body.length && !body.endsWith('\n');
    edits.push({ range: tableAt, text: lastLine ? table : `${table}${eol}` });
  } else {
    const ending = body.endsWith('\n') ? '' : eol;
    const gap = /(?:^|\n)[ \t]*\r?\n$/.test(body) ? '' : eol;
    edits.push({ range: [body.length, body.length], text: `${ending}${gap}${table}${eol}` });
  }
  edits.sort((a, b) => b.range[0] - a.range[0]);
  let edited = body;
  for (const { range, text } of edits)
    edited = `${edited.slice(0, range[0])}${text}${edited.slice(range[1])}`;
  const before = getStaticTOMLValue(document);
  const after = getStaticTOMLValue(parseTomlText(edited, file)) as {
    mcp_servers?: Record<string, unknown>;
  };
  if (
    !isDeepStrictEqual(after.mcp_servers?.[serverName], server) ||
    !isDeepStrictEqual(othersOf(after), othersOf(before))
  )
    throw new Error(unknownShapeMessage(file, 'our entry could not be set apart from the rest'));
  return `${mark}${edited}`;
}

/** A file's text; a file that does not exist reads as empty, other failures are passed on. */
async function readIfExists(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

async function rewrite(file: string, edit: (existing: string) => string): Promise<void> {
  const existing = await readIfExists(file);
  const text = edit(existing);
  if (text !== existing) await replaceFile(file, text);
}

export function addToClaudeConfig(file: string, server: McpServerEntry): Promise<void> {
  return rewrite(file, (existing) => claudeConfigText(existing, file, server));
}

export function addToCodexConfig(file: string, server: McpServerEntry): Promise<void> {
  return rewrite(file, (existing) => codexConfigText(existing, server, file));
}
const clients: Record<
  McpClient,
  { file(system: SystemFacts): string; add: typeof addToClaudeConfig }
> = {
  claude: { file: claudeConfigPath, add: addToClaudeConfig },
  codex: { file: codexConfigPath, add: addToCodexConfig },
};

function isClient(client: unknown): client is McpClient {
  return client === 'claude' || client === 'codex';
}

/** Adds our server to an assistant's configuration file; answers that file's full path. */
export async function handleMcpClients(
  client: unknown,
  system: SystemFacts,
  server: McpServerEntry,
): Promise<string> {
  if (!isClient(client)) throw new Error(unknownClientMessage(client));
  const file = clients[client].file(system);
  await clients[client].add(file, server);
  return file;
}
