import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Tests that start the built worker or command, run a real engine, load the built page in
 * Chromium, or take long: their own project, chosen by the file's name (`*.process.test.ts`), so
 * that `vitest run --project unit` answers a change to pure code in seconds.
 */
const processTests = 'test/**/*.process.test.ts';

export default defineConfig({
  test: {
    // The table store and the model runtime are native: separate processes keep them apart.
    pool: 'forks',
    // Many tests start workers and commands of their own: half the cores for test files leaves
    // room for them.
    poolOptions: { forks: { maxForks: Math.max(2, Math.floor(os.availableParallelism() / 2)) } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what a loaded machine may take seconds to show: a window's first paint
    // while other files start browsers and workers. It only ever waits that long to fail.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/test-environment.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [processTests] },
      },
      { extends: true, test: { name: 'process', include: [processTests] } },
    ],
  },
});
