/**
 * The window's preload: gives the page `window.veloran` through the context bridge. Runs
 * sandboxed, so it is bundled into one script with nothing but Electron's own modules.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { ChannelAnswer } from '../page/channel.js';
import { noticeChannel, pushChannel, requestChannel } from '../page/channel.js';
import { createWindowApi, osOf } from '../page/page-api.js';

type PageFile = Parameters<typeof webUtils.getPathForFile>[0];

contextBridge.exposeInMainWorld(
  'veloran',
  createWindowApi<PageFile>({
    request: (operation, args) =>
      ipcRenderer.invoke(requestChannel, operation, args) as Promise<ChannelAnswer>,
    notify: (notice, args) => ipcRenderer.send(noticeChannel, notice, args),
    subscribe: (channel, listener) => {
      const receive = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(pushChannel(channel), receive);
      return () => ipcRenderer.removeListener(pushChannel(channel), receive);
    },
    // Files become full paths here, before the request leaves the window's side.
    pathsOf: async (files) => files.map((file) => webUtils.getPathForFile(file)),
    os: osOf(process.platform),
  }),
);
