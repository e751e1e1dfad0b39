import { defineConfig } from 'vitest/config';

// Two projects: `unit` runs in Node (rules, services, PDF engine on real files);
// `e2e` drives Debian's Chromium against a development build served on 127.0.0.1.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.spec.ts', 'tests/**/*.spec.ts'],
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 10_000, interval: 100 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
