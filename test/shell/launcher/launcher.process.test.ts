/*
 * Checks how the `veloran` terminal command is installed and that it then works. The first groups
 * test the parts as plain functions: the folder for the launcher, shell quoting, the script text
 * and the search of the PATH. The next install launchers into temporary home folders and look at
 * what is replaced, refused or left alone. The last ones start the installed command from a new
 * shell, so they need the built entry below `dist`. The JSON text offered for MCP clients is
 * checked at the end.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { SearchResult } from '../../../common/types.js';
import type { SystemFacts } from '../../../core/app-home.js';
import {
  cliShimDir,
  cliShimText,
  isOnPath,
  sameDir,
  shellQuote,
  writeCliShim,
} from '../../../shell/launcher/cli-shim.js';
import { mcpServerConfig } from '../../../shell/launcher/launch.js';
import { createLauncherService } from '../../../shell/launcher/launcher-service.js';
import { tempFolder } from '../../support/temp-folder.js';
import {
  createLibrary,
  tempHome,
  withCore,
  writeDocuments,
} from '../../support/command-harness.js';

/**
 * Three folders up from this one. `fileURLToPath` also decodes characters such as spaces, which
 * the path part of a URL keeps escaped.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const builtEntry = path.join(repo, 'dist', 'cli', 'main.js');
/**
 * Read from package.json, so the expected `--version` output follows the package without a change
 * here.
 */
const packageVersion = (
  JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const scratch = tempFolder('veloran-launcher-');
/**
 * Filled by the tests as they make data folders and run once at the end, so a failed test still
 * has its folder removed.
 */
const cleanUps: (() => void)[] = [];
afterAll(() => cleanUps.forEach((cleanUp) => cleanUp()));

const linux = (homeDir: string, env: NodeJS.ProcessEnv = {}): SystemFacts => ({
  env,
  platform: 'linux',
  homeDir,
});

describe('cliShimDir', () => {
  // The last row has no LOCALAPPDATA and must reach the same folder from the home folder.
  it.each([
    ['linux', {}, '/home/jo', '/home/jo/.local/bin'],
    ['darwin', {}, '/Users/jo', '/Users/jo/.local/bin'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\jo\\AppData\\Local' },
      'C:\\Users\\jo',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps',
    ],
    ['win32', {}, 'C:\\Users\\jo', 'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps'],
  ] as const)('%s with %o', (platform, env, homeDir, folder) => {
    expect(cliShimDir({ platform, env, homeDir })).toBe(folder);
  });
});

describe('shellQuote', () => {
  // Between single quotes a POSIX shell takes everything literally, so only the single quote needs
  // work: close, add an escaped one, open again. Two quotes therefore become an opening quote,
  // `'\''` twice and a closing quote. An empty value must give a pair of quotes, or the argument
  // would vanish.
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["Team's Apps", "'Team'\\''s Apps'"],
    ["''", "''\\'''\\'''"],
    ['$HOME `x` "y" \\z', '\'$HOME `x` "y" \\z\''],
  ])('%j becomes %s', (value, quoted) => {
    expect(shellQuote(value)).toBe(quoted);
  });

  it.each([["Team's Apps"], ['a "b" $c `d` \\e'], ["'"], ['new\nline'], ['*?[]']])(
    'the shell reads %j back unchanged',
    (value) => {
      // Runs the quoted text through a real shell. `printf %s` adds no line end, so the output can
      // be compared as it is; unquoted, the shell would split or expand several of these values.
      const echoed = spawnSync('/bin/sh', ['-c', `printf %s ${shellQuote(value)}`], {
        encoding: 'utf8',
      });
      expect(echoed.stdout).toBe(value);
    },
  );
});

describe('cliShimText', () => {
  const launch = { executable: "/opt/Team's Apps/veloran", cliEntry: '/opt/app/dist/cli/main.js' };

  it('POSIX: a shell script that runs the entry in terminal-command mode with every argument', () => {
    // `exec` puts the program in the place of the shell, so its exit status and signals reach the
    // caller directly. The quoted `"$@"` keeps each argument whole, even with spaces in it.
    expect(cliShimText('linux', launch)).toBe(
      "#!/bin/sh\nELECTRON_RUN_AS_NODE=1 exec '/opt/Team'\\''s Apps/veloran' '/opt/app/dist/cli/main.js' \"$@\"\n",
    );
  });

  it('Windows: a command file with CRLF line ends', () => {
    const windows = {
      executable: 'C:\\Program Files\\Veloran\\Veloran.exe',
      cliEntry: 'C:\\Program Files\\Veloran\\resources\\app.asar\\dist\\cli\\main.js',
    };
    // `setlocal` and `endlocal` keep the variable from staying set in the user's command window.
    // The empty last element gives the file its final CRLF.
    expect(cliShimText('win32', windows)).toBe(
      [
        '@echo off',
        'setlocal',
        'set ELECTRON_RUN_AS_NODE=1',
        '"C:\\Program Files\\Veloran\\Veloran.exe" "C:\\Program Files\\Veloran\\resources\\app.asar\\dist\\cli\\main.js" %*',
        'endlocal',
        '',
      ].join('\r\n'),
    );
  });
});

