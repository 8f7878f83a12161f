/*
 * Pins down how a request's arguments are laid out when a service method is called: recording
 * functions are wrapped by handlersOf, installed on a RequestRouter and reached through handle.
 * The asking window comes after the operation's own arguments, and an omitted argument is filled
 * with undefined.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../shell/platform/port.js';
import { handlersOf, RequestRouter } from '../../shell/request-router.js';

const window = { id: 'the window that asked' } as unknown as PlatformWindow;

describe("a service's handlers", () => {
  it.each<[string, unknown[], unknown[]]>([
    ['chooseDataFolder', ['Pick one'], ['Pick one', window]],
    // Left out by the window, the title stays in its place: the window never stands in for it.
    ['chooseDataFolder', [], [undefined, window]],
    ['addToMcpClient', ['codex'], ['codex', window]],
    ['dataFolder', [], [window]],
  ])('%s %j reaches the service as %j', async (operation, args, received) => {
    const calls: unknown[][] = [];
    // The rest parameter keeps the exact number of arguments, so a dropped placeholder is noticed:
    // chooseDataFolder called with [] must record two entries, not one.
    const record =
      <T>(answer: T) =>
      (...given: unknown[]): T => {
        calls.push(given);
        return answer;
      };
    const router = new RequestRouter();
    router.install(
      handlersOf(
        {
          chooseDataFolder: record<undefined>(undefined),
          addToMcpClient: record('/home/me/.codex/config.toml'),
          dataFolder: record({ path: '/data', isDefault: true, size: 0 }),
        },
        ['chooseDataFolder', 'addToMcpClient', 'dataFolder'],
      ),
    );
    await router.handle(operation, args, window);
    expect(calls).toEqual([received]);
  });
});
