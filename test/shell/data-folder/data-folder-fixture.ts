import { createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import * as settingsFile from '../../../core/app-home.js';
import {
  createDataFolderService,
  type DataFolderService,
} from '../../../shell/data-folder/data-folder-service.js';
import type { CopyOperations } from '../../../shell/data-folder/copy.js';

/**
 * A data folder as the core leaves it: the index's table folders and one stored copy per
 * Document, with modification times in the past so that a copy that loses them shows.
 */
export function makeDataFolder(folder: string, files = 12, bytes = 3000): void {
  const past = new Date('2021-03-04T05:06:07.089Z');
  for (let n = 0; n < files; n += 1) {
    const stored = path.join(folder, 'documents', `doc-${n}`);
    mkdirSync(stored, { recursive: true });
    const file = path.join(stored, `paper ${n}.pdf`);
    writeFileSync(file, randomBytes(bytes + n));
    utimesSync(file, past, new Date(past.getTime() + n * 1000));
  }
  for (const table of ['libraries', 'documents', 'chunks', 'meta']) {
    const data = path.join(folder, 'index', `${table}.lance`, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, `${table}-0.lance`), randomBytes(bytes));
    mkdirSync(path.join(folder, 'index', `${table}.lance`, '_versions'), { recursive: true });
    writeFileSync(path.join(folder, 'index', `${table}.lance`, '_versions', '1.manifest'), table);
  }
}

export interface FileMark {
  kind: 'file' | 'folder' | 'link' | 'other';
  sha?: string;
  size?: number;
  mtimeMs?: number;
}

/** Every entry below a folder with its bytes' hash and its modification time. */
export function snapshot(folder: string): Map<string, FileMark> {
  const marks = new Map<string, FileMark>();
  const walk = (relative: string) => {
    for (const name of readdirSync(path.join(folder, relative))) {
      const entry = path.join(relative, name);
      const full = path.join(folder, entry);
      const info = lstatSync(full);
      if (info.isDirectory()) {
        marks.set(entry, { kind: 'folder' });
        walk(entry);
      } else if (info.isFile()) {
        const sha = createHash('sha256').update(readFileSync(full)).digest('hex');
        marks.set(entry, { kind: 'file', sha, size: info.size, mtimeMs: info.mtimeMs });
      } else {
        marks.set(entry, { kind: info.isSymbolicLink() ? 'link' : 'other' });
      }
    }
  };
  walk('');
  return marks;
}

/** The parts of the shell the service works with, recording what was asked of them. */
export interface ShellRecord {
  /** "close", "start <folder>", "reload", in order. */
  calls: string[];
  /** The folder the running core is on; nothing while it is closed. */
  coreOn: string | undefined;
}

export function serviceOver(
  home: string,
  dataFolder: string,
  options: {
    picks?: (string | undefined)[];
    copyOperations?: CopyOperations;
    settings?: typeof settingsFile;
    closeCore?: () => Promise<void>;
  } = {},
): { service: DataFolderService<string>; shell: ShellRecord; pickerCalls: unknown[][] } {
  const shell: ShellRecord = { calls: [], coreOn: dataFolder };
  const pickerCalls: unknown[][] = [];
  const picks = [...(options.picks ?? [])];
  const service = createDataFolderService<string>({
    home,
    dataFolder,
    settings: options.settings ?? settingsFile,
    closeCore: async () => {
      await options.closeCore?.();
      shell.calls.push('close');
      shell.coreOn = undefined;
    },
    startCore: (folder) => {
      shell.calls.push(`start ${folder}`);
      shell.coreOn = folder;
    },
    reloadWindows: () => shell.calls.push('reload'),
    pickFolder: async (...args) => {
      pickerCalls.push(args);
      return picks.shift();
    },
    ...(options.copyOperations ? { copyOperations: options.copyOperations } : {}),
  });
  return { service, shell, pickerCalls };
}