describe('sameDir and isOnPath', () => {
  // Separators at the end never count. Letter case is ignored on win32 only; the darwin row must
  // differ although only one letter changes its case.
  it.each([
    ['linux', '/home/jo/.local/bin/', '/home/jo/.local/bin', true],
    ['linux', '/home/jo/.local/bin//', '/home/jo/.local/bin', true],
    ['linux', '/home/jo/.local/Bin', '/home/jo/.local/bin', false],
    ['darwin', '/Users/Jo/.local/bin', '/Users/jo/.local/bin', false],
    [
      'win32',
      'c:\\users\\jo\\appdata\\local\\microsoft\\windowsapps\\',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps',
      true,
    ],
    [
      'win32',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps/',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps',
      true,
    ],
    [
      'win32',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft',
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps',
      false,
    ],
  ] as const)('%s: %s and %s are the same: %s', (platform, a, b, same) => {
    expect(sameDir(a, b, platform)).toBe(same);
  });

  // When both spellings are set, `PATH` alone decides, even if the folder stands only in `Path`.
  // The list is split by the rule of the given platform: on linux `/usr/bin;/home/jo/.local/bin`
  // is one entry, which matches nothing.
  it.each([
    [
      'PATH holding it',
      'linux',
      { PATH: '/usr/bin:/home/jo/.local/bin/:/bin' },
      '/home/jo/.local/bin',
      true,
    ],
    ['PATH without it', 'linux', { PATH: '/usr/bin:/bin' }, '/home/jo/.local/bin', false],
    ['only Path', 'linux', { Path: '/home/jo/.local/bin' }, '/home/jo/.local/bin', true],
    [
      'PATH before Path',
      'linux',
      { PATH: '/usr/bin', Path: '/home/jo/.local/bin' },
      '/home/jo/.local/bin',
      false,
    ],
    ['no PATH at all', 'linux', {}, '/home/jo/.local/bin', false],
    [
      'Windows entries split at ;',
      'win32',
      { PATH: 'C:\\Windows;C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps' },
      'C:\\Users\\jo\\AppData\\Local\\Microsoft\\WindowsApps',
      true,
    ],
    [
      'a POSIX PATH is not split at ;',
      'linux',
      { PATH: '/usr/bin;/home/jo/.local/bin' },
      '/home/jo/.local/bin',
      false,
    ],
  ] as const)('%s', (_case, platform, env, folder, onPath) => {
    expect(isOnPath(folder, { platform, env })).toBe(onPath);
  });
});

