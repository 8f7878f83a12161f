// The browser host's desktop helpers: the commands it builds, and how it reads their answers,
// with stand-in helpers on the PATH.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  filePickerCommand,
  folderPickerCommand,
  openWithSystem,
  pickedPaths,
  runPicker,
} from '../../../../shell/platform/browser/desktop-helpers.js';
import { tempFolder } from '../../../support/temp-folder.js';

const root = tempFolder();
const bin = path.join(root, 'bin');
const calls = path.join(root, 'calls.txt');
mkdirSync(bin);

/** A stand-in helper that records its arguments, then prints `output` and ends with `code`. */
function helper(name: string, output: string, code: number, stderr = ''): void {
  const file = path.join(bin, name);
  // The texts go into files that the script prints with cat, so line breaks and quotes in them
  // need no shell escaping and arrive byte for byte. Calling helper again with the same name
  // overwrites all three files, which lets one test change a helper's behaviour halfway.
  writeFileSync(`${file}.out`, output);
  writeFileSync(`${file}.err`, stderr);
  writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\ncat '${file}.out'\ncat '${file}.err' >&2\nexit ${code}\n`,
  );
  chmodSync(file, 0o755);
}

let savedPath: string | undefined;
beforeEach(() => {
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  writeFileSync(calls, '');
});
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('the commands', () => {
  // The start folder must end in exactly one slash: /home/someone/Data gains one and /data// loses
  // one. Without a start folder the --filename argument is left out. The title --help stays behind
  // --title=, so zenity can't read it as an option of its own.
  it.each([
    [
      { title: 'Choose a folder for your Veloran data', startIn: '/home/someone/Data' },
      [
        '--file-selection',
        '--directory',
        '--title=Choose a folder for your Veloran data',
        '--filename=/home/someone/Data/',
      ],
    ],
    [
      { title: '--help', startIn: '/data//' },
      ['--file-selection', '--directory', '--title=--help', '--filename=/data/'],
    ],
    [{ title: 'Pick' }, ['--file-selection', '--directory', '--title=Pick']],
  ])('the folder picker for %j is zenity with %j', (request, args) => {
    expect(folderPickerCommand(request, 'linux')).toEqual({
      command: 'zenity',
      args,
      install: 'zenity',
    });
  });

  it('on macOS the folder picker is AppleScript, with quotes in the title escaped', () => {
    // Inside the AppleScript string each quote gets a backslash and the single backslash is
    // doubled. An unescaped quote would end the string early and turn the rest of the title into
    // script.
    expect(
      folderPickerCommand({ title: 'Say "hi" \\ there', startIn: '/Users/a' }, 'darwin'),
    ).toEqual({
      command: 'osascript',
      args: [
        '-e',
        'POSIX path of (choose folder with prompt "Say \\"hi\\" \\\\ there" default location (POSIX file "/Users/a"))',
      ],
      install: 'osascript',
    });
  });

  it('on Windows the pickers are the system dialogs, our texts reaching them only through the environment', () => {
    // The title holds a quote that would close a PowerShell string, a command after it, and a $( )
    // expression. Finding it whole in the environment and absent from the arguments shows it is
    // never parsed as script.
    const title = "Pick'; Remove-Item C:\\ -Recurse; '$(whoami)";
    const folder = folderPickerCommand({ title, startIn: 'C:\\Users\\ana' }, 'win32');
    const files = filePickerCommand({ title, multiple: true }, 'win32');
    for (const command of [folder, files]) {
      expect(command.command).toBe('powershell.exe');
      expect(command.args.join(' ')).not.toContain('Remove-Item');
      expect(command.env?.VELORAN_PICKER_TITLE).toBe(title);
    }
    expect(folder.env?.VELORAN_PICKER_START).toBe('C:\\Users\\ana');
    expect(folder.args.at(-1)).toContain('FolderBrowserDialog');
    expect(files.args.at(-1)).toContain('$d.Multiselect = $true');
    expect(filePickerCommand({ title, multiple: false }, 'win32').args.at(-1)).not.toContain(
      'Multiselect',
    );
  });

  it('the file chooser allows several files when asked to', () => {
    // The separator can be a slash because no file name holds one. The chosen paths are absolute,
    // so the joint between two of them shows up as a double slash, which pickedPaths looks for.
    expect(filePickerCommand({ title: 'Add files', multiple: true }, 'linux').args).toEqual([
      '--file-selection',
      '--title=Add files',
      '--multiple',
      '--separator=/',
    ]);
  });
});

describe('running the helpers', () => {
  // Just one final line break belongs to the helper's output; others are part of the name, so
  // "c\n\n" is read as "c\n". Exit code 1 with nothing on stderr means the user cancelled, and
  // that gives undefined, not an error.
  it.each([
    ['a picked folder', '/home/someone/Veloran data\n', 0, '', ['/home/someone/Veloran data']],
    ['a folder whose name holds line breaks', '/home/a\nb/\nc\n\n', 0, '', ['/home/a\nb/\nc\n']],
    ['a cancel', '', 1, '', undefined],
  ])('%s', async (_name, output, code, stderr, expected) => {
    helper('zenity', output, code, stderr);
    expect(await runPicker(folderPickerCommand({ title: 'Pick' }, 'linux'))).toEqual(expected);
    expect(readFileSync(calls, 'utf8')).toBe('--file-selection\n--directory\n--title=Pick\n');
  });

  it('a helper gets its texts in its environment', async () => {
    const file = path.join(bin, 'powershell.exe');
    // This script echoes the variable and ignores its arguments, so the title can come back only
    // by way of the environment. It prints no final line break, and the answer must still be read
    // whole.
    writeFileSync(file, `#!/bin/sh\nprintf '%s' "$VELORAN_PICKER_TITLE"\n`);
    chmodSync(file, 0o755);
    expect(await runPicker(folderPickerCommand({ title: '/picked by title' }, 'win32'))).toEqual([
      '/picked by title',
    ]);
  });

  it('several files from the Windows dialog are joined by a character no name holds', async () => {
    const file = path.join(bin, 'powershell.exe');
    // The shell receives single backslashes, and printf with %s leaves them alone. The answer
    // splits at the bar, which Windows forbids in names, so the line break inside the second name
    // survives.
    writeFileSync(file, `#!/bin/sh\nprintf '%s' 'C:\\a b.txt|D:\\odd\nname.pdf'\n`);
    chmodSync(file, 0o755);
    expect(
      await runPicker(filePickerCommand({ title: 'Add files', multiple: true }, 'win32')),
    ).toEqual(['C:\\a b.txt', 'D:\\odd\nname.pdf']);
  });

  // After one final line break is dropped, a double slash parts two paths and the second gets its
  // leading slash back: "/a b.txt//c.pdf" gives "/a b.txt" and "/c.pdf". AppleScript's extra slash
  // at the end must not produce an empty third path. A single slash after a line break, as in
  // "/x\n/y.txt", stays inside its path.
  it.each([
    ['one file', '/a b.txt\n', false, ['/a b.txt']],
    ['several files, from zenity', '/a b.txt//c.pdf\n', true, ['/a b.txt', '/c.pdf']],
    ['several files, from AppleScript', '/a b.txt//c.pdf/\n', true, ['/a b.txt', '/c.pdf']],
    [
      'several files whose names hold line breaks',
      '/x\n/y.txt//odd\nname.pdf\n',
      true,
      ['/x\n/y.txt', '/odd\nname.pdf'],
    ],
    ['one file whose name ends in a line break', '/a\n\n', false, ['/a\n']],
    ['nothing', '', true, []],
  ])('reads %s whole', (_case, answer, several, paths) => {
    expect(pickedPaths(answer, several)).toEqual(paths);
  });

  it("a helper's failure carries its own text", async () => {
    // Unlike the cancel, this run ends with code 5 and has text on stderr. The anchored pattern
    // demands that text alone, with its final line break removed and nothing put around it.
    helper('zenity', '', 5, 'Gtk-WARNING: cannot open display: :99\n');
    await expect(runPicker(folderPickerCommand({ title: 'Pick' }, 'linux'))).rejects.toThrow(
      /^Gtk-WARNING: cannot open display: :99$/,
    );
  });

  it('a helper that is not installed says what to install', async () => {
    process.env.PATH = bin;
    await expect(
      runPicker({ command: 'no-such-picker', args: [], install: 'zenity' }),
    ).rejects.toThrow('no-such-picker is not installed: install zenity');
  });

  it("opening a file that is not there fails with the system's words; no helper runs", async () => {
    helper('xdg-open', '', 0);
    const missing = path.join(root, 'documents', 'gone', 'report.pdf');
    await expect(openWithSystem(missing, 'linux', { mustExist: true })).rejects.toThrow(
      `ENOENT: no such file or directory, stat '${missing}'`,
    );
    expect(readFileSync(calls, 'utf8')).toBe('');
  });

  it('opening a file or an address hands it to xdg-open; its failure is the failure', async () => {
    const file = path.join(root, 'here.txt');
    writeFileSync(file, 'x');
    helper('xdg-open', '', 0);
    await openWithSystem(file, 'linux', { mustExist: true });
    // An address is no path on disk, so mustExist has to be false here; looking it up as a file
    // would fail before xdg-open got it.
    await openWithSystem('https://example.com/what-goes-online/', 'linux', { mustExist: false });
    expect(readFileSync(calls, 'utf8')).toBe(`${file}\nhttps://example.com/what-goes-online/\n`);
    // The same file is opened again, now with a helper that fails. The file exists, so the error
    // has to be the helper's own text.
    helper('xdg-open', '', 4, 'xdg-open: no method available for opening it\n');
    await expect(openWithSystem(file, 'linux', { mustExist: true })).rejects.toThrow(
      /^xdg-open: no method available for opening it$/,
    );
  });
});
