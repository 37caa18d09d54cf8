/*
 * Splits the suite into three projects by folder: plain Node tests, page tests in jsdom, and
 * end-to-end tests that run one file at a time after a global setup.
 */
import solid from 'vite-plugin-solid';
import { defineConfig } from 'vitest/config';

/**
 * A test in a folder that no `include` pattern names is run by none of them.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/{shared,backend,main,tooling,bridge,remote}/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [solid()],
        resolve: { conditions: ['development', 'browser'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['test/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['test/renderer/support/setup-dom.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
