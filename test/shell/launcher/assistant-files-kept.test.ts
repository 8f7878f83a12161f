/*
 * Checks that adding our entry to an existing Claude Desktop or Codex file changes nothing else in
 * it, however unusually the file is written. Tables of file texts go through the text functions;
 * helpers then compare the result with the original byte by byte, by indentation and by parsed
 * value. Files whose meaning is unclear must be refused and stay as they were. The last group
 * works on disk and covers permissions, symbolic links and a full disk, where the old file must
 * survive a failed replacement.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addToClaudeConfig,
  addToCodexConfig,
  claudeConfigText,
  codexConfigText,
} from '../../../shell/launcher/assistant-configs.js';
import { mcpServer } from '../../../shell/launcher/launch.js';
import { replaceFile } from '../../../shell/launcher/replace-file.js';
import { tempFolder } from '../../support/temp-folder.js';

const scratch = tempFolder('veloran-assistant-files-');
const server = mcpServer({ executable: '/opt/Veloran/veloran', cliEntry: '/opt/Veloran/cli.js' });

/**
 * The edit took away `ours` (the old entry of ours, '' when there was none) and put its new text
 * in one place: every other byte is where it was.
 */
function expectOnlyOursChanged(before: string, after: string, ours: string): void {
  // Guards the table itself: a mistyped `ours` would otherwise remove nothing and make the later
  // checks misleading. The empty string is contained in any text, so rows without an old entry
  // pass.
  expect(before).toContain(ours);
  const kept = before.replace(ours, '');
  let start = 0;
  // Finds how far both texts agree; what is left of `kept` must then be the end of `after`. For
  // `{"mcpServers":{}}` the first 15 characters agree, the rest is `}}`, and everything between
  // the two is the new text.
  while (start < kept.length && kept[start] === after[start]) start += 1;
  const rest = kept.slice(start);
  expect(after.endsWith(rest), `after ${JSON.stringify(after)}`).toBe(true);
  // The common start and the common end could overlap in a text that lost something: 'aa' turned
  // into 'a' passes the check above. The length rules that out.
  expect(after.length).toBeGreaterThanOrEqual(kept.length);
}

/** Every line the edit added is indented with the character the file already used. */
function expectSameIndent(before: string, after: string): void {
  // Lines that were there before are skipped. A line that only gained a comma counts as new and is
  // checked too, which does no harm because its indentation is the file's own.
  const old = new Set(before.split(/\r?\n/));
  const tabs = /^\t/m.test(before);
  // The pattern also matches an empty run of blanks, so `exec` never answers null here.
  for (const line of after.split(/\r?\n/).filter((l) => !old.has(l)))
    expect(/^[ \t]*/.exec(line)![0]).not.toContain(tabs ? ' ' : '\t');
}

function withoutOurs<T>(value: T, key: 'mcpServers' | 'mcp_servers'): unknown {
  // Works on a copy, so the caller's value keeps its entry. The TOML values can hold a BigInt,
  // which `structuredClone` copies and `JSON.stringify` refuses.
  const copy = structuredClone(value) as Record<string, Record<string, unknown> | undefined>;
  delete copy[key]?.veloran;
  // Drops a server object that is now empty, so a file that had none equals the edited file, which
  // has one only because of our entry. An empty one that was there before is dropped on both sides
  // alike.
  if (copy[key] !== undefined && Object.keys(copy[key]).length === 0) delete copy[key];
  return copy;
}

function readJsonc(text: string): Record<string, unknown> {
  const errors: ParseError[] = [];
  // This parser accepts comments and goes on after a mistake, collecting it in `errors` instead of
  // throwing. Without the check below, a broken result could pass as a partly read object.
  const value = parseJsonc(text.replace(/^\ufeff/, ''), errors, { allowTrailingComma: true });
  expect(errors).toEqual([]);
  return value as Record<string, unknown>;
}

/**
 * `ours` must be the exact piece of `text` that the edit takes away, or '' when the file has no
 * entry of ours.
 */