describe('installCli', () => {
  it('writes the launcher (0755) into the launcher folder, answers its path and whether the folder is on the PATH; twice gives the same', async () => {
    const home = path.join(scratch, 'install');
    const shimDir = path.join(home, '.local', 'bin');
    // The PATH entry ends in a slash and the launcher folder does not, so `onPath` also depends on
    // the tolerant comparison. The folder itself does not exist yet.
    const service = createLauncherService({
      system: linux(home, { PATH: `/usr/bin:${shimDir}/` }),
      executable: process.execPath,
      cliEntry: builtEntry,
    });
    const first = await service.installCli();
    const text = readFileSync(first.path, 'utf8');
    expect(first).toEqual({ path: path.join(shimDir, 'veloran'), onPath: true });
    // Without the execute bits the shell could find the file but not start it.
    expect(statSync(first.path).mode & 0o777).toBe(0o755);
    // The second call meets a file that exists and must recognise it as its own, unlike the cases
    // below.
    expect(await service.installCli()).toEqual(first);
    expect(readFileSync(first.path, 'utf8')).toBe(text);
    expect(readdirSync(shimDir)).toEqual(['veloran']);
  });

  it.each([
    ['a link to another program', 'link'],
    ['another program of that name', 'file'],
    ['a folder of that name', 'folder'],
  ])('refuses to replace %s, says so, and leaves it as it was', async (_case, kind) => {
    const home = path.join(scratch, 'taken', kind);
    const shimDir = path.join(home, '.local', 'bin');
    mkdirSync(shimDir, { recursive: true });
    const launcherPath = path.join(shimDir, 'veloran');
    const elsewhere = path.join(home, 'some-other-program');
    // Written for every kind, though only the link points to it. A launcher written through the
    // link would change this file, which is why it is read again below.
    writeFileSync(elsewhere, '#!/bin/sh\necho not ours\n');
    if (kind === 'link') symlinkSync(elsewhere, launcherPath);
    if (kind === 'file') writeFileSync(launcherPath, '#!/bin/sh\necho not ours\n');
    if (kind === 'folder') mkdirSync(launcherPath);
    const service = createLauncherService({
      system: linux(home),
      executable: process.execPath,
      cliEntry: builtEntry,
    });
    await expect(service.installCli()).rejects.toThrow(
      `${launcherPath} already exists and is not Veloran's launcher, so it was not replaced.`,
    );
    expect(readFileSync(elsewhere, 'utf8')).toBe('#!/bin/sh\necho not ours\n');
    if (kind === 'file')
      expect(readFileSync(launcherPath, 'utf8')).toBe('#!/bin/sh\necho not ours\n');
    // `lstatSync` looks at the link itself; `statSync` would follow it and describe the other
    // program.
    if (kind === 'link') expect(lstatSync(launcherPath).isSymbolicLink()).toBe(true);
    expect(readdirSync(shimDir)).toEqual(['veloran']);
  });

  it('replaces a launcher of ours that names other paths (an earlier install)', async () => {
    const home = path.join(scratch, 'earlier');
    const system = linux(home);
    // The old launcher differs in both paths and has a quote in one of them. Comparing with the
    // text about to be written would therefore not recognise it as ours.
    const old = await writeCliShim(system, {
      executable: "/old/Team's/veloran",
      cliEntry: '/old/cli.js',
    });
    const { path: launcher } = await createLauncherService({
      system,
      executable: process.execPath,
      cliEntry: builtEntry,
    }).installCli();
    expect(launcher).toBe(old);
    expect(readFileSync(launcher, 'utf8')).toBe(
      cliShimText('linux', { executable: process.execPath, cliEntry: builtEntry }),
    );
  });

  it('refuses inside an AppImage and writes nothing', async () => {
    const home = path.join(scratch, 'appimage');
    // An AppImage runs from a temporary mount that goes away when the program ends, so a launcher
    // naming that path would soon point at nothing. APPIMAGE in the environment is the sign tested
    // here.
    const service = createLauncherService({
      system: linux(home, { APPIMAGE: '/tmp/Veloran.AppImage' }),
      executable: '/tmp/.mount_Velo/veloran',
      cliEntry: '/tmp/.mount_Velo/resources/app.asar/dist/cli/main.js',
    });
    await expect(service.installCli()).rejects.toThrow(
      'The AppImage cannot install the command. Install the .deb package instead.',
    );
    // The home folder was never made, so this also shows that the refusal comes before any folder
    // is created.
    expect(existsSync(home)).toBe(false);
    // The configurations describe the executable as it runs, AppImage or not.
    expect(service.mcpConfig()).toContain('/tmp/.mount_Velo/veloran');
  });

  it('fails with the file system’s message when the launcher folder cannot be made', async () => {
    const home = path.join(scratch, 'blocked');
    mkdirSync(path.join(home, '.local'), { recursive: true });
    // A file stands where the `bin` folder belongs, so making that folder has to fail.
    writeFileSync(path.join(home, '.local', 'bin'), 'a file where the folder should be');
    await expect(writeCliShim(linux(home), { executable: 'x', cliEntry: 'y' })).rejects.toThrow(
      /^EEXIST|^ENOTDIR/,
    );
  });
});

