/*
 * Gathers the listed folders' tests, browser ones included, into one Node run; globalSetup runs
 * once, setupFiles before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{rules,model,platform,server,play,accounts,shell,assets,tools,bench}/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/storage/postgres-setup.ts'],
    setupFiles: ['platform/testing/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