type Case = [name: string, text: string, ours: string];
/**
 * `reason` is a part of the expected error message, not the whole of it.
 */
type Refused = [name: string, text: string, reason: string];

/**
 * Several rows would fail if the file were parsed and written out again: 12345678901234567890
 * would come back as 12345678901234567000, 1.10 as 1.1, the repeated `a` only once, and comments
 * not at all. In the last row `ours` is the value alone, since the key before it stays.
 */
const claudeEdited: Case[] = [
  [
    'four-space indents',
    '{\n    "theme": "dark",\n    "mcpServers": {\n        "a": {}\n    }\n}\n',
    '',
  ],
  ['tab indents', '{\n\t"mcpServers": {\n\t\t"a": {"command": "a"}\n\t}\n}\n', ''],
  ['CRLF line ends', '{\r\n  "mcpServers": {\r\n    "a": {}\r\n  }\r\n}\r\n', ''],
  [
    'comments of both kinds',
    '// mine\n{\n  /* servers */ "mcpServers": { // here\n    "a": {} // a\n  }\n}\n',
    '',
  ],
  ['trailing commas', '{\n  "mcpServers": {\n    "a": {},\n  },\n  "z": 1,\n}\n', ''],
  ['a byte-order mark', '\ufeff{\n  "mcpServers": {}\n}\n', ''],
  ['a number beyond double precision', '{"n": 12345678901234567890, "f": 1.10}\n', ''],
  ['repeated keys outside our entry', '{"a": 1, "a": 2, "mcpServers": {"b": {}, "b": {}}}\n', ''],
  ['minified, no final line end', '{"mcpServers":{}}', ''],
  ['non-ASCII and escapes elsewhere', '{"名前": "\\u00e9\\n", "mcpServers": {"é": {}}}\n', ''],
  [
    'our old entry among others',
    '{\n  "mcpServers": {\n    "a": {},\n    "veloran": {"command": "/old", "args": [1, 2]},\n    "z": {}\n  }\n}\n',
    '{"command": "/old", "args": [1, 2]}',
  ],
];

/**
 * Repeated keys are refused only on the way to our entry, where it is unclear which one to edit;
 * elsewhere they are left alone, as the table above shows. A null `mcpServers` is refused as well
 * and not treated as missing.
 */
const claudeRefused: Refused[] = [
  ['mcpServers a list', '{"mcpServers": ["x"]}', '"mcpServers" is not an object'],
  ['mcpServers a text', '{"mcpServers": "x"}', '"mcpServers" is not an object'],
  ['mcpServers null', '{"mcpServers": null}', '"mcpServers" is not an object'],
  ['mcpServers twice', '{"mcpServers": {}, "mcpServers": {}}', '"mcpServers" appears twice'],
  ['our entry twice', '{"mcpServers": {"veloran": {}, "veloran": {}}}', '"veloran" appears twice'],
  ['a file cut short', '{"mcpServers": {"a": {"command": "x', 'is not valid JSON'],
  ['binary bytes', '\u0000\u0001PK\u0003\u0004\u00ff', 'is not valid JSON'],
  ['a list at the top', '[1, 2]', 'does not hold a JSON object'],
];

