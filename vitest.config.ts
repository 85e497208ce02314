import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'desktop/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts', 'ui/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/global-build.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A poll waits on a real browser or process: seconds on a busy machine, not the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
