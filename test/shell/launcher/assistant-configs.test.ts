/*
 * Checks how a Veloran server entry gets into the configuration files of two MCP clients, Claude
 * Desktop (JSON) and Codex (TOML). The text functions are tested as plain edits: old file text
 * goes in, new text comes out and is compared with what is expected. The functions that take a
 * path or a client name run on real files below one temporary folder, where missing folders must
 * be made and a failure must surface as an error. A single server entry, built at the top, serves
 * as input and as expectation in most of the cases.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import type { SystemFacts } from '../../../core/app-home.js';
import {
  addToClaudeConfig,
  claudeConfigPath,
  claudeConfigText,
  codexConfigPath,
  codexConfigText,
  handleMcpClients,
} from '../../../shell/launcher/assistant-configs.js';
import { mcpServer, type McpServerEntry } from '../../../shell/launcher/launch.js';
import { createLauncherService } from '../../../shell/launcher/launcher-service.js';
import { tempFolder } from '../../support/temp-folder.js';

/**
 * Shared by the tests that write files. Each works in a subfolder of its own, so no test depends
 * on what another left behind.
 */
const scratch = tempFolder('veloran-assistants-');
const server = mcpServer({
  executable: '/opt/Veloran/veloran',
  cliEntry: '/opt/Veloran/resources/app.asar/dist/cli/main.js',
});
const ours = { veloran: server };

describe('configuration file paths', () => {
  // Each row gives platform, environment, home folder and the two expected paths. The second win32
  // row has no APPDATA, so the roaming folder is built from the home folder and comes out the same
  // as in the first.
  it.each([
    [
      'darwin',
      {},
      '/Users/jo',
      '/Users/jo/Library/Application Support/Claude/claude_desktop_config.json',
      '/Users/jo/.codex/config.toml',
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\jo\\AppData\\Roaming', CODEX_HOME: 'D:\\codex' },
      'C:\\Users\\jo',
      'C:\\Users\\jo\\AppData\\Roaming\\Claude\\claude_desktop_config.json',
      'D:\\codex\\config.toml',
    ],
    [
      'win32',
      {},
      'C:\\Users\\jo',
      'C:\\Users\\jo\\AppData\\Roaming\\Claude\\claude_desktop_config.json',
      'C:\\Users\\jo\\.codex\\config.toml',
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: '/cfg', CODEX_HOME: '/cx' },
      '/home/jo',
      '/cfg/Claude/claude_desktop_config.json',
      '/cx/config.toml',
    ],
    [
      'linux',
      {},
      '/home/jo',
      '/home/jo/.config/Claude/claude_desktop_config.json',
      '/home/jo/.codex/config.toml',
    ],
  ] as const)('%s with %o', (platform, env, homeDir, claude, codex) => {
    // The platform is passed in and not taken from the machine, so the Windows rows must give
    // backslashes even when the tests run on Linux.
    const system: SystemFacts = { platform, env, homeDir };
    expect(claudeConfigPath(system)).toBe(claude);
    expect(codexConfigPath(system)).toBe(codex);
  });
});

describe('Claude Desktop', () => {
  // The expected objects depend on key order: a new `mcpServers` goes last, a new entry goes after
  // the other servers, and an old entry keeps its place. The old value is replaced whole, so its
  // `extra` key disappears.
  it.each([
    ['no file', '', { mcpServers: ours }],
    ['only white space', ' \n\t\n', { mcpServers: ours }],
    ['an empty object', '{}', { mcpServers: ours }],
    [
      'other keys, no servers: mcpServers goes after them',
      '{"theme":"dark","zoom":2}',
      { theme: 'dark', zoom: 2, mcpServers: ours },
    ],
    [
      'other servers, kept in their order, ours after them',
      '{"mcpServers":{"b":{"command":"b"},"a":{"command":"a"}},"after":true}',
      { mcpServers: { b: { command: 'b' }, a: { command: 'a' }, ...ours }, after: true },
    ],
    [
      'our entry among others, replaced where it stands',
      '{"mcpServers":{"a":{"command":"a"},"veloran":{"command":"old","extra":1},"z":{}}}',
      { mcpServers: { a: { command: 'a' }, ...ours, z: {} } },
    ],
  ])('%s', (_case, existing, expected) => {
    const text = claudeConfigText(existing, '/cfg/claude.json', server);
    const parsed = JSON.parse(text) as unknown;
    expect(parsed).toEqual(expected);
    // Same keys in the same order, not only the same values.
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(expected));
  });

  it('a new file is written with two-space indents and a final line end', () => {
    const expected = { mcpServers: ours };
    expect(claudeConfigText('', 'x', server)).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });

  // The last three rows are valid JSON and still refused. A list and null need care, because
  // `typeof` answers 'object' for both.
  it.each([
    ['a syntax error', '{"mcpServers": {"a" 1}}', 'is not valid JSON'],
    ['a cut-off file', '{"mcpServers": {', 'is not valid JSON'],
    ['a list at the top', '[{"mcpServers": {}}]', 'does not hold a JSON object'],
    ['a bare number', '3', 'does not hold a JSON object'],
    ['null', 'null', 'does not hold a JSON object'],
  ])(
    'leaves a file with %s byte for byte as it was, naming its path',
    async (_case, existing, reason) => {
      // The case name becomes the file name, so each row has its own file and its own path in the
      // expected message.
      const file = path.join(scratch, 'claude-bad', `${_case}.json`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, existing);
      await expect(addToClaudeConfig(file, server)).rejects.toThrow(
        `${file} ${reason}, so it was not changed. Fix it, then try again.`,
      );
      expect(readFileSync(file, 'utf8')).toBe(existing);
    },
  );

  it('creates the file and its folders when there is none', async () => {
    const file = path.join(scratch, 'claude-new', 'deep', 'claude_desktop_config.json');
    await addToClaudeConfig(file, server);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ mcpServers: ours });
  });
});

