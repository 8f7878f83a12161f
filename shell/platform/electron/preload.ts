/**
 * The window's preload: gives the page `window.veloran` through the context bridge. Runs
 * sandboxed, so it is bundled into one script with nothing but Electron's own modules.
 */
import { errorFromFailure } from '../../../common/failures.js';
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { ChannelAnswer } from '../page/channel.js';
import { fileGrantChannel, noticeChannel, pushChannel, requestChannel } from '../page/channel.js';
import { createWindowApi, osOf } from '../page/page-api.js';
import { removeWebRtc, webRtcGlobals } from '../webrtc-off.js';

// The page's own world, before its first script.
contextBridge.executeInMainWorld({ func: removeWebRtc, args: [webRtcGlobals] });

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
    // Only a file chosen or dropped in this window has a path; the shell keeps it and the page
    // gets a handle for it.
    handlesOf: async (files) => {
      const answer = (await ipcRenderer.invoke(
        fileGrantChannel,
        files.map((file) => webUtils.getPathForFile(file)),
      )) as ChannelAnswer;
      if ('error' in answer) throw errorFromFailure(answer.error, answer.failure);
      return answer.result as string[];
    },
    os: osOf(process.platform),
  }),
);
