// A shell that starts a move of its data folder and is killed part way through the copy:
// `node --import tsx move-and-hang.ts <app home> <data folder> <target>`. After a few files it
// says "copying" and waits forever, so that the test can kill it there.
import * as settingsFile from '../../../core/app-home.js';
import { fileOperations } from '../../../shell/data-folder/copy.js';
import { createDataFolderService } from '../../../shell/data-folder/data-folder-service.js';

const [home, dataFolder, target] = process.argv.slice(2) as [string, string, string];
let copied = 0;
const service = createDataFolderService({
  home,
  dataFolder,
  settings: settingsFile,
  closeCore: async () => {},
  startCore: () => {},
  reloadWindows: () => {},
  pickFolder: async () => target,
  copyOperations: {
    ...fileOperations,
    copyFile: async (from, to) => {
      copied += 1;
      if (copied === 5) {
        process.stdout.write('copying\n');
        // Held here, alive, until the test kills the process.
        await new Promise(() => setInterval(() => {}, 60_000));
      }
      await fileOperations.copyFile(from, to);
    },
  },
});
await service.chooseDataFolder('t');
await service.moveDataFolder();
process.stdout.write('moved\n');
