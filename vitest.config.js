import { defineConfig } from 'vitest/config';
export default defineConfig({
    test: {
        include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'pages/**/*.test.ts', 'scripts/**/*.test.ts'],
        // The native SQLite driver is not safe to share across worker threads.
        pool: 'forks',
        globalSetup: ['main/testing/global-setup.ts'],
        testTimeout: 20000,
    },
});
