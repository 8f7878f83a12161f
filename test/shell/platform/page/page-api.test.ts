// window.veloran as both adapters build it, over a recording transport.
import { describe, expect, it } from 'vitest';
import { shellOperationNames, windowCoreMethods } from '../../../../common/window-api.js';
import type { ChannelAnswer } from '../../../../shell/platform/page/channel.js';
import {
  createWindowApi,
  noPathMessage,
  type PageTransport,
} from '../../../../shell/platform/page/page-api.js';

interface FakeFile {
  name: string;
  path: string;
}

/**
 * Builds a transport that keeps requests and notices in separate lists, so a test can tell which
 * way a call went. The answer function decides each reply, and push plays the shell's part by
 * sending a payload to a channel's listeners.
 */
function recordingTransport(answer: (operation: string, args: unknown[]) => ChannelAnswer) {
  const requests: { operation: string; args: unknown[] }[] = [];
  const notices: { notice: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport<FakeFile> = {
    request: async (operation, args) => {
      requests.push({ operation, args });
      return answer(operation, args);
    },
    notify: (notice, args) => notices.push({ notice, args }),
    subscribe: (channel, listener) => {
      // Each channel has its own set of listeners, created on the first subscription. The returned
      // function removes just that listener and leaves the others on the channel.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    // The shell's handle for each file that has a path; none for one made in the page.
    handlesOf: async (files) => files.map((file) => (file.path ? `handle-of:${file.path}` : '')),
    os: 'windows',
  };
  const push = (channel: string, payload: unknown) => {
    // A push to a channel nobody has subscribed to does nothing.
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, requests, notices, push };
}

describe('window.veloran', () => {
  it('every operation is one request with its arguments in order', async () => {
    const { transport, requests } = recordingTransport((operation, args) => ({
      result: { operation, args },
    }));
    const api = createWindowApi(transport);
    // The answer echoes the operation and arguments, so one loop can check both directions for
    // every name in the two lists. The trailing undefined must be kept: dropping it would shorten
    // the list and shift any argument that followed.
    for (const operation of [...windowCoreMethods, ...shellOperationNames]) {
      const method = api[operation] as (...args: unknown[]) => Promise<unknown>;
      expect(await method('a', undefined)).toEqual({ operation, args: ['a', undefined] });
    }
    expect(requests.map((request) => request.operation)).toEqual([
      ...windowCoreMethods,
      ...shellOperationNames,
    ]);
    expect(api.os).toBe('windows');
    // Freezing the object keeps code in the page from replacing or adding methods.
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('a failure becomes an Error with exactly the message text', async () => {
    const { transport } = recordingTransport(() => ({ error: 'No Library with id x' }));
    // The rejection is caught as a value so that its message can be compared in full; toThrow with
    // a string would accept a longer message that merely contains it.
    const error = await createWindowApi(transport)
      .deleteLibrary('x')
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('No Library with id x');
  });

  it("addFiles and replaceFile send the shell's handles, never the files or their paths", async () => {
    const { transport, requests } = recordingTransport(() => ({ result: [] }));
    const api = createWindowApi(transport);
    const files = [
      { name: 'a.txt', path: '/home/someone/a.txt' },
      { name: 'b.pdf', path: '/home/someone/b.pdf' },
    ];
    await api.addFiles('default', files);
    // A FileList is not an array, but holds the files in order.
    const fileList = { 0: files[1]!, length: 1 } as unknown as FakeFile[];
    // The list-like object holds just the second file, so one handle is expected. Code that relied
    // on array methods such as map would fail on it.
    await api.addFiles('default', fileList);
    await api.replaceFile('d', files[0]!);
    // The handles come from the transport's handlesOf, and their prefix tells them apart from bare
    // paths. addFiles sends a list even for one file, while replaceFile sends a single handle.
    expect(requests).toEqual([
      {
        operation: 'addFiles',
        args: ['default', ['handle-of:/home/someone/a.txt', 'handle-of:/home/someone/b.pdf']],
      },
      { operation: 'addFiles', args: ['default', ['handle-of:/home/someone/b.pdf']] },
      { operation: 'replaceFile', args: ['d', 'handle-of:/home/someone/a.txt'] },
    ]);
  });

  it('a file with no path in the file system fails before any request', async () => {
    const { transport, requests } = recordingTransport(() => ({ result: [] }));
    const api = createWindowApi(transport);
    // With an empty path the transport answers an empty handle, and that is how the API learns the
    // shell can't reach the file.
    const made = { name: 'made-in-the-page.txt', path: '' };
    // One file without a path fails the whole call. The first file is fine, yet nothing is sent
    // for it either, so a group is never added in part.
    await expect(
      api.addFiles('default', [{ name: 'a.txt', path: '/a.txt' }, made]),
    ).rejects.toThrow(noPathMessage('made-in-the-page.txt'));
    await expect(api.replaceFile('d', made)).rejects.toThrow(noPathMessage('made-in-the-page.txt'));
    expect(requests).toEqual([]);
  });

  it('setWindowTheme is a notice; subscriptions deliver pushes until unsubscribed', () => {
    const { transport, notices, push, requests } = recordingTransport(() => ({ result: null }));
    const api = createWindowApi(transport);
    // A notice gets no answer and is recorded at once, so the test has nothing to await.
    api.setWindowTheme('dark');
    expect(notices).toEqual([{ notice: 'setWindowTheme', args: ['dark'] }]);
    const events: unknown[] = [];
    const updates: unknown[] = [];
    const stop = api.onEvent((event) => events.push(event));
    api.onUpdateChange((state) => updates.push(state));
    push('event', { type: 'model', model: { state: 'ready' } });
    push('update', { kind: 'available', version: '1.2.3' });
    // After stop, the second identical push must not arrive, which is why one event is expected
    // from two pushes. The update listener sits on another channel and is untouched.
    stop();
    push('event', { type: 'model', model: { state: 'ready' } });
    expect(events).toEqual([{ type: 'model', model: { state: 'ready' } }]);
    expect(updates).toEqual([{ kind: 'available', version: '1.2.3' }]);
    expect(requests).toEqual([]);
  });
});
