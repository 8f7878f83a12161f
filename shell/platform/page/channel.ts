/**
 * What crosses between the shell's side of a window and its page, in both adapters. An answer
 * carries the result, or the failure's message text with its code and values when it has them:
 * the page never sees the shell's error objects or their stacks.
 */
import { failureText } from '../../../common/errors.js';
import { failureFields, type FailureTag } from '../../../common/failures.js';
import type { WindowPushes } from '../../../common/window-api.js';

export type ChannelAnswer = { result: unknown } | { error: string; failure?: FailureTag };

export async function answerOf(work: () => Promise<unknown>): Promise<ChannelAnswer> {
  try {
    return { result: await work() };
  } catch (error) {
    return failureFields(failureText(error), error);
  }
}

export const requestChannel = 'veloran:request';
export const noticeChannel = 'veloran:notice';
/** The paths of the files a page holds, recovered on the window's side: answered with handles. */
export const fileGrantChannel = 'veloran:file-grant';
export const pushChannel = (channel: keyof WindowPushes) => `veloran:push:${channel}`;
