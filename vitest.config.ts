import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'pages/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The native SQLite driver is not safe to share across worker threads.
    pool: 'forks',
    globalSetup: ['main/testing/global-setup.ts'],
    testTimeout: 20000,
    // A suite's set-up may build a whole society schema, which takes several
    // seconds on a busy machine; the default ten seconds is too close to that.
    hookTimeout: 60000,
  },
});
