// Faults during a move of the data folder. Whatever happens, the previous folder stays whole and
// in use, the core runs on it again, and the target is emptied (or removed when the move made it).
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { dataFolderOf, setDataFolder } from '../../../core/app-home.js';
import { fileOperations, type CopyOperations } from '../../../shell/data-folder/copy.js';
import { copyRecordName, moveJournalName } from '../../../shell/data-folder/data-folder-service.js';
import { listFiles } from '../../../shell/data-folder/folders.js';
import { tempFolder } from '../../support/temp-folder.js';
import { makeDataFolder, serviceOver, snapshot } from './data-folder-fixture.js';

const scratch = tempFolder('veloran-data-faults-');
/**
 * Undo steps that tests register at the moment they mount, freeze or spawn something, so they run
 * even when a later expectation throws. They run newest first, once, after the last test.
 */
const cleanUps: (() => void)[] = [];
afterAll(() => {
  for (const cleanUp of cleanUps.reverse()) cleanUp();
});

/**
 * Gives each case a root of its own, so folders, records and journals left by one test are never
 * seen by another.
 */
let serial = 0;
function setUp(fileBytes = 3000) {
  serial += 1;
  const root = path.join(scratch, `case-${serial}`);
  const home = path.join(root, 'home');
  const current = path.join(root, 'current');
  // The order matters: the folder has to be filled before its snapshot is taken, and home has to
  // name it before a service is built over the pair. The snapshot in `before` is the yardstick for
  // "nothing lost".
  makeDataFolder(current, 12, fileBytes);
  setDataFolder(home, current);
  return { root, home, current, before: snapshot(current) };
}

/** Copy operations that run `fault` before the copy of the n-th file (counting from 1). */
function faultAt(n: number, fault: (from: string, to: string) => void | Promise<void>) {
  // Lives in the closure, so each call of `faultAt` starts its own count. Calls are counted, not
  // successes: with n = 6 the first five calls go straight through and the sixth meets the fault.
  let copied = 0;
  const operations: CopyOperations = {
    ...fileOperations,
    copyFile: async (from, to) => {
      copied += 1;
      // A fault that throws ends this call here, and the file is not copied. A fault that returns
      // lets the real copy below run against whatever the fault changed on the disk, which is how
      // the frozen folder yields a genuine system error.
      if (copied === n) await fault(from, to);
      await fileOperations.copyFile(from, to);
    },
  };
  return operations;
}

/**
 * Turns every failure into false, whether the command is missing, lacks the rights or exits with
 * an error. Callers use the answer to choose between a real fault and a simulated one, so these
 * tests also run on machines without mount or chattr.
 */
function tryRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine lets a folder of the scratch space be made immutable. */
function canFreeze(): boolean {
  const probe = path.join(scratch, 'freeze-probe');
  mkdirSync(probe, { recursive: true });
  const frozen = tryRun('chattr', ['+i', probe]);
  // Lifted again at once, because an immutable folder could not be deleted with the rest of the
  // scratch space.
  if (frozen) tryRun('chattr', ['-i', probe]);
  return frozen;
}

/**
 * What a failed move is judged against. `before` has to be taken before the move, and
 * `targetExisted` decides whether the target must be left empty or be absent altogether.
 */
interface Outcome {
  home: string;
  current: string;
  target: string;
  targetExisted: boolean;
  before: ReturnType<typeof snapshot>;
}

/** The previous folder is whole and in use, and the target is as it was before the move. */
function expectNothingLost(outcome: Outcome, service: { folderInUse(): string }, calls: string[]) {
  expect(snapshot(outcome.current)).toEqual(outcome.before);
  // The running service and the settings in home are checked separately, since a move could
  // restore one and leave the other pointing at the target.
  expect(service.folderInUse()).toBe(outcome.current);
  expect(dataFolderOf(outcome.home)).toBe(outcome.current);
  // Compares the whole list, so an extra start, a start on the target or a missing restart fails
  // as well. The core is closed once and then started once on the previous folder.
  expect(calls).toEqual(['close', `start ${outcome.current}`]);
  if (outcome.targetExisted) expect(readdirSync(outcome.target)).toEqual([]);
  else expect(existsSync(outcome.target)).toBe(false);
  // The record must go together with the copy. If it stayed, the next start would find a move to
  // undo that has been undone already.
  expect(existsSync(path.join(outcome.home, copyRecordName))).toBe(false);
}

