import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './test/chromium';

export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test/global-setup.ts'],
    reporters: ['default'],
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
          // Every test file's page has the same origin, so they share one private file
          // system and one localStorage: run the files one after another.
          fileParallelism: false,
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
