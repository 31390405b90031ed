import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import type { TestUserConfig } from 'vitest/node';
import { chromiumPath, chromiumArgs } from './test/chromium';

type FakedMethods = NonNullable<NonNullable<TestUserConfig['fakeTimers']>['toFake']>;

/**
 * The timers that `vi.useFakeTimers()` fakes unless a test names its own: Vitest's own choice
 * but for `setImmediate`, which stays real. The app does not use it, but Node's HTTP client
 * works through it, and while it is faked an answer of the local server waits for some
 * unrelated real event, up to 3 s.
 */
const FAKED_TIMERS: FakedMethods = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'performance',
  'hrtime',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  // Dates formatted on the fake clock; the clock fakes it, though the option's type lacks it.
  'Intl' as FakedMethods[number],
];

export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test/global-setup.ts'],
    reporters: ['default'],
    fakeTimers: { toFake: FAKED_TIMERS },
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['test/setup-jsdom.ts'],
          // Screen tests wait on the shared local server, which a loaded machine slows.
          testTimeout: 60000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        // Bundle the dependencies of the browser tests before the first one runs; one found
        // later makes Vite re-bundle and reload the page under a running test. The scan does
        // not reach these, so they are named.
        optimizeDeps: {
          entries: ['src/**/*.browser.test.{ts,tsx}'],
          include: [
            '@capacitor-community/in-app-review',
            '@capacitor/preferences',
            '@ionic/core/components',
            'react-virtuoso',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30000,
          // Each of the parallel sessions is a browser context of its own, with a private file
          // system and a localStorage of its own; the files of one session run one after
          // another and share them.
          fileParallelism: true,
          maxWorkers: 3,
          // A project with a worker count of its own runs in a group of its own: after the
          // node projects when all run in one process (the test run starts it in a process of
          // its own beside them, see scripts/test-all.ts).
          sequence: { groupOrder: 1 },
          browser: {
            enabled: true,
            headless: true,
            // On 127.0.0.1 rather than "localhost", which may also resolve to ::1, where
            // another run could hold the same port unnoticed.
            api: { host: '127.0.0.1' },
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
