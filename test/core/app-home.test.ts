/*
 * Checks where the application keeps its home folder and how the settings in config.json there are
 * read, changed and written. Reading is forgiving: without a file, or with a damaged one,
 * readConfig gives the defaults. Changing is strict: setOnboarded and setDataFolder refuse to
 * touch a damaged file, and checkedDataFolderOf refuses to go by one. The last group swaps the
 * steps of writeFileAtomically for failing ones, to show that a broken-off write leaves the old
 * settings in place.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appHome,
  checkedDataFolderOf,
  dataFolderOf,
  defaultDataFolder,
  isAutoUpdateCheckOn,
  isOnboarded,
  modelCacheOf,
  parseSettings,
  readConfig,
  setAutoUpdateCheck,
  setDataFolder,
  setOnboarded,
} from '../../core/app-home.js';
import { isDataFolder } from '../../core/data-folder.js';
import {
  writeFileAtomically,
  type AtomicWriteSteps,
} from '../../common/node/write-file-atomically.js';

describe('appHome', () => {
  it.each([
    [
      'VELORAN_HOME wins everywhere',
      'win32',
      { VELORAN_HOME: 'rel/home', APPDATA: 'C:\\A' },
      'rel/home',
    ],
    ['empty VELORAN_HOME is ignored', 'linux', { VELORAN_HOME: '' }, '/home/u/.config/Veloran'],
    ['macOS', 'darwin', {}, '/home/u/Library/Application Support/Veloran'],
    [
      'Windows with APPDATA',
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming\\Veloran',
    ],
    ['Windows without APPDATA', 'win32', {}, '\\home\\u\\AppData\\Roaming\\Veloran'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Veloran'],
    ['Linux without XDG_CONFIG_HOME', 'linux', {}, '/home/u/.config/Veloran'],
  ] as const)('%s', (_, platform, env, expected) => {
    expect(appHome({ env: { ...env }, platform, homeDir: '/home/u' })).toBe(expected);
  });
});

describe('settings file', () => {
  let home: string;
  const file = () => path.join(home, 'config.json');
  const write = (text: string) => writeFileSync(file(), text);
  const read = () => readFileSync(file(), 'utf8');
  beforeEach(() => {
    // The home lies two levels below the temporary folder and is not created here, so a test that
    // writes the file directly must make it first, while the setters have to make it themselves.
    home = path.join(mkdtempSync(path.join(os.tmpdir(), 'veloran-home-')), 'nested', 'home');
  });

  it('reads defaults without a file and creates the home on the first write', () => {
    expect(readConfig(home)).toEqual({});
    expect(dataFolderOf(home)).toBe(path.join(home, 'data'));
    expect(isOnboarded(home)).toBe(false);
    expect(isAutoUpdateCheckOn(home)).toBe(true);
    setOnboarded(home);
    // The file holds just the key that was set, indented by two spaces and ended by a line feed;
    // settings at their default stay out of it.
    expect(read()).toBe('{\n  "onboarded": true\n}\n');
  });

  it.each(['null', '[]', '42', '{"dataFolder": ', '"text"'])('reads %s as defaults', (text) => {
    mkdirSync(home, { recursive: true });
    write(text);
    expect(readConfig(home)).toEqual({});
  });

  it('keeps unknown keys in their place on a write, the known ones changed where they stand', () => {
    mkdirSync(home, { recursive: true });
    write('{"autoUpdateCheck": false, "theme": "dark", "dataFolder": "/d", "later": {"x": [1]}}');
    expect(isOnboarded(home)).toBe(false);
    setOnboarded(home);
    // Turning the check on, which is the default, removes the key instead of storing true, so
    // autoUpdateCheck is gone from the expected text. onboarded was not there before and therefore
    // comes last.
    setAutoUpdateCheck(home, true);
    expect(read()).toBe(
      '{\n  "theme": "dark",\n  "dataFolder": "/d",\n  "later": {\n    "x": [\n      1\n    ]\n  },\n  "onboarded": true\n}\n',
    );
  });

  it.each([
    ['not JSON', '{"dataFolder": ', /^it is not valid JSON/],
    ['not an object', '[]', /^it does not hold a JSON object$/],
    ['a data folder that is a number', '{"dataFolder": 7}', /“dataFolder” is not a text/],
    ['a relative data folder', '{"dataFolder": "d"}', /“dataFolder” is not a full path/],
    ['onboarded as a text', '{"onboarded": "yes"}', /“onboarded” is not true or false/],
    [
      'update checks as a number',
      '{"autoUpdateCheck": 0}',
      /“autoUpdateCheck” is not true or false/,
    ],
  ])('a file with %s is damaged: read as defaults, never written over', (_case, text, reason) => {
    mkdirSync(home, { recursive: true });
    write(text);
    const parsed = parseSettings(text);
    expect(parsed.kind).toBe('damaged');
    expect(parsed.kind === 'damaged' ? parsed.reason : '').toMatch(reason);
    expect(readConfig(home)).toEqual({});
    expect(() => setOnboarded(home)).toThrow(`The settings file ${file()} cannot be used`);
    expect(() => setDataFolder(home, '/x')).toThrow(/cannot be used/);
    // Comparing the raw text shows that neither refused setter rewrote the file, so its content
    // can still be repaired by hand.
    expect(read()).toBe(text);
  });

  it('reads settings after a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing.
    expect(parseSettings('\ufeff{"onboarded": true, "dataFolder": "/d"}')).toMatchObject({
      kind: 'fine',
      settings: { onboarded: true, dataFolder: '/d' },
    });
  });

  it('the terminal command is stopped by a damaged settings file, which stays as it was', () => {
    mkdirSync(home, { recursive: true });
    write('{"dataFolder": ');
    expect(() => checkedDataFolderOf(home)).toThrow(
      /^The settings file .* cannot be used: it is not valid JSON/,
    );
    expect(read()).toBe('{"dataFolder": ');
  });

  it('the terminal command takes a Data folder that is there, or the default', () => {
    // With no settings file the default is returned although nothing has created that folder. The
    // stored folder is given index and documents beforehand, the two parts by which isDataFolder
    // recognises one.
    expect(checkedDataFolderOf(home)).toBe(defaultDataFolder(home));
    const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-df-'));
    for (const part of ['index', 'documents']) mkdirSync(path.join(folder, part));
    setDataFolder(home, folder);
    expect(checkedDataFolderOf(home)).toBe(folder);
  });

  it('refuses to store a relative data folder', () => {
    expect(() => setDataFolder(home, 'data/elsewhere')).toThrow(
      'The Data folder must be given as a full path, not "data/elsewhere".',
    );
    expect(readConfig(home)).toEqual({});
  });

  it('stores a data folder only when it is not the default, compared as text', () => {
    setDataFolder(home, '/elsewhere');
    setAutoUpdateCheck(home, false);
    setDataFolder(home, '/moved');
    expect(read()).toBe('{\n  "dataFolder": "/moved",\n  "autoUpdateCheck": false\n}\n');
    setDataFolder(home, defaultDataFolder(home));
    expect(read()).toBe('{\n  "autoUpdateCheck": false\n}\n');
    // A trailing separator names the same folder but makes a different text, so the path is stored
    // and comes back with the separator.
    setDataFolder(home, defaultDataFolder(home) + path.sep);
    expect(dataFolderOf(home)).toBe(defaultDataFolder(home) + path.sep);
  });

  it('turning update checks back on leaves an empty object', () => {
    setAutoUpdateCheck(home, false);
    expect(isAutoUpdateCheckOn(home)).toBe(false);
    setAutoUpdateCheck(home, true);
    expect(read()).toBe('{}\n');
  });

  it('takes the model cache from VELORAN_MODEL_CACHE, leaving the data folder alone', () => {
    setDataFolder(home, '/d');
    expect(modelCacheOf(home, { VELORAN_MODEL_CACHE: '/cache' })).toBe('/cache');
    // Without the variable the cache lies under the home, not under the stored data folder /d.
    expect(modelCacheOf(home, {})).toBe(path.join(home, 'models'));
    expect(dataFolderOf(home)).toBe('/d');
  });

  it('recognises a data folder by its index and documents folders', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-df-'));
    mkdirSync(path.join(folder, 'index'));
    expect(isDataFolder(folder)).toBe(false);
    mkdirSync(path.join(folder, 'documents'));
    expect(isDataFolder(folder)).toBe(true);
  });
});

describe('writing the settings file', () => {
  const oldText = '{\n  "onboarded": true\n}\n';
  let home: string;
  const file = () => path.join(home, 'config.json');
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'veloran-write-'));
    writeFileSync(file(), oldText);
  });

  it('leaves only the settings file in the home, whole, after each change', () => {
    setDataFolder(home, '/elsewhere');
    setAutoUpdateCheck(home, false);
    expect(readdirSync(home)).toEqual(['config.json']);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      onboarded: true,
      dataFolder: '/elsewhere',
      autoUpdateCheck: false,
    });
  });

  // The flag wx makes the write fail when the file already exists, so a temporary name already
  // taken would show up as an error instead of being overwritten.
  const writeFile = (filePath: string, text: string) =>
    writeFileSync(filePath, text, { flag: 'wx' });
  it.each<[string, AtomicWriteSteps, string]>([
    [
      'a write cut off half-way, as by a crash or a full disk',
      {
        writeFile: (filePath, text) => {
          // Half of the text really reaches the disk before the throw, so there is a partial
          // temporary file for writeFileAtomically to remove.
          writeFile(filePath, text.slice(0, text.length / 2));
          throw new Error('ENOSPC: no space left on device, write');
        },
        rename: renameSync,
      },
      'ENOSPC: no space left on device, write',
    ],
    [
      'a rename that fails',
      {
        writeFile,
        // Here the temporary file is complete when the step fails, so the cleaning up must cover a
        // failed rename too.
        rename: () => {
          throw new Error('EPERM: operation not permitted, rename');
        },
      },
      'EPERM: operation not permitted, rename',
    ],
  ])('%s leaves the old file whole and no temporary file', (_, steps, message) => {
    const text = `${JSON.stringify({ dataFolder: '/new', onboarded: true }, null, 2)}\n`;
    expect(() => writeFileAtomically(file(), text, steps)).toThrow(message);
    expect(readFileSync(file(), 'utf8')).toBe(oldText);
    expect(readConfig(home)).toEqual({ onboarded: true });
    expect(readdirSync(home)).toEqual(['config.json']);
  });
});