/**
 * The expected TOML is written by hand, so that the writer is not checked against itself. `env` is
 * an inline table, which keeps the whole entry under one header. There is no final line end here;
 * the cases add it.
 */
const codexTable = [
  '[mcp_servers.veloran]',
  'command = "/opt/Veloran/veloran"',
  'args = ["/opt/Veloran/resources/app.asar/dist/cli/main.js", "mcp"]',
  'env = { ELECTRON_RUN_AS_NODE = "1" }',
];

describe('Codex', () => {
  // Rows hold the lines before and after the edit. In the sub-table case two blank lines remain
  // before `[profiles.fast]`: one stood before the removed sub-table and one after it. An entry
  // added at the end is set off by one blank line, and a last line without a line end gets one
  // first.
  it.each([
    ['no file', [], []],
    ['only blank lines', ['', '  ', '\t'], []],
    [
      'our table and its env sub-table between other tables: ours is set where it stood, its sub-table goes',
      [
        'model = "o3"',
        '',
        '[mcp_servers.other]',
        'command = "other"',
        '',
        '[mcp_servers.veloran]',
        'command = "/old/path"',
        'args = ["x"]',
        '',
        '[mcp_servers.veloran.env]',
        'ELECTRON_RUN_AS_NODE = "1"',
        '',
        '[profiles.fast]',
        'model = "mini"',
        '',
        '',
      ],
      [
        'model = "o3"',
        '',
        '[mcp_servers.other]',
        'command = "other"',
        '',
        ...codexTable,
        '',
        '',
        '[profiles.fast]',
        'model = "mini"',
        '',
        '',
      ],
    ],
    [
      'a table whose name only begins like ours stays; ours goes after it',
      ['[mcp_servers.veloran-old]', 'command = "old"'],
      ['[mcp_servers.veloran-old]', 'command = "old"', '', ...codexTable, ''],
    ],
    [
      'our table written with quotes and blanks is set where it stood',
      [
        '[other]',
        'a = 1',
        '  [ mcp_servers . "veloran" ]',
        'command = "x"',
        '[ mcp_servers."veloran" . env ]',
        'X = "1"',
      ],
      ['[other]', 'a = 1', ...codexTable, ''],
    ],
    [
      'our table at the very start stays at the start',
      ['[mcp_servers.veloran]', 'command = "x"', '[tools]', 'web = false'],
      [...codexTable, '[tools]', 'web = false'],
    ],
  ])('%s', (_case, lines, written) => {
    const text = codexConfigText(lines.join('\n'), server);
    // An empty `written` stands for the plain result, our table and one line end, as when there
    // was no file or only blank lines.
    expect(text).toBe(written.length > 0 ? written.join('\n') : `${codexTable.join('\n')}\n`);
    const parsed = parseToml(text) as { mcp_servers: Record<string, unknown> };
    // The text comparison alone would accept a mistake made in both the code and the expected
    // lines, so a separate parser must also read the entry back.
    expect(parsed.mcp_servers.veloran).toEqual(server);
  });

  it('keeps CRLF line ends, and writes its own lines with them', () => {
    const text = codexConfigText(
      '[a]\r\nb = 1\r\n[mcp_servers.veloran]\r\ncommand = "x"\r\n',
      server,
    );
    // The new lines take the line ends of the file, and the old `command = "x"` is gone.
    expect(text).toBe(`[a]\r\nb = 1\r\n${codexTable.join('\r\n')}\r\n`);
    expect(parseToml(text)).toMatchObject({ a: { b: 1 } });
  });

  it('written twice, holds one table of ours', () => {
    // The first call adds the table, the second finds it and replaces it with the same text. A
    // second blank line or a second table would show up here.
    const once = codexConfigText('[a]\nb = 1\n', server);
    expect(codexConfigText(once, server)).toBe(once);
  });

  // JSON escapes are not enough for the TOML file: `JSON.stringify` leaves U+007F as it is, while
  // a TOML string must have it escaped. The entry point path is built from the same text, so the
  // characters are tested in `args` as well as in `command`.
  it.each([
    ['a double quote and a backslash', 'C:\\Program Files\\"Veloran"\\veloran.exe'],
    ['a single quote and a space', "/opt/Team's Apps/veloran"],
    ['a line feed, a tab and a carriage return', '/opt/odd\nname\tand\rmore'],
    ['other control characters', '/opt/\u0001\u001f\u0008\u000c'],
    ['DEL, which TOML does not allow bare', '/opt/del\u007fname'],
    ['non-ASCII letters', '/home/jürgen/Программы/ヴェロラン'],
  ])('a path with %s reads back unchanged', (_case, executable) => {
    const entry: McpServerEntry = mcpServer({
      executable,
      cliEntry: `${executable}/dist/cli/main.js`,
    });
    const parsed = parseToml(codexConfigText('', entry)) as unknown as {
      mcp_servers: { veloran: McpServerEntry };
    };
    expect(parsed.mcp_servers.veloran).toEqual(entry);
    // The same paths in the Claude Desktop file.
    const claude = JSON.parse(claudeConfigText('', 'x', entry)) as {
      mcpServers: { veloran: McpServerEntry };
    };
    expect(claude.mcpServers.veloran).toEqual(entry);
  });
});

