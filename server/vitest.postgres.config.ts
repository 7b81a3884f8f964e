import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The server suite once more, on PostgreSQL: `npm run test:postgres` (TEST_DATABASE_URL names a
 * throw-away database; every test environment gets a schema of its own there).
 */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each worker holds a few connections; this keeps a default server (100 connections) well clear.
    maxWorkers: 8,
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TEST_STORE: 'postgres' },
    globalSetup: ['server/test/postgres-global-setup.ts'],
    setupFiles: ['server/test/postgres-setup.ts'],
  },
});
