import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import type { CoreEvent } from '../../common/types.js';
import {
  startWorkerHost,
  type WorkerHost,
  type WorkerHostOptions,
} from '../../core/worker/worker-host.js';

/** The built worker (the global setup builds `dist/` before any test). */
export const builtWorker = fileURLToPath(new URL('../../dist/core/worker.js', import.meta.url));

const running: WorkerHost[] = [];
afterEach(() => {
  for (const host of running.splice(0)) host.stop();
});

export interface TestHost extends WorkerHost {
  events: CoreEvent[];
}

/** A host over the built worker (or another entry), stopped after each test. */
export function startTestHost(
  dataFolder: string,
  options: Partial<WorkerHostOptions> = {},
): TestHost {
  const events: CoreEvent[] = [];
  const host = startWorkerHost({
    dataFolder,
    modelCacheDir: path.join(dataFolder, '..', 'models'),
    locale: 'en-US',
    onEvent: (event) => events.push(event),
    workerEntry: builtWorker,
    ...options,
  });
  running.push(host);
  return Object.assign(Object.create(host) as WorkerHost, { events }) as TestHost;
}

/** A stand-in worker made of the given module text, for the host's own contract. */
export function fakeWorker(folder: string, name: string, source: string): string {
  const file = path.join(folder, `${name}.mjs`);
  writeFileSync(file, source);
  return file;
}
