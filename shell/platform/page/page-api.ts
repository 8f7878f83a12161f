/**
 * `window.veloran` as both adapters give it to the page. Runs in the page's world (bundled into
 * the Electron preload and the browser host's page script): no Node, no imports but `common/`.
 */
import { errorFromFailure } from '../../../common/failures.js';
import {
  shellOperationNames,
  windowCoreMethods,
  type FileHandle,
  type OsName,
  type WindowApi,
  type WindowPushes,
} from '../../../common/window-api.js';
import type { ChannelAnswer } from './channel.js';

export interface PageTransport<F> {
  request(operation: string, args: unknown[]): Promise<ChannelAnswer>;
  notify(notice: string, args: unknown[]): void;
  subscribe(channel: keyof WindowPushes, listener: (payload: unknown) => void): () => void;
  /**
   * The shell's handle for each file, given for the path the platform finds for it in the file
   * system; an empty text for a file that has none (one the page made itself).
   */
  handlesOf(files: readonly F[]): Promise<string[]>;
  os: OsName;
}

type PlainRequests<F> = Omit<
  WindowApi<F>,
  | 'addFiles'
  | 'replaceFile'
  | 'linkDroppedFolder'
  | 'setWindowTheme'
  | 'onEvent'
  | 'onUpdateChange'
  | 'os'
>;

export function noPathMessage(name: string): string {
  return `Only files on this computer can be added: ${name}`;
}

function nameOf(file: unknown): string {
  const name = (file as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : String(file);
}

export function createWindowApi<F>(transport: PageTransport<F>): WindowApi<F> {
  const call = async (operation: string, args: unknown[]): Promise<never> => {
    const answer = await transport.request(operation, args);
    if ('error' in answer) throw errorFromFailure(answer.error, answer.failure);
    return answer.result as never;
  };
  // Files become the shell's handles here, before the request leaves the window's side.
  const handlesOf = async (files: readonly F[] | ArrayLike<F>): Promise<FileHandle[]> => {
    const list = Array.from(files);
    const handles = await transport.handlesOf(list);
    list.forEach((file, index) => {
      if (!handles[index]) throw new Error(noPathMessage(nameOf(file)));
    });
    return handles as FileHandle[];
  };
  // Every listed operation is the same call; the lists in common/ name each one exactly once.
  const requests = Object.fromEntries(
    [...windowCoreMethods, ...shellOperationNames].map((operation) => [
      operation,
      (...args: unknown[]) => call(operation, args),
    ]),
  );
  const api: WindowApi<F> = {
    ...(requests as unknown as PlainRequests<F>),
    addFiles: async (libraryId, files) => call('addFiles', [libraryId, await handlesOf(files)]),
    replaceFile: async (documentId, file) =>
      call('replaceFile', [documentId, (await handlesOf([file]))[0]]),
    linkDroppedFolder: async (libraryId, folder, keepInSync) =>
      call('linkDroppedFolder', [libraryId, (await handlesOf([folder]))[0], keepInSync]),
    setWindowTheme: (theme) => transport.notify('setWindowTheme', [theme]),
    onEvent: (listener) =>
      transport.subscribe('event', (payload) => listener(payload as WindowPushes['event'])),
    onUpdateChange: (listener) =>
      transport.subscribe('update', (payload) => listener(payload as WindowPushes['update'])),
    os: transport.os,
  };
  return Object.freeze(api);
}

export function osOf(platform: string): OsName {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}
