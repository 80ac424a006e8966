/*
 * Splits the tests by folder into two Vitest projects, each with its own time limits; end-to-end
 * files run one at a time.
 */
import { defineConfig } from 'vitest/config';

/**
 * Global set-up and setup file belong to `unit` alone, and a test file matching neither `include`
 * list is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'wire/**/*.test.ts', 'bench/**/*.test.ts', 'phone/**/*.test.ts', 'tools/**/*.test.ts', 'deploy/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['deploy/vitest-postgres.ts'],
          setupFiles: ['app/platform/dom-testkit.ts'],
          testTimeout: 20000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
    ],
  },
});
