import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser-test worker drives its own Chromium, and concurrent groups open several pages at
// once: keep the load in step with the machine so waits do not run out on a smaller one.
const cores = availableParallelism();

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
          maxWorkers: Math.max(2, Math.min(4, Math.floor(cores / 4))),
          maxConcurrency: cores >= 12 ? 5 : 3,
        },
      },
    ],
  },
});
