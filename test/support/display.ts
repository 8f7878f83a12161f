import { spawn, type ChildProcess } from 'node:child_process';

export interface Display {
  /** The value for DISPLAY, such as ":3". */
  name: string;
  stop(): Promise<void>;
}

/**
 * A virtual X display of its own (Xvfb picks a free number), so that window tests run the same
 * with or without a desktop and never open windows on the developer's screen.
 */
export function startDisplay(): Promise<Display> {
  return new Promise((resolve, reject) => {
    let server: ChildProcess;
    try {
      server = spawn(
        'Xvfb',
        ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
        {
          stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    let errors = '';
    server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'ENOENT' ? 'The window tests need Xvfb: install xvfb' : error.message,
        ),
      );
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}: ${errors}`)));
    let number = '';
    const numberPipe = server.stdio[3] as NodeJS.ReadableStream;
    numberPipe.setEncoding('utf8');
    numberPipe.on('data', (chunk: string) => {
      number += chunk;
      if (!number.includes('\n')) return;
      server.removeAllListeners('exit');
      resolve({
        name: `:${number.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null) return done();
            server.once('exit', () => done());
            server.kill();
          }),
      });
    });
  });
}
