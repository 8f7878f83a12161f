// The built command as a process, once for each way it ends: what reaches the streams before
// it exits, and the exit code the shell sees. The cases in between run in-process beside it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usage } from '../../cli/help.js';
import { runVeloran, tempHome, withCore, type Home } from '../support/command-harness.js';

// Two homes cover the cases: `empty` has no data folder, so commands that need one end with code
// 1, and `made` gets its data through `withCore`.
describe('the veloran process', () => {
  let empty: Home;
  let made: Home;
  beforeAll(async () => {
    empty = tempHome({ model: false });
    made = tempHome();
    // The worker makes the data folder with its starter Library.
    await withCore(made, async () => undefined);
  });
  afterAll(() => {
    empty.remove();
    made.remove();
  });

  // The homes are given as functions because this table is built while tests are collected, before
  // `beforeAll` assigns `empty` and `made`; a plain value here would be undefined.
  it.each<[string, () => Home, string[], number, string | RegExp, string | RegExp]>([
    ['the version', () => empty, ['--version'], 0, /^\d+\.\d+\.\d+\n$/, ''],
    ['no command', () => empty, [], 2, `${usage}\n`, ''],
    [
      'an unknown option',
      () => empty,
      ['--bogus'],
      2,
      '',
      /^veloran: Unknown option '--bogus'.*\n$/,
    ],
    [
      'an unknown command',
      () => empty,
      ['frobnicate'],
      2,
      '',
      'veloran: Unknown command "frobnicate". Run veloran --help.\n',
    ],
    [
      'a data folder that is not there',
      () => empty,
      ['libraries'],
      1,
      '',
      /^veloran: No Veloran data in .+\. Open the app and add a Document first\.\n$/,
    ],
    [
      'a listing',
      () => made,
      ['libraries'],
      0,
      'My Library  ·  0 Documents  ·  0 B  ·  id default\n',
      '',
    ],
    [
      'a Library that is not there',
      () => made,
      ['search', 'tax', '--library', 'nowhere'],
      2,
      '',
      'veloran: No Library named "nowhere". The Libraries are: "My Library".\n',
    ],
  ])(
    'ends after %s with its exit code and every line written',
    async (_, home, args, code, stdout, stderr) => {
      const run = await runVeloran(home().env, args);
      expect(run.code).toBe(code);
      // A string has to equal the whole stream. A pattern serves where the text varies, such as a
      // version or a temporary path, and its `^` and `$` still make an extra line fail.
      if (typeof stdout === 'string') expect(run.stdout).toBe(stdout);
      else expect(run.stdout).toMatch(stdout);
      if (typeof stderr === 'string') expect(run.stderr).toBe(stderr);
      else expect(run.stderr).toMatch(stderr);
    },
  );

  // `made` has data, so a command that ignored `VELORAN_HOME` would list its Libraries and exit
  // with 0. The override comes after the spread, which lets it win over a value in `made.env`.
  it('reads its home from the environment it is started with', async () => {
    const run = await runVeloran({ ...made.env, VELORAN_HOME: path.join(made.home, 'other') }, [
      'libraries',
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(path.join(made.home, 'other', 'data'));
  });
});