describe('a move that fails part way', () => {
  // `operations` is a function so that each test builds its own copy operations, with a fresh
  // counter, just before the move.
  const cases: {
    fault: string;
    targetExists: boolean;
    operations: (target: string, current: string) => CopyOperations;
    message: RegExp;
  }[] = [
    {
      fault: 'a file that cannot be read',
      targetExists: false,
      operations: () =>
        faultAt(6, (from) => {
          // The `code` is attached by hand because Node's file system errors carry one, and the
          // expected sentence ends with it.
          throw Object.assign(new Error(`EACCES: permission denied, open '${from}'`), {
            code: 'EACCES',
          });
        }),
      message: /^Could not open .*current.*: permission was denied \(EACCES\)\.$/,
    },
    {
      fault: 'a size mismatch after copying',
      targetExists: true,
      // Here the copy call itself succeeds, and the file is damaged only afterwards. The third
      // file to finish shrinks from 3000 to 100 bytes, so no system error occurs and only a
      // comparison of the copy with its source can reveal it.
      operations: () => {
        let copied = 0;
        return {
          ...fileOperations,
          copyFile: async (from, to) => {
            await fileOperations.copyFile(from, to);
            copied += 1;
            if (copied === 3) truncateSync(to, 100);
          },
        };
      },
      message: /^The copy of (documents|index)\/.+ is incomplete\.$/,
    },
  ];

  it.each(cases)('$fault', async ({ targetExists, operations, message }) => {
    const { root, home, current, before } = setUp();
    const target = path.join(root, 'target');
    if (targetExists) mkdirSync(target);
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      copyOperations: operations(target, current),
    });
    // The pick has to come first: `moveDataFolder` takes no target and relies on the folder chosen
    // here.
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(message);
    expectNothingLost(
      { home, current, target, targetExisted: targetExists, before },
      service,
      shell.calls,
    );
  });

  it('a stored copy whose file is gone (a link to nothing) cannot be read', async () => {
    const { root, home, current } = setUp();
    const gone = path.join(root, 'gone.pdf');
    writeFileSync(gone, 'soon gone');
    symlinkSync(gone, path.join(current, 'documents', 'doc-3', 'linked.pdf'));
    rmSync(gone);
    // Taken after the link was added, because the snapshot from `setUp` does not know it and the
    // comparison would fail.
    const before = snapshot(current);
    const target = path.join(root, 'target');
    const { service, shell } = serviceOver(home, current, { picks: [target] });
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(
      /^Could not copy .*linked\.pdf: it does not exist \(ENOENT\)\.$/,
    );
    expectNothingLost(
      { home, current, target, targetExisted: false, before },
      service,
      shell.calls,
    );
  });

  it('a target on a full file system', async () => {
    // Files far larger than the default, so that the data folder outgrows the 1 MB file system and
    // the disk really fills during the copy.
    const { root, home, current, before } = setUp(200_000);
    const target = path.join(root, 'small disk');
    // Has to exist beforehand, as a mount needs a folder to mount on. The move must therefore
    // leave it in place, empty.
    mkdirSync(target);
    // A real 1 MB file system where the machine allows it; otherwise the failure it gives.
    const mounted = tryRun('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', target]);
    if (mounted) cleanUps.push(() => tryRun('umount', [target]));
    // With the mount, the unchanged operations run into ENOSPC by themselves. Without it, the
    // fifth copy throws the same code, so one expected sentence covers both ways.
    const operations = mounted
      ? fileOperations
      : faultAt(5, () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), {
            code: 'ENOSPC',
          });
        });
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      copyOperations: operations,
    });
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(
      /^Could not copy to .*small disk.*: the disk is full \(ENOSPC\)\.$/,
    );
    expectNothingLost({ home, current, target, targetExisted: true, before }, service, shell.calls);
  });

  it('a target that becomes unwritable part way: the copy is undone once it can be, at the latest at the next start', async () => {
    const { root, home, current, before } = setUp();
    // Neither `new` nor `target` exists yet, so the move makes both and has to remove both. That
    // is why the end of the test looks at `new` and not just at the target.
    const target = path.join(root, 'new', 'target');
    // Stays undefined where chattr does not work. The simulated error leaves nothing frozen, so
    // the failed move can clean up at once and the block about the next start is skipped.
    let frozen: string | undefined;
    const operations = faultAt(6, (_from, to) => {
      const folder = path.dirname(to);
      // Immutable: not even root may add or remove entries there.
      if (tryRun('chattr', ['+i', folder])) {
        frozen = folder;
        cleanUps.push(() => tryRun('chattr', ['-i', folder]));
      } else {
        throw Object.assign(new Error(`EPERM: operation not permitted, copyfile '${to}'`), {
          code: 'EPERM',
        });
      }
    });
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      copyOperations: operations,
    });
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(
      /^Could not copy to .+: the operation is not permitted \(EPERM\)\.$/,
    );
    // Spelled out instead of calling `expectNothingLost`, which demands that the target and the
    // record are gone. With a frozen folder both are still there at this point.
    expect(snapshot(current)).toEqual(before);
    expect(service.folderInUse()).toBe(current);
    expect(dataFolderOf(home)).toBe(current);
    expect(shell.calls).toEqual(['close', `start ${current}`]);
    if (frozen !== undefined) {
      // What cannot be undone while the folder stays frozen waits, with its record, for later.
      expect(existsSync(frozen)).toBe(true);
      // An empty map means that no file is left at any depth. Folders are not listed, so the
      // frozen one and its parents may remain.
      expect(await listFiles(target)).toEqual(new Map());
      expect(existsSync(path.join(home, copyRecordName))).toBe(true);
      tryRun('chattr', ['-i', frozen]);
      // A second service over the same home stands for a restarted shell: it shares no memory with
      // the first one and has to find the unfinished work from what lies on the disk.
      const nextStart = serviceOver(home, dataFolderOf(home));
      expect(await nextStart.service.undoInterruptedMove()).toBe(target);
    }
    // Holds on both paths: either the failed move removed everything itself, or the undo at the
    // next start has just done it.
    expect(existsSync(path.join(root, 'new'))).toBe(false);
    expect(existsSync(path.join(home, copyRecordName))).toBe(false);
    expect(snapshot(current)).toEqual(before);
  });

  it('a shell killed during the copy: the previous folder stays in use and the next start removes the copy', async () => {
    const { root, home, current, before } = setUp(50_000);
    const target = path.join(root, 'made', 'for', 'the move');
    const script = fileURLToPath(new URL('./move-and-hang.ts', import.meta.url));
    // A process of its own is needed because SIGKILL ends it without running any catch or finally
    // block, so no clean-up of the move can take place. The tsx import lets Node run the
    // TypeScript script directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script, home, current, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanUps.push(() => child.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      let said = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because a chunk may end in the middle of the phrase that is waited
        // for.
        said += chunk.toString();
        if (said.includes('hanging copy')) resolve();
      });
      // Makes an early end fail at once with the output so far, instead of waiting for the
      // timeout. The listener also fires after the later kill, but by then the promise is settled
      // and the rejection has no effect.
      child.on('exit', (code) => reject(new Error(`The shell ended by itself (${code}): ${said}`)));
    });
    // Part way: some files are in the target.
    expect(readdirSync(target).length).toBeGreaterThan(0);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));

    expect(dataFolderOf(home)).toBe(current);
    expect(snapshot(current)).toEqual(before);
    const nextStart = serviceOver(home, dataFolderOf(home));
    expect(await nextStart.service.undoInterruptedMove()).toBe(target);
    expect(existsSync(path.join(root, 'made'))).toBe(false);
    expect(existsSync(path.join(home, copyRecordName))).toBe(false);
    expect(snapshot(current)).toEqual(before);
    // Undoing an interrupted move works on files alone: it neither closes nor starts the core.
    expect(nextStart.shell.calls).toEqual([]);
    // Nothing left to undo at the start after.
    expect(await nextStart.service.undoInterruptedMove()).toBeUndefined();
  });
});