describe('addToMcpClient', () => {
  // This folder does not exist yet, so the first write also has to make the folders. Passing it as
  // the home folder keeps the tests away from the real settings of whoever runs them.
  const home = path.join(scratch, 'user');
  const system: SystemFacts = { platform: 'linux', env: {}, homeDir: home };
  const service = createLauncherService({
    system,
    executable: '/opt/Veloran/veloran',
    cliEntry: '/opt/Veloran/resources/app.asar/dist/cli/main.js',
  });

  it.each([
    ['claude', path.join(home, '.config', 'Claude', 'claude_desktop_config.json')],
    ['codex', path.join(home, '.codex', 'config.toml')],
  ])('%s writes the file for this system and answers its path', async (client, file) => {
    expect(await service.addToMcpClient(client)).toBe(file);
    const text = readFileSync(file, 'utf8');
    // The two formats name the outer key differently, `mcpServers` in JSON and `mcp_servers` in
    // TOML; the entry below it is the same.
    const written = client === 'claude' ? JSON.parse(text) : parseToml(text);
    expect(written).toEqual(client === 'claude' ? { mcpServers: ours } : { mcp_servers: ours });
  });

  // Values that are not strings are tried too, so the check has to hold at run time and not only
  // in the types.
  it.each([['cursor'], [''], [42], [null]])('refuses the client %j', async (client) => {
    await expect(service.addToMcpClient(client)).rejects.toThrow(
      `Unknown MCP client: ${String(client)}`,
    );
  });

  // Only a missing file may count as empty. If any other read error were treated that way, a file
  // holding nothing but our entry could take the place of settings that were merely unreadable.
  it('fails with the file system’s message for a file that exists but cannot be read, and writes nothing', async () => {
    const unreadable = path.join(scratch, 'unreadable');
    // A folder where the file should be cannot be read as a file, even by root.
    mkdirSync(path.join(unreadable, '.codex', 'config.toml'), { recursive: true });
    mkdirSync(path.join(unreadable, '.config', 'Claude', 'claude_desktop_config.json'), {
      recursive: true,
    });
    const other: SystemFacts = { platform: 'linux', env: {}, homeDir: unreadable };
    // Called directly and not through `service`, which is bound to the other home folder.
    await expect(handleMcpClients('codex', other, server)).rejects.toThrow(/^EISDIR/);
    await expect(handleMcpClients('claude', other, server)).rejects.toThrow(/^EISDIR/);
    expect(existsSync(path.join(unreadable, '.codex', 'config.toml', 'config.toml'))).toBe(false);
  });

  it('fails with the file system’s message when the file cannot be written', async () => {
    const blocked = path.join(scratch, 'blocked');
    mkdirSync(blocked, { recursive: true });
    // With a file at `.codex`, using a path below it gives ENOTDIR and making the folder gives
    // EEXIST. The pattern takes either, so it does not matter which step fails first.
    writeFileSync(path.join(blocked, '.codex'), 'a file where the folder should be');
    const other: SystemFacts = { platform: 'linux', env: {}, homeDir: blocked };
    await expect(handleMcpClients('codex', other, server)).rejects.toThrow(/^ENOTDIR|^EEXIST/);
  });
});
