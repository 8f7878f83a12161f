import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A model hub on 127.0.0.1 that takes connections and never answers. */
    silentModelHost: string;
  }
}

/**
/**
 * Process and window tests spawn the built worker and command and load the built page: their
 * project builds both once before any of its tests runs. Every core a test opens starts loading
 * the model; without a model in its cache it would go to the public hub. A loopback hub that
 * never answers keeps every test on this machine and leaves such a model "loading", as on a
 * machine that waits for its first download.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (project.name === 'process') {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
    // The test runner's own NODE_ENV would give the page React's development build.
    execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  project.provide('silentModelHost', `http://127.0.0.1:${port}/`);
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
