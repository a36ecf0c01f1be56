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
          // Makes what a demo catalogue build caches before any test starts, so that a build
          // in a test (a service started with its demo catalogue) takes about a second, even
          // on a fresh install; the time-outs are then those of a loaded machine.
          globalSetup: ['scripts/demo_build_caches.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Against the Cloud Firestore emulator, which the global set-up starts once for the run.
        test: {
          name: 'firestore',
          environment: 'node',
          include: ['src/**/*.emulator.test.ts', 'server/**/*.emulator.test.ts', 'e2e/**/*.emulator.test.ts'],
          // The emulator first: its Java start runs while the demo build's caches are made
          // (the app's test here starts a service with its demo catalogue).
          globalSetup: ['scripts/firestore_emulator.ts', 'scripts/demo_build_caches.ts'],
          testTimeout: 60_000,
          // A page under a loaded machine can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          // A hook may wait up to READY_TIMEOUT_MS (90 s, src/testing/firestore_emulator.ts)
          // for the emulator to answer, and then fails naming its log: longer than that.
          hookTimeout: 120_000,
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
          // Every file starts a service with its demo catalogue (e2e/support.ts), which
          // then takes about a second.
          globalSetup: ['scripts/demo_build_caches.ts'],
          testTimeout: 60_000,
          // A page under a loaded machine can take seconds to draw what a poll waits for.
          expect: { poll: { timeout: 5_000 } },
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
