// A shell that starts a move of its data folder and is killed part way through:
// `node --import tsx move-and-hang.ts <app home> <data folder> <target> [phase]`. At the phase
// (during the copy unless told) it says "hanging <phase>" and waits forever, so that the test
// can kill it there. Phases: copy, settings (before the settings are written), written (just
// after), start (the new core starting, before the old folder is removed).
import * as settingsFile from '../../../core/app-home.js';
import { fileOperations } from '../../../shell/data-folder/copy.js';
import { createDataFolderService } from '../../../shell/data-folder/data-folder-service.js';

const [home, dataFolder, target, phase = 'copy'] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
];

const hang = async (at: string): Promise<void> => {
  if (at !== phase) return;
  process.stdout.write(`hanging ${at}\n`);
  // Held here, alive, until the test kills the process.
  await new Promise(() => setInterval(() => {}, 60_000));
};
/** Waits forever at the phase, without giving the event loop back to the move. */
const hangHere = (at: string): void => {
  if (at !== phase) return;
  process.stdout.write(`hanging ${at}\n`);
  const stop = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(stop, 0, 0);
};

let copied = 0;
const service = createDataFolderService({
  home,
  dataFolder,
  settings: {
    ...settingsFile,
    setDataFolder: (at, folder) => {
      hangHere('settings');
      settingsFile.setDataFolder(at, folder);
      hangHere('written');
    },
  },
  closeCore: async () => {},
  startCore: () => hangHere('start'),
  reloadWindows: () => {},
  pickFolder: async () => target,
  copyOperations: {
    ...fileOperations,
    copyFile: async (from, to) => {
      copied += 1;
      if (copied === 5) await hang('copy');
      await fileOperations.copyFile(from, to);
    },
  },
});
await service.chooseDataFolder('t');
await service.moveDataFolder();
process.stdout.write('moved\n');
