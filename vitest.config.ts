import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Tests that start the built worker or command, run a real engine, or take long: their own
 * project, so that `vitest run --project unit` answers a change to pure code in seconds.
 */
const processTests = [
  'test/cli/command-process.test.ts',
  'test/cli/index-opening.test.ts',
  'test/cli/mcp.test.ts',
  'test/cli/reading-while-indexing.test.ts',
  'test/cli/reliability.test.ts',
  'test/core/worker.test.ts',
  'test/indexing/worker-indexing.test.ts',
  'test/ocr/ocr-service.test.ts',
  'test/ocr/worker-ocr.test.ts',
  'test/search/search.test.ts',
  // The built worker killed at random instants, hostile requests and full disks.
  'test/safety/**/*.test.ts',
  // The browser host in Chromium on a display of its own, and processes started from dist/.
  'test/shell/browser-host.test.ts',
  'test/shell/window-guards.test.ts',
  'test/shell/single-instance.test.ts',
  'test/shell/shell-worker.test.ts',
  'test/shell-services/launcher.test.ts',
  // The whole application through the real shell: data folder, launcher, onboarding.
  'test/shell/app-services.test.ts',
  // The window's tests load the built page in Chromium.
  'test/ui/**/*.test.ts',
  // The whole application, started as a person starts it.
  'test/e2e/journey.test.ts',
];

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
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: processTests },
      },
      { extends: true, test: { name: 'process', include: processTests } },
    ],
  },
});
