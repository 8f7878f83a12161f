// Moving a data folder of 1 GiB in 2,000 files, beside the system's tools on the same folder in
// the same run: the move's copy with its check against `cp -a` (goal: within 1.5×), and the whole
// move (orderly close, copy, check, settings, removal of the old folder) against `cp -a` followed
// by `rm -rf` of the old folder.
//
// The folder is made under the system's temporary folder and removed afterwards.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as settingsFile from '../core/app-home.js';
import { copyDataFolder } from '../shell/data-folder/copy.js';
import { createDataFolderService } from '../shell/data-folder/data-folder-service.js';
import { listFiles } from '../shell/data-folder/folders.js';

const fileCount = 2_000;
const fileBytes = 512 * 1024; // 2,000 × 512 KiB = 1 GiB
const rounds = 3;

const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-data-folder-'));
const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
process.on('SIGINT', () => {
  removeScratch();
  process.exit(130);
});

/** The layout the core leaves: index table fragments and one folder per stored copy. */
function makeDataFolder(folder: string): void {
  const block = randomBytes(fileBytes);
  for (let n = 0; n < fileCount; n += 1) {
    // Each file differs from the others, so nothing below us can share blocks between them.
    block.writeUInt32LE(n, 0);
    const file =
      n < 100
        ? path.join(folder, 'index', 'chunks.lance', 'data', `fragment-${n}.lance`)
        : path.join(folder, 'documents', `doc-${n}`, `stored copy ${n}.pdf`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, block);
  }
}

/** Writes out what the page cache holds, so that no step pays for the one before it. */
const sync = () => execFileSync('sync');

function timed(step: () => void): number {
  sync();
  const started = performance.now();
  step();
  return performance.now() - started;
}

async function timedAsync(step: () => Promise<unknown>): Promise<number> {
  sync();
  const started = performance.now();
  await step();
  const elapsed = performance.now() - started;
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

try {
  const home = path.join(scratch, 'home');
  let current = path.join(scratch, 'data-a');
  let other = path.join(scratch, 'data-b');
  const loadBefore = load();
  makeDataFolder(current);
  settingsFile.setDataFolder(home, current);
  const total = [...(await listFiles(current)).values()].reduce((sum, size) => sum + size, 0);
  console.log(
    `data folder: ${fileCount} files, ${(total / 2 ** 30).toFixed(2)} GiB, in ${scratch}`,
  );

  const cp: number[] = [];
  const rm: number[] = [];
  const copyAndCheck: number[] = [];
  const move: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const cpTarget = path.join(scratch, 'cp-a');
    cp.push(timed(() => execFileSync('cp', ['-a', current, cpTarget])));
    rm.push(timed(() => execFileSync('rm', ['-rf', cpTarget])));

    const copyTarget = path.join(scratch, 'copy');
    copyAndCheck.push(await timedAsync(() => copyDataFolder(current, copyTarget)));
    rmSync(copyTarget, { recursive: true });

    const target = other;
    const service = createDataFolderService({
      home,
      dataFolder: current,
      settings: settingsFile,
      closeCore: async () => {},
      startCore: () => {},
      reloadWindows: () => {},
      pickFolder: async () => target,
    });
    await service.chooseDataFolder('bench');
    move.push(
      await timedAsync(async () => {
        const { oldRemoved } = await service.moveDataFolder();
        if (!oldRemoved) throw new Error('The old data folder was not removed.');
      }),
    );
    [current, other] = [target, current];
  }

  const baseline = median(cp);
  const moveBaseline = median(cp.map((copying, round) => copying + rm[round]!));
  const ratio = (value: number, to: number) => `${(value / to).toFixed(2)}x`;
  console.log(`median of ${rounds} rounds (load average before: ${loadBefore}; after: ${load()}):`);
  console.log(`  cp -a (baseline):               ${seconds(baseline)}`);
  console.log(
    `  copyDataFolder (copy + check):  ${seconds(median(copyAndCheck))}  (${ratio(median(copyAndCheck), baseline)} cp -a; goal ≤ 1.5x)`,
  );
  console.log(`  cp -a, then rm -rf (baseline):  ${seconds(moveBaseline)}`);
  console.log(
    `  moveDataFolder (copy, check, settings, removal): ${seconds(median(move))}  (${ratio(median(move), moveBaseline)} cp -a + rm -rf; ${ratio(median(move), baseline)} cp -a)`,
  );
  console.log(
    `  each run: cp -a ${cp.map(seconds).join(', ')}; rm -rf ${rm.map(seconds).join(', ')}; copy ${copyAndCheck.map(seconds).join(', ')}; move ${move.map(seconds).join(', ')}`,
  );
  console.log(
    `  peak memory of this process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
} finally {
  removeScratch();
}
