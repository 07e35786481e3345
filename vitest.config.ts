import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Dates and times are the phone's local ones: every test runs in one fixed zone.
process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.ts'],
        },
      },
      // One server suite, run once per store: the harness reads VTA_TEST_STORE.
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['tests/server/**/*.test.ts'],
          exclude: ['tests/server/postgres/**'],
          env: { VTA_TEST_STORE: 'sqlite' },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['tests/server/**/*.test.ts'],
          // Files about the SQLite file itself (its locks, its connection settings, its code index)
          // and about no store at all.
          exclude: ['tests/server/store-sqlite.test.ts', 'tests/server/locked-database.test.ts', 'tests/server/code-index.test.ts', 'tests/server/request-kind.test.ts', 'tests/server/mailbox.test.ts'],
          env: { VTA_TEST_STORE: 'postgres' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          globalSetup: ['tests/browser/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
