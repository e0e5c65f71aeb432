import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The desktop tests each run an X server, a window manager and a Chromium: at most half the
    // machine's cores at once, so that a busy machine does not starve the window manager.
    maxWorkers: '50%',
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
