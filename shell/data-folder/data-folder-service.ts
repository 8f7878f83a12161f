import { codedError } from '../../common/failures.js';
import path from 'node:path';
import type { DataFolderChange, DataFolderInfo, FolderPick } from '../../common/window-api.js';
import { SerialQueue } from '../../common/serial-queue.js';
import {
  copyDataFolder,
  notEmptyMessage,
  removeDataFolder,
  undoInterruptedCopy,
  type CopyOperations,
} from './copy.js';
import * as fs from 'node:fs/promises';
import { isDataFolder } from '../../core/data-folder.js';
import { failureSentence } from './failure-sentence.js';
import { finishInterruptedMove, writeMoveJournal } from './move-journal.js';
import { folderSize, inspectFolder, sameFolder } from './folders.js';

export const defaultPickerTitle = 'Choose a folder for your Veloran data';
const noPickMessage = 'Choose a folder first.';
const noDataMessage = 'That folder has no Veloran data.';

/** The record of a copy in progress, in the app home beside the settings file. */
export const copyRecordName = 'data-folder-copy.json';
/** The journal of a move put to use whose old folder is still to be removed. */
export const moveJournalName = 'data-folder-move.json';

/** What the service needs of the app home's settings (the functions of core/app-home.ts). */
interface DataFolderSettings {
  defaultDataFolder(home: string): string;
  setDataFolder(home: string, folder: string): void;
}

interface DataFolderServiceDeps<W> {
  /** The app home. */
  home: string;
  /** The data folder in use when the service is created, as resolved at start. */
  dataFolder: string;
  settings: DataFolderSettings;
  /** Closes the current worker host in order; settles once its worker has ended. */
  closeCore(): Promise<void>;
  /** Starts a new worker host on the given data folder and makes it the current one. */
  startCore(folder: string): void;
  /** Loads every open window's page again. */
  reloadWindows(): void;
  /** The system's folder picker: folders only, new folders allowed; nothing when cancelled. */
  pickFolder(title: string, startFolder: string, parentWindow?: W): Promise<string | undefined>;
  /** The copy's file operations; the real ones unless a test hands in others. */
  copyOperations?: CopyOperations;
  /** Whether no core runs yet because the data folder in use was not there at start. */
  isHeld?(): boolean;
}

export interface DataFolderService<W> {
  /** The data folder in use now. */
  folderInUse(): string;
  dataFolder(): Promise<DataFolderInfo>;
  /** `parentWindow`: the window that asked, when it can be found. */
  chooseDataFolder(title: unknown, parentWindow?: W): Promise<FolderPick | undefined>;
  moveDataFolder(): Promise<DataFolderChange>;
  switchToDataFolder(): Promise<DataFolderChange>;
  /**
   * Undoes a move that the shell did not live to finish (its copy is emptied or removed). Run
   * once at start; answers the folder that was cleaned, if any.
   */
  undoInterruptedMove(): Promise<string | undefined>;
  /**
   * Finishes a move that was put to use but whose old folder the shell did not live to remove.
   * Run once at start, before `undoInterruptedMove`; answers the folder removed, if any.
   */
  finishInterruptedMove(): Promise<string | undefined>;
  /** While the data folder was not there at start: whether it is now, and then in use. */
  findAgain(): Promise<boolean>;
  /** While the data folder was not there at start: a new one at the default place instead. */
  startNew(): Promise<void>;
}

export function createDataFolderService<W = unknown>(
  deps: DataFolderServiceDeps<W>,
): DataFolderService<W> {
  let inUse = deps.dataFolder;
  let pick: string | undefined;
  // A pick made while a move runs is acted on once that move has ended, never beside it.
  const changes = new SerialQueue();
  const copyRecord = path.join(deps.home, copyRecordName);

  const journal = path.join(deps.home, moveJournalName);

  const change = async (mode: 'move' | 'use', target: string): Promise<DataFolderChange> => {
    const kind = await inspectFolder(target).catch((error: unknown) => {
      throw new Error(failureSentence(error, target));
    });
    if (mode === 'use' && kind !== 'data') throw codedError('dataFolder.noData', noDataMessage);
    if (mode === 'move' && kind !== 'empty') {
      throw codedError('dataFolder.notEmpty', notEmptyMessage);
    }
    const previous = inUse;
    await deps.closeCore();
    let failed = false;
    let failure: unknown;
    let copied = false;
    try {
      if (mode === 'move') {
        await copyDataFolder(previous, target, {
          record: copyRecord,
          keepRecord: true,
          ...(deps.copyOperations ? { operations: deps.copyOperations } : {}),
        });
        copied = true;
        // From here a kill leaves a journal that the next start finishes by.
        writeMoveJournal(journal, { from: previous, to: target });
      }
      deps.settings.setDataFolder(deps.home, target);
      inUse = target;
      if (mode === 'move') await fs.rm(copyRecord, { force: true });
    } catch (error) {
      failed = true;
      failure = error;
      if (copied && inUse === previous) {
        // Complete but never put to use: the copy goes, as after a kill at this point.
        await undoInterruptedCopy(copyRecord, previous).catch(() => undefined);
        await fs.rm(journal, { force: true });
      }
    }
    deps.startCore(inUse);
    if (failed) throw new Error(failureSentence(failure, target));
    let oldRemoved = false;
    if (mode === 'move') {
      oldRemoved = await removeDataFolder(previous).then(
        () => true,
        () => false,
      );
      // An old folder that could not go keeps the journal: the next start tries again.
      if (oldRemoved) await fs.rm(journal, { force: true });
    }
    deps.reloadWindows();
    return { oldRemoved };
  };

  const takePick = (mode: 'move' | 'use'): Promise<DataFolderChange> => {
    const target = pick;
    pick = undefined;
    if (target === undefined) return Promise.reject(new Error(noPickMessage));
    return changes.run(() => change(mode, target));
  };

  return {
    folderInUse: () => inUse,
    dataFolder: async () => ({
      path: inUse,
      isDefault: sameFolder(inUse, deps.settings.defaultDataFolder(deps.home)),
      size: await folderSize(inUse),
    }),
    chooseDataFolder: async (title, parentWindow) => {
      const picked = await deps.pickFolder(
        typeof title === 'string' ? title : defaultPickerTitle,
        path.dirname(inUse),
        parentWindow,
      );
      if (picked === undefined || picked === '') return undefined;
      pick = picked;
      if (sameFolder(picked, inUse)) return { path: picked, kind: 'current' };
      return { path: picked, kind: await inspectFolder(picked) };
    },
    moveDataFolder: () => takePick('move'),
    switchToDataFolder: () => takePick('use'),
    undoInterruptedMove: () => changes.run(() => undoInterruptedCopy(copyRecord, inUse)),
    finishInterruptedMove: () => changes.run(() => finishInterruptedMove(journal, inUse)),
    findAgain: () =>
      changes.run(async () => {
        if (deps.isHeld?.() !== true) return true;
        if (!isDataFolder(inUse)) return false;
        deps.startCore(inUse);
        deps.reloadWindows();
        return true;
      }),
    startNew: () =>
      changes.run(async () => {
        if (deps.isHeld?.() !== true) return;
        const fresh = deps.settings.defaultDataFolder(deps.home);
        deps.settings.setDataFolder(deps.home, fresh);
        inUse = fresh;
        deps.startCore(fresh);
        deps.reloadWindows();
      }),
  };
}