/** Starts a move in a process of its own and kills it once it hangs at the phase. */
async function killedAt(phase: string, home: string, current: string, target: string) {
  const script = fileURLToPath(new URL('./move-and-hang.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, home, current, target, phase], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanUps.push(() => child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      // The script reports the phase it has stopped in, so the kill lands at a known point of the
      // move and not after a guessed delay.
      if (said.includes(`hanging ${phase}`)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`The shell ended by itself (${code}): ${said}`)));
  });
  // Waiting for the exit ensures that the process can no longer change any file when the caller
  // starts to inspect the folders.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('a shell killed at each phase of a move', () => {
  // The turning point lies between `settings` and `written`. A kill up to `settings` leaves the
  // previous folder in use and the copy to be undone; from `written` on the target is in use and
  // the old folder is what has to go.
  it.each([
    // Phase, what else the kill left (a removal cut short), and which folder is in use after.
    ['copy', 'nothing', 'previous'],
    ['settings', 'nothing', 'previous'],
    ['written', 'nothing', 'moved'],
    ['start', 'nothing', 'moved'],
    ['start', 'index', 'moved'],
    ['start', 'documents', 'moved'],
  ] as const)(
    'at %s (then %s removed): after the next start one whole folder is left, the %s one',
    async (phase, cutShort, survivor) => {
      const { root, home, current, before } = setUp(20_000);
      const target = path.join(root, 'made', 'for', 'the move');
      await killedAt(phase, home, current, target);
      // Imitates a removal that was itself interrupted. The old folder then lacks one of its two
      // main subfolders, and must still be recognised and removed at the next start.
      if (cutShort !== 'nothing') rmSync(path.join(current, cutShort), { recursive: true });

      const nextStart = serviceOver(home, dataFolderOf(home));
      // Both steps run whatever the phase was, as a starting shell cannot know where the last one
      // died. The one that does not apply must do no harm.
      await nextStart.service.finishInterruptedMove();
      await nextStart.service.undoInterruptedMove();
      const kept = survivor === 'moved' ? target : current;
      expect(dataFolderOf(home)).toBe(kept);
      // The copy keeps modification times to the microsecond that the system call carries.
      const toMs = (marks: typeof before) =>
        new Map(
          [...marks].map(([name, mark]) => [
            name,
            { ...mark, ...(mark.mtimeMs ? { mtimeMs: Math.floor(mark.mtimeMs) } : {}) },
          ]),
        );
      expect(toMs(snapshot(kept))).toEqual(toMs(before));
      if (survivor === 'moved') expect(existsSync(current)).toBe(false);
      else expect(existsSync(path.join(root, 'made'))).toBe(false);
      // Only the settings remain in home, which proves that both the journal and the copy record
      // were cleared.
      expect(readdirSync(home).sort()).toEqual(['config.json']);
      expect(nextStart.shell.calls).toEqual([]);
      // Nothing is left to do at the start after.
      expect(await nextStart.service.finishInterruptedMove()).toBeUndefined();
      expect(await nextStart.service.undoInterruptedMove()).toBeUndefined();
    },
  );

  // Needs a file system that can make a folder immutable (chattr, as root); tmpfs cannot.
  it.runIf(canFreeze())(
    'an old folder that cannot be removed is named in one sentence, and tried again later',
    async () => {
      const { root, home, current } = setUp();
      const target = path.join(root, 'target');
      makeDataFolder(target, 1);
      // Builds by hand the state after a move that took effect but did not get to its removal:
      // home names the target, the old folder is still there, and the journal links the two.
      setDataFolder(home, target);
      writeFileSync(
        path.join(home, moveJournalName),
        JSON.stringify({ from: current, to: target }),
      );
      // Immutable: not even root may remove what is in it.
      const frozen = path.join(current, 'documents');
      expect(tryRun('chattr', ['+i', frozen])).toBe(true);
      cleanUps.push(() => tryRun('chattr', ['-i', frozen]));
      const { service } = serviceOver(home, target);
      const failure = service.finishInterruptedMove();
      await expect(failure).rejects.toThrow(
        new RegExp(
          `^The previous Data folder ${current} could not be removed after the move, and is tried again at the next start\\. Could not remove .+: the operation is not permitted \\(EPERM\\)\\.$`,
        ),
      );
      // The journal has to survive the failure, because it is what tells a later attempt which
      // folder is still to be removed.
      expect(existsSync(path.join(home, moveJournalName))).toBe(true);
      tryRun('chattr', ['-i', frozen]);
      expect(await service.finishInterruptedMove()).toBe(current);
      expect(existsSync(current)).toBe(false);
    },
  );

  // A journal may lead to a removal only if its `to` is the folder in use and its `from` neither
  // is nor holds that folder. With `/elsewhere` as `to`, for example, `from` is still the live
  // folder, and obeying the journal would delete the user's data.
  it.each([
    ['a move that never took effect', (current: string) => ({ from: current, to: '/elsewhere' })],
    ['an old folder that is the one in use', (current: string) => ({ from: current, to: current })],
    [
      'an old folder that holds the one in use',
      (current: string) => ({ from: path.dirname(current), to: current }),
    ],
  ])('a journal of %s is dropped and nothing is touched', async (_case, journalOf) => {
    const { home, current, before } = setUp();
    writeFileSync(path.join(home, moveJournalName), JSON.stringify(journalOf(current)));
    const { service } = serviceOver(home, current);
    expect(await service.finishInterruptedMove()).toBeUndefined();
    expect(snapshot(current)).toEqual(before);
    expect(existsSync(path.join(home, moveJournalName))).toBe(false);
  });
});

