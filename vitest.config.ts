import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The table store and the model runtime are native: separate processes keep them apart.
    pool: 'forks',
    // Many tests start workers and commands of their own: half the cores for test files leaves
    // room for them.
    poolOptions: { forks: { maxForks: Math.max(2, Math.floor(os.availableParallelism() / 2)) } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/test-environment.ts'],
  },
});
