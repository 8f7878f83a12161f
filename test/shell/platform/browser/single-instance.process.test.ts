// The browser host's single-instance lock over a local socket.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  acquireSingleInstance,
  lockAddress,
  type SingleInstance,
} from '../../../../shell/platform/browser/single-instance.js';
import { until } from '../../../support/indexing.js';

let count = 0;
/**
 * The process id keeps parallel test processes apart and the counter keeps tests within one
 * process apart: process 4711 gets keys ending in 4711-1, then 4711-2. A reused key could meet a
 * lock another test still holds.
 */
const freshKey = () => `/tmp/veloran-lock-test-${process.pid}-${(count += 1)}`;

describe('the single-instance lock', () => {
  // Linux's abstract names, and a socket file as macOS uses (the same code runs here).
  it.each(['linux', 'darwin'] as const)(
    'on %s: of concurrent starts exactly one holds the lock, and it hears of every other',
    async (platform) => {
      const key = freshKey();
      // All six starts are under way before any is awaited, so they really compete. The losers
      // resolve to undefined instead of throwing, which is what the filter below relies on.
      const starts = await Promise.all(
        Array.from({ length: 6 }, () => acquireSingleInstance(key, platform)),
      );
      const holders = starts.filter((start): start is SingleInstance => start !== undefined);
      expect(holders).toHaveLength(1);
      let heard = 0;
      // The listener is added after the five refused starts, and the wait below is for exactly 2,
      // the number of starts made from here on. The notice may arrive after the refused start has
      // returned, hence the wait.
      holders[0]!.onSecondStart(() => (heard += 1));
      expect(await acquireSingleInstance(key, platform)).toBeUndefined();
      expect(await acquireSingleInstance(key, platform)).toBeUndefined();
      await until(() => heard === 2);
      await holders[0]!.release();
      const next = await acquireSingleInstance(key, platform);
      expect(next).toBeDefined();
      await next!.release();
    },
  );

  it('different app homes do not share a lock', async () => {
    const first = await acquireSingleInstance(freshKey(), 'linux');
    const second = await acquireSingleInstance(freshKey(), 'linux');
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    await first!.release();
    await second!.release();
  });

  it.each(['linux', 'darwin'] as const)(
    'on %s a copy killed while holding the lock leaves it free for the next start',
    async (platform) => {
      const key = freshKey();
      // The child is plain Node and can't load TypeScript, so it imports the built module; dist
      // must be built before this test runs.
      const built = new URL(
        '../../../../dist/shell/platform/browser/single-instance.js',
        import.meta.url,
      );
      // The child takes the lock, reports on stdout and then stays alive through its interval
      // timer. Without the timer it could end by itself and free the lock too early.
      const holder = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { acquireSingleInstance } = await import(${JSON.stringify(built.href)});
           const lock = await acquireSingleInstance(${JSON.stringify(key)}, ${JSON.stringify(platform)});
           console.log(lock ? 'holding' : 'refused');
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      expect(await acquireSingleInstance(key, platform)).toBeUndefined();
      // SIGKILL can't be caught, so the child gets no chance to release anything. Waiting for its
      // exit matters, as until then the system may still keep its socket open.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      const next = await acquireSingleInstance(key, platform);
      expect(next).toBeDefined();
      await next!.release();
    },
  );

  it('a socket file left by a copy that crashed is replaced', async () => {
    const key = freshKey();
    const address = lockAddress(key, 'darwin');
    // An ordinary empty file stands where the socket belongs. Nothing listens behind it, so the
    // start must take the address over, and release must then leave no file there.
    writeFileSync(address, '');
    const lock = await acquireSingleInstance(key, 'darwin');
    expect(lock).toBeDefined();
    await lock!.release();
    expect(existsSync(address)).toBe(false);
  });

  it('a stranger that sends something else is not taken for a second start', async () => {
    const key = freshKey();
    const lock = await acquireSingleInstance(key, 'linux');
    let heard = 0;
    lock!.onSecondStart(() => (heard += 1));
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = net.connect(lockAddress(key, 'linux'), () => socket.end('hello\n'));
      socket.on('close', () => resolve());
    });
    // The stranger's connection has already closed when this real second start is made. The count
    // is expected to stop at 1, which leaves no room for the stranger's hello.
    expect(await acquireSingleInstance(key, 'linux')).toBeUndefined();
    await until(() => heard === 1);
    await lock!.release();
  });
});
