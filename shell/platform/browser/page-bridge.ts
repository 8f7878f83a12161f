/**
 * The browser host's page script: gives the page `window.veloran` over the host's bindings.
 * Bundled on its own and run in every page before the page's own scripts; the host hands it
 * `veloranBridgeConfig`.
 */
import { errorFromFailure } from '../../../common/failures.js';
import type { OsName, WindowPushes } from '../../../common/window-api.js';
import type { ChannelAnswer } from '../page/channel.js';
import { createWindowApi } from '../page/page-api.js';
import { bindingNames, pageHookNames } from './bindings.js';

declare const veloranBridgeConfig: { os: OsName };

interface ColourSchemeQuery {
  addEventListener(type: 'change', listener: () => void): void;
}

/** The little of the page's global object this script touches. */
interface PageGlobal {
  top: unknown;
  matchMedia(query: string): ColourSchemeQuery;
  reportError?(error: unknown): void;
  [name: string]: unknown;
}

type Binding = (...args: unknown[]) => Promise<unknown>;

const page = globalThis as unknown as PageGlobal;

// Bindings are looked up when used: the host may add them after this script has run.
const binding = (name: string): Binding => {
  const found = page[name];
  if (typeof found !== 'function') throw new Error('The window is not connected to Veloran');
  return found as Binding;
};

function hide(name: string, value: unknown): void {
  Object.defineProperty(page, name, {
    value,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

// Only the top page is Veloran's window; frames inside it get nothing.
if (page.top === page) {
  const listeners = new Map<keyof WindowPushes, Set<(payload: unknown) => void>>();
  hide(pageHookNames.push, (channel: keyof WindowPushes, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        // One failing listener must not keep the news from the others.
        page.reportError?.(error);
      }
    }
  });

  let lastToken = 0;
  const waiting = new Map<number, unknown[]>();
  hide(
    pageHookNames.files,
    Object.freeze({
      take(token: number) {
        const files = waiting.get(token) ?? [];
        waiting.delete(token);
        return files;
      },
    }),
  );

  const answerOf = async (promise: Promise<unknown>): Promise<ChannelAnswer> =>
    (await promise) as ChannelAnswer;

  const api = createWindowApi<unknown>({
    request: (operation, args) => answerOf(binding(bindingNames.request)(operation, args)),
    notify: (notice, args) => {
      binding(bindingNames.notice)(notice, args).catch((error) => page.reportError?.(error));
    },
    subscribe: (channel, listener) => {
      let set = listeners.get(channel);
      if (set === undefined) listeners.set(channel, (set = new Set()));
      // Each subscription is its own, even when the same function subscribes twice.
      const subscription = (payload: unknown) => listener(payload);
      set.add(subscription);
      return () => set.delete(subscription);
    },
    handlesOf: async (files) => {
      if (files.length === 0) return [];
      lastToken += 1;
      const token = lastToken;
      waiting.set(token, [...files]);
      try {
        const answer = await answerOf(binding(bindingNames.handles)(token));
        if ('error' in answer) throw errorFromFailure(answer.error, answer.failure);
        return answer.result as string[];
      } finally {
        waiting.delete(token);
      }
    },
    os: veloranBridgeConfig.os,
  });
  hide('veloran', api);

  page
    .matchMedia('(prefers-color-scheme: dark)')
    .addEventListener('change', () => void binding(bindingNames.themeChanged)().catch(() => {}));
}
