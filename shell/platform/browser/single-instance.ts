/**
 * One running copy per app home, over a local socket. On Linux the socket's name is abstract (a
 * leading NUL): it vanishes with its process, so a crash leaves nothing stale, and the kernel
 * admits exactly one listener under concurrent starts. Windows has named pipes with the same
 * properties; elsewhere a socket file is used and a stale one (nobody answers) is replaced.
 */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const secondStartNotice = 'second-start\n';

export interface SingleInstance {
  /** Called whenever a later copy starts and quits. */
  onSecondStart(listener: () => void): void;
  release(): Promise<void>;
}

export function lockAddress(key: string, platform: NodeJS.Platform = process.platform): string {
  const name = `veloran-${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
  if (platform === 'linux') return `\0${name}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  // Socket paths are short on macOS (104 bytes): the temporary folder, not the app home.
  return path.join(os.tmpdir(), `${name}.sock`);
}

function listen(address: string): Promise<net.Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('taken');
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Tells the running copy of a second start; false when nobody listens at the address. */
function tellFirstCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(secondStartNotice));
    // The first copy closes its side once it has read the notice.
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The lock for `key` (the app home), or nothing when another copy holds it; that copy has then
 * been told of this start.
 */
export async function acquireSingleInstance(
  key: string,
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstance | undefined> {
  const address = lockAddress(key, platform);
  const listeners: (() => void)[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address);
    if (server === 'taken') {
      if (await tellFirstCopy(address)) return undefined;
      // Nobody answered: a socket file left by a copy that crashed (the other kinds of address
      // vanish with their process, and a copy that was just ending frees it at once).
      if (platform !== 'linux' && platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // Another start removed it first.
        }
      }
      continue;
    }
    server.on('connection', (socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > secondStartNotice.length) socket.destroy();
      });
      socket.on('end', () => {
        if (received === secondStartNotice) for (const listener of listeners) listener();
        socket.end();
      });
    });
    return {
      onSecondStart: (listener) => listeners.push(listener),
      release: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`Cannot take the single-instance lock at ${address.replace('\0', '@')}`);
}
