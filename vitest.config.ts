import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

const executablePath = findChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.emulator.test.ts', 'node_modules/**'],
          // The first demo catalogue build after a fresh install encodes every web font (about
          // 90 s); later builds take them from the cache.
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
      {
        // Against the Cloud Firestore emulator, which the global set-up starts once for the run.
        test: {
          name: 'firestore',
          environment: 'node',
          include: ['src/**/*.emulator.test.ts', 'server/**/*.emulator.test.ts', 'e2e/**/*.emulator.test.ts'],
          globalSetup: ['scripts/firestore_emulator.ts'],
          testTimeout: 60_000,
          // A page under a loaded machine can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          hookTimeout: 300_000,
        },
      },
      {
        // Scan every source file for dependencies up front, so Vite never re-optimises
        // (and reloads) in the middle of a run when a test reaches a new component.
        optimizeDeps: { entries: ['src/**/*.ts', '!src/sw/**'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 20_000,
          // A page under a loaded machine can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath, args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 60_000,
          // A page under a loaded machine can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
