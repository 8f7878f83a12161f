import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SystemFacts } from '../../core/app-home.js';
import { isRecord } from '../../common/is-record.js';
import type { McpClient } from '../../common/window-api.js';
import { serverName, type McpServerEntry } from './launch.js';

const invalidJsonMessage = (file: string) =>
  `${file} is not valid JSON, so it was not changed. Fix it, then try again.`;
const notAnObjectMessage = (file: string) =>
  `${file} does not hold a JSON object, so it was not changed. Fix it, then try again.`;
const unknownClientMessage = (client: unknown) => `Unknown MCP client: ${String(client)}`;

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

/**
 * Claude Desktop's file with our server entry set: an entry of ours is replaced where it stands,
 * every other entry and key keeps its value and place. Refuses text that is not a JSON object.
 */
export function claudeConfigText(existing: string, file: string, server: McpServerEntry): string {
  let config: Record<string, unknown> = {};
  if (existing.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(existing);
    } catch {
      throw new Error(invalidJsonMessage(file));
    }
    // Anything else would have to be thrown away to make room for our entry.
    if (!isRecord(parsed)) throw new Error(notAnObjectMessage(file));
    config = parsed;
  }
  const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
  servers[serverName] = server;
  config.mcpServers = servers;
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * A double-quoted string with JSON's escapes, which is also a TOML basic string; DEL, which JSON
 * leaves bare and TOML forbids, is escaped as well.
 */
function quotedString(value: string): string {
  return JSON.stringify(value).replaceAll('\u007f', '\\u007f');
}

const tableHeader = /^[ \t]*\[/;
/** Our table or any table below it: `[mcp_servers.veloran]`, `[mcp_servers."veloran".env]`. */
const ourHeader = /^[ \t]*\[[ \t]*mcp_servers[ \t]*\.[ \t]*(?:veloran|"veloran")[ \t]*[\].]/;
const blankLine = /^[ \t]*$/;

/** Codex's file with every earlier table of ours taken out line by line and ours at the end. */
export function codexConfigText(existing: string, server: McpServerEntry): string {
  const kept: string[] = [];
  let ours = false;
  for (const line of existing === '' ? [] : existing.split(/\r?\n/)) {
    if (tableHeader.test(line)) ours = ourHeader.test(line);
    if (!ours) kept.push(line);
  }
  while (kept.length > 0 && blankLine.test(kept[kept.length - 1]!)) kept.pop();
  const env = Object.entries(server.env)
    .map(([name, value]) => `${name} = ${quotedString(value)}`)
    .join(', ');
  const table = [
    `[mcp_servers.${serverName}]`,
    `command = ${quotedString(server.command)}`,
    `args = [${server.args.map(quotedString).join(', ')}]`,
    `env = { ${env} }`,
  ];
  return `${[...kept, ...(kept.length > 0 ? [''] : []), ...table].join('\n')}\n`;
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
  const text = edit(await readIfExists(file));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

export function addToClaudeConfig(file: string, server: McpServerEntry): Promise<void> {
  return rewrite(file, (existing) => claudeConfigText(existing, file, server));
}

function addToCodexConfig(file: string, server: McpServerEntry): Promise<void> {
  return rewrite(file, (existing) => codexConfigText(existing, server));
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
