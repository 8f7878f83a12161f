import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The browser host's built entry (the global setup builds dist/ before any test). */
export const browserHostEntry = fileURLToPath(
  new URL('../../dist/shell/entries/browser.js', import.meta.url),
);

/** The plain page over window.veloran that the shell's tests load. */
export const fixturePage = fileURLToPath(new URL('../fixtures/shell/window.html', import.meta.url));

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface WindowHost {
  child: ChildProcess;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the host the way a user's quit does, and waits for it. */
  quit(): Promise<void>;
}

export interface WindowHostOptions {
  home: string;
  display: string;
  page?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs the host inside another program (strace), given the host's own command line. */
  wrap?: (command: string[]) => string[];
}

export function launchWindowHost(options: WindowHostOptions): WindowHost {
  const command = (options.wrap ?? ((own) => own))([process.execPath, browserHostEntry]);
  const child = spawn(command[0]!, command.slice(1), {
    env: {
      ...process.env,
      VELORAN_HOME: options.home,
      DISPLAY: options.display,
      VELORAN_WINDOW_PAGE: options.page ?? fixturePage,
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stderr: () => stderr,
    exited,
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // Inside a wrapper the host is the wrapper's first child.
        const hostPid = options.wrap
          ? Number(
              readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
                .trim()
                .split(/\s+/)[0],
            )
          : child.pid!;
        try {
          process.kill(hostPid, 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Attaches to a host's DevTools port once it listens; fails if the host ends first. */
export async function attach(
  host: Pick<WindowHost, 'child' | 'stderr'>,
  port: number,
  timeoutMs = 30_000,
): Promise<Browser> {
  const started = Date.now();
  for (;;) {
    if (host.child.exitCode !== null || host.child.signalCode !== null) {
      throw new Error(`The host ended before its window opened:\n${host.stderr()}`);
    }
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The open pages that show `page`, once each has `window.veloran`. */
export async function windowPages(
  browser: Browser,
  count = 1,
  page = fixturePage,
  timeoutMs = 30_000,
): Promise<Page[]> {
  const url = pathToFileURL(page).href;
  const started = Date.now();
  for (;;) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const showing = pages.filter((candidate) => candidate.url() === url);
    const ready = await Promise.all(
      showing.map((candidate) =>
        candidate.evaluate('typeof window.veloran === "object"').catch(() => false),
      ),
    );
    const connected = showing.filter((_, index) => ready[index] === true);
    if (connected.length >= count) return connected;
    if (Date.now() - started > timeoutMs) {
      throw new Error(`${connected.length} of ${count} windows showed ${url}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Chooses files in a file input the way the system's file chooser does, so that the page holds
 * File objects backed by real paths (Playwright's setInputFiles over a DevTools connection sends
 * the files' bytes instead).
 */
export async function chooseFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    if (result.objectId === undefined) throw new Error(`No ${selector} in the page`);
    await session.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  } finally {
    await session.detach().catch(() => {});
  }
}