describe('the POSIX launcher, run for real', () => {
  it.each([
    ['plain folders', 'plain', 'app', 'home', "/plain/node' "],
    [
      'folders whose names hold a single quote and a space',
      "Team's Apps",
      "Jo's app",
      "Jo's home",
      // The quote as a closed quotation, an escaped quote and a reopened one.
      "/Team'\\''s Apps/node' ",
    ],
  ])(
    'from %s, `veloran --version` prints the version and arguments pass unchanged',
    async (_case, programs, app, homeName, written) => {
      // `programs` names both this row's root and a folder inside it, so the quote and the space
      // come up twice in the path of the executable.
      const root = path.join(scratch, 'run', programs);
      mkdirSync(path.join(root, programs), { recursive: true });
      mkdirSync(path.join(root, app), { recursive: true });
      // The executable and the entry under those names; from a checkout the executable is Node.
      const executable = path.join(root, programs, 'node');
      symlinkSync(process.execPath, executable);
      // Only `dist` is linked. Node resolves the entry to its real path by default, so its imports
      // are looked up from the repository.
      symlinkSync(path.join(repo, 'dist'), path.join(root, app, 'dist'));
      const home = path.join(root, homeName);
      const shimDir = path.join(home, '.local', 'bin');
      // Passed whole to the shell, so nothing is inherited from the test process. The launcher
      // folder comes first, and `veloran` is found there by name.
      const env = { PATH: `${shimDir}:/usr/bin:/bin`, HOME: home };
      const service = createLauncherService({
        system: linux(home, env),
        executable,
        cliEntry: path.join(root, app, 'dist', 'cli', 'main.js'),
      });
      const { path: launcher, onPath } = await service.installCli();
      expect(onPath).toBe(true);
      expect(readFileSync(launcher, 'utf8')).toContain(written);

      // From a new shell, by name, in a folder whose name is just as awkward.
      const run = (...args: string[]) =>
        spawnSync('/bin/sh', ['-c', 'veloran "$@"', 'sh', ...args], {
          cwd: home,
          env,
          encoding: 'utf8',
        });
      const version = run('--version');
      expect(version.stderr).toBe('');
      expect(version.status).toBe(0);
      expect(version.stdout).toBe(`${packageVersion}\n`);
      // One argument with a quote and spaces. The error must show it in one piece, which proves
      // that neither the shell nor the launcher split it; status 2 tells an unknown command from
      // success.
      const odd = run("it's a b");
      expect(odd.status).toBe(2);
      expect(odd.stderr).toContain(`Unknown command "it's a b"`);
    },
  );
});

describe('the installed command answers a search from a new shell', () => {
  it('finds a passage of the data folder in use', async () => {
    // The library and its document are stored before the command starts, because the search runs
    // in a process of its own and sees only what is on disk.
    const data = tempHome();
    cleanUps.push(() => data.remove());
    const libraryId = await withCore(data, (core) => createLibrary(core, 'Garden'));
    await writeDocuments(data, [
      { libraryId, title: 'Roses', passages: [{ text: 'Prune the roses in early spring.' }] },
    ]);
    const user = path.join(scratch, "search user's home");
    const shimDir = path.join(user, '.local', 'bin');
    // HOME and PATH come after the spread, so they win over values of the same name in `data.env`.
    // The command gets its surroundings from this object alone.
    const env = { ...data.env, HOME: user, PATH: `${shimDir}:/usr/bin:/bin` };
    const service = createLauncherService({
      system: linux(user, env),
      executable: process.execPath,
      cliEntry: builtEntry,
    });
    await service.installCli();
    const found = spawnSync('/bin/sh', ['-c', 'veloran search --json prune roses'], {
      cwd: user,
      env,
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so that a failing command shows its own message and not
    // a JSON error.
    expect(found.stderr).toBe('');
    expect(found.status).toBe(0);
    const results = JSON.parse(found.stdout) as SearchResult[];
    // Only these fields are compared; others in the result, such as a score or an id, may change
    // freely.
    expect(results[0]).toMatchObject({
      documentTitle: 'Roses',
      libraryName: 'Garden',
      chunkText: 'Prune the roses in early spring.',
    });
  });
});

describe('mcpConfig', () => {
  it('is the server entry alone as JSON text, two spaces, arrays one element per line, no final line end', () => {
    const service = createLauncherService({
      system: linux('/home/jo'),
      executable: '/opt/Veloran/veloran',
      cliEntry: '/opt/Veloran/resources/app.asar/dist/cli/main.js',
    });
    // Compared as text, since a parsed comparison would miss the indentation and the order of the
    // keys, and users get to see this text.
    expect(service.mcpConfig()).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "veloran": {',
        '      "command": "/opt/Veloran/veloran",',
        '      "args": [',
        '        "/opt/Veloran/resources/app.asar/dist/cli/main.js",',
        '        "mcp"',
        '      ],',
        '      "env": {',
        '        "ELECTRON_RUN_AS_NODE": "1"',
        '      }',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    // The underlying function is checked with other values too; unlike the configuration files,
    // which end with a line feed, this text stops at the closing brace.
    expect(mcpServerConfig({ executable: 'a', cliEntry: 'b' })).not.toMatch(/\n$/);
  });
});