describe('Claude Desktop’s file, odd and hostile', () => {
  it.each(claudeEdited)('%s: only our entry changes, and the file reads back', (_c, text, ours) => {
    const after = claudeConfigText(text, 'claude.json', server);
    expectOnlyOursChanged(text, after, ours);
    const read = readJsonc(after);
    expect((read.mcpServers as Record<string, unknown>).veloran).toEqual(server);
    // The byte check says where the text changed; this one says that the other settings still mean
    // the same, for instance that no comma or brace moved a key to another level.
    expect(withoutOurs(read, 'mcpServers')).toEqual(withoutOurs(readJsonc(text), 'mcpServers'));
    // With the CRLF pairs taken out, any line feed still there was written without its carriage
    // return.
    if (text.includes('\r\n')) expect(after.replaceAll('\r\n', '')).not.toContain('\n');
    if (text.startsWith('\ufeff')) expect(after.startsWith('\ufeff{')).toBe(true);
    expectSameIndent(text, after);
  });

  // The entry as it looks inside the file: lines after the first move in by `depth` steps. With
  // four spaces and depth 2 they gain eight, so the closing brace lines up with the `"veloran"`
  // key.
  const entry = (indent: string, depth: number) =>
    JSON.stringify(server, null, indent).replaceAll('\n', `\n${indent.repeat(depth)}`);
  // These rows fix the exact layout, which the checks above leave open. An empty object has no
  // indentation to copy and gets two spaces.
  it.each([
    [
      'an empty object opens onto lines of its own',
      '{}\n',
      `{\n  "mcpServers": {\n    "veloran": ${entry('  ', 2)}\n  }\n}\n`,
    ],
    [
      'a file on one line stays on one line',
      '{"theme":"dark"}',
      `{"theme":"dark","mcpServers": {"veloran":${JSON.stringify(server)}}}`,
    ],
    [
      'our entry goes on its own lines after the last server, at its indentation',
      '{\n    "mcpServers": {\n        "a": {}\n    }\n}\n',
      `{\n    "mcpServers": {\n        "a": {},\n        "veloran": ${entry('    ', 2)}\n    }\n}\n`,
    ],
  ])('%s', (_case, text, expected) => {
    expect(claudeConfigText(text, 'claude.json', server)).toBe(expected);
  });

  it.each(claudeRefused)(
    '%s: refused, the file byte for byte as it was',
    async (name, text, reason) => {
      // Named apart from the case, so that the path in the message cannot match the reason.
      const file = path.join(
        scratch,
        'claude-refused',
        `${claudeRefused.findIndex(([n]) => n === name)}.json`,
      );
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      await expect(addToClaudeConfig(file, server)).rejects.toThrow(reason);
      // The second attempt finds the same file, since the first was refused, so the path can be
      // checked on its own.
      await expect(addToClaudeConfig(file, server)).rejects.toThrow(file);
      expect(readFileSync(file, 'utf8')).toBe(text);
      // The folder also holds the files of the other rows, so only names ending in `.tmp` are
      // looked for.
      expect(readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );
});

/**
 * TOML has several spellings for one entry: a header, dotted keys or an inline table. Where dotted
 * keys stood, a header cannot simply take their place: put before `b = 2`, it would draw `b` into
 * our table and the value comparison would fail. Two rows hold our header inside a multi-line
 * string, where it is only text. `ours` stops before the blank line and comments that lead to the
 * next table, and it includes a list of tables below our entry, which would otherwise add `tools`
 * to the new one.
 */
const codexEdited: Case[] = [
  ['dotted keys elsewhere', 'model = "o3"\nprofiles.fast.model = "mini"\n', ''],
  [
    'inline tables elsewhere',
    'profiles = { fast = { model = "mini" } }\n[mcp_servers.a]\ncommand = "a"\n',
    '',
  ],
  [
    'our entry as dotted keys at the top',
    'a = 1\nmcp_servers.veloran.command = "/old"\nb = 2\n',
    'mcp_servers.veloran.command = "/old"\n',
  ],
  [
    'our entry as an inline table inside [mcp_servers]',
    '[mcp_servers]\nveloran = { command = "/old" }\nother = { command = "o" }\n',
    'veloran = { command = "/old" }\n',
  ],
  [
    'our entry as dotted keys inside [mcp_servers]',
    '[mcp_servers]\nveloran.command = "/old"\n[tools]\nweb = true\n',
    'veloran.command = "/old"\n',
  ],
  [
    'a single-quoted header of ours',
    "[x]\ny = 1\n['mcp_servers'.'veloran']\ncommand = '/old'\n\n[z]\nw = 2\n",
    "['mcp_servers'.'veloran']\ncommand = '/old'\n",
  ],
  ['a byte-order mark', '\ufeff[a]\nb = 1\n', ''],
  [
    'a multi-line string that holds our header',
    'note = """\n[mcp_servers.veloran]\ncommand = "fake"\n"""\n[a]\nb = 1\n',
    '',
  ],
  [
    'a literal multi-line string that holds our header',
    "note = '''\n[mcp_servers.veloran]\n'''\n",
    '',
  ],
  [
    'comments between our table and the next',
    '[mcp_servers.veloran]\ncommand = "/old" # old\n\n# about the next table\n# and more\n[next]\nx = 1\n',
    '[mcp_servers.veloran]\ncommand = "/old" # old\n',
  ],
  ['CRLF line ends', '[a]\r\nb = 1\r\n# end\r\n', ''],
  [
    'numbers and dates kept as written',
    'n = 9_223_372_036_854_775_807\nh = 0xDEAD_beef\nf = 1e+03\nd = 1979-05-27T07:32:00-08:00\n',
    '',
  ],
  ['no final line end', '[a]\nb = 1', ''],
  ['an array of tables elsewhere', '[[profiles]]\nname = "a"\n[[profiles]]\nname = "b"\n', ''],
  [
    'a list of tables below our entry',
    '[mcp_servers.veloran]\ncommand = "/old"\n[[mcp_servers.veloran.tools]]\nn = 1\n',
    '[mcp_servers.veloran]\ncommand = "/old"\n[[mcp_servers.veloran.tools]]\nn = 1\n',
  ],
  ['only comments', '# nothing here yet\n', ''],
];

/**
 * TOML does not let a later header extend an inline table, so the first row could only be served
 * by rewriting the user's own value. In the row with the open multi-line string our header is part
 * of that string and must not be taken for a table.
 */
const codexRefused: Refused[] = [
  [
    'mcp_servers an inline table',
    'mcp_servers = { other = { command = "o" } }\n',
    'written as one value',
  ],
  [
    'mcp_servers a list of tables',
    '[[mcp_servers]]\nname = "x"\n',
    '"mcp_servers" is a list of tables',
  ],
  [
    'our entry a list of tables',
    '[[mcp_servers.veloran]]\ncommand = "x"\n',
    '"mcp_servers.veloran" is a list of tables',
  ],
  ['a key defined twice', 'a = 1\na = 2\n', 'is not valid TOML'],
  ['a table defined twice', '[t]\nx = 1\n[t]\ny = 2\n', 'is not valid TOML'],
  ['a string left open', 'a = "open\n', 'is not valid TOML'],
  ['a multi-line string left open', 'a = """\n[mcp_servers.veloran]\n', 'is not valid TOML'],
  ['binary bytes', '\u0000\u0001\u00ff\u0002', 'is not valid TOML'],
];

describe('Codex’s file, odd and hostile', () => {
  it.each(codexEdited)('%s: only our entry changes, and the file reads back', (_c, text, ours) => {
    const after = codexConfigText(text, server, 'config.toml');
    expectOnlyOursChanged(text, after, ours);
    const bare = (t: string) => t.replace(/^\ufeff/, '');
    // By default smol-toml refuses integers that a JavaScript number cannot hold exactly. With
    // this option 9_223_372_036_854_775_807 is read as a BigInt and smaller ones stay numbers.
    const read = parseToml(bare(after), { integersAsBigInt: 'asNeeded' }) as {
      mcp_servers: Record<string, unknown>;
    };
    expect(read.mcp_servers.veloran).toEqual(server);
    expect(withoutOurs(read, 'mcp_servers')).toEqual(
      withoutOurs(parseToml(bare(text), { integersAsBigInt: 'asNeeded' }), 'mcp_servers'),
    );
    if (text.includes('\r\n')) expect(after.replaceAll('\r\n', '')).not.toContain('\n');
    if (text.startsWith('\ufeff')) expect(after.startsWith('\ufeff[a]')).toBe(true);
    // Set twice, the file stays as the first edit left it.
    expect(codexConfigText(after, server)).toBe(after);
  });

  it.each(codexRefused)(
    '%s: refused, the file byte for byte as it was',
    async (name, text, reason) => {
      const file = path.join(
        scratch,
        'codex-refused',
        `${codexRefused.findIndex(([n]) => n === name)}.toml`,
      );
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      await expect(addToCodexConfig(file, server)).rejects.toThrow(reason);
      expect(readFileSync(file, 'utf8')).toBe(text);
    },
  );
});

/**
 * Answers whether the command ran and ended with status 0; a missing program and a failing one
 * both give false. No shell is involved, so a folder name with a space stays one argument.
 */
function tryRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Kept outside the test, so a mounted folder is unmounted even when an expectation fails halfway.
 */
const unmounts: string[] = [];
afterAll(() => {
  for (const folder of unmounts) tryRun('umount', [folder]);
});

describe('how the edited file is put in place', () => {
  it('keeps the file’s permissions, follows a link and leaves it a link', async () => {
    const folder = path.join(scratch, 'linked');
    mkdirSync(path.join(folder, 'dotfiles'), { recursive: true });
    const real = path.join(folder, 'dotfiles', 'config.toml');
    writeFileSync(real, '[a]\nb = 1\n');
    // A mode that a newly made file would not normally get, so the check below shows that it was
    // carried over.
    chmodSync(real, 0o600);
    const link = path.join(folder, 'config.toml');
    // The link is relative and therefore counts from the folder of the link, not from the working
    // folder.
    symlinkSync(path.join('dotfiles', 'config.toml'), link);
    await addToCodexConfig(link, server);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(path.join('dotfiles', 'config.toml'));
    // The mask drops the file type bits and leaves the permissions, 0o100600 becoming 0o600.
    expect(statSync(real).mode & 0o777).toBe(0o600);
    expect(readFileSync(real, 'utf8')).toMatch(/^\[a\]\nb = 1\n\n\[mcp_servers\.veloran\]/);
    // The new text must go to the file behind the link, and no temporary file may stay next to it.
    expect(readdirSync(path.join(folder, 'dotfiles'))).toEqual(['config.toml']);
  });

  it('a full disk leaves the file whole and nothing beside it', async () => {
    const disk = path.join(scratch, 'small disk');
    mkdirSync(disk);
    // A real small file system where the machine allows it; otherwise the failure it gives.
    const mounted = tryRun('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    if (mounted) unmounts.push(disk);
    const file = path.join(disk, 'claude_desktop_config.json');
    // The 400 servers make a file of about 28 KB. It fits on the 64 KB disk once, and the fillers
    // below then use up the rest.
    const servers = Object.fromEntries(
      Array.from({ length: 400 }, (_, i) => [`s${i}`, { command: `/bin/server-${i}` }]),
    );
    const text = `${JSON.stringify({ mcpServers: servers }, null, 4)}\n`;
    writeFileSync(file, text);
    if (mounted) {
      // Fill what is left, so that no second copy fits.
      let filled = 0;
      try {
        // Ends only when a write throws; the code is checked so that another error is not mistaken
        // for a full disk.
        for (;;) {
          writeFileSync(path.join(disk, `filler-${filled}`), Buffer.alloc(4096));
          filled += 1;
        }
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      await expect(addToClaudeConfig(file, server)).rejects.toThrow(/^ENOSPC/);
    } else {
      // Without the right to mount, the step that writes the new file is replaced by one that
      // throws as a full disk would. The rest of `replaceFile` runs as usual.
      const full = () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      };
      await expect(
        replaceFile(file, claudeConfigText(text, file, server), { writeNew: full }),
      ).rejects.toThrow(/^ENOSPC/);
    }
    expect(readFileSync(file, 'utf8')).toBe(text);
    // On the mounted disk the fillers lie here too, so the whole listing cannot be compared.
    expect(readdirSync(disk).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