describe('undoInterruptedMove', () => {
  // Obeying such a record would destroy live data. The parent of the current folder, for instance,
  // is the root of the case, so emptying it would take home along with the data folder. The record
  // is dropped, so it cannot come up again.
  it.each([
    ['the folder in use itself', (current: string) => current],
    ['a folder that holds the folder in use', (current: string) => path.dirname(current)],
    ['a folder inside the folder in use', (current: string) => path.join(current, 'documents')],
  ])('never touches %s, and drops the record', async (_case, targetOf) => {
    const { home, current, before } = setUp();
    writeFileSync(
      path.join(home, copyRecordName),
      JSON.stringify({ target: targetOf(current), targetExisted: true }),
    );
    const { service } = serviceOver(home, current);
    expect(await service.undoInterruptedMove()).toBeUndefined();
    expect(snapshot(current)).toEqual(before);
    expect(existsSync(path.join(home, copyRecordName))).toBe(false);
  });

  it('empties a target that existed before and leaves the folder', async () => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'was there');
    // Fills the target the way an interrupted copy might have. With `targetExisted` true, the
    // contents go but the folder itself stays.
    makeDataFolder(target, 1);
    writeFileSync(path.join(home, copyRecordName), JSON.stringify({ target, targetExisted: true }));
    const { service } = serviceOver(home, current);
    expect(await service.undoInterruptedMove()).toBe(target);
    expect(readdirSync(target)).toEqual([]);
  });

  // A missing target counts as undone whichever way `targetExisted` stands: the path is still
  // returned and the record is dropped, instead of an error coming back at every start.
  it.each([
    ['existed before', true],
    ['was made by the copy', false],
  ])('forgets a target that %s and is gone since', async (_case, targetExisted) => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'gone since');
    writeFileSync(path.join(home, copyRecordName), JSON.stringify({ target, targetExisted }));
    const { service } = serviceOver(home, current);
    expect(await service.undoInterruptedMove()).toBe(target);
    expect(existsSync(path.join(home, copyRecordName))).toBe(false);
  });

  // Three kinds of damage: text that does not parse, a target of the wrong type, and valid JSON
  // that is null and so has no properties to read. Each has to end in a dropped record, not in an
  // exception at start.
  it.each([['not json'], [JSON.stringify({ target: 3 })], [JSON.stringify(null)]])(
    'drops a damaged record %s and touches nothing',
    async (text) => {
      const { home, current, before } = setUp();
      writeFileSync(path.join(home, copyRecordName), text);
      const { service } = serviceOver(home, current);
      expect(await service.undoInterruptedMove()).toBeUndefined();
      expect(existsSync(path.join(home, copyRecordName))).toBe(false);
      expect(snapshot(current)).toEqual(before);
    },
  );
});
