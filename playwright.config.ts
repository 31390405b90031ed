import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './test/chromium';

// Playwright empties its output folder when a run starts, before the global set-up waits for
// the machine's e2e lock, so a second run started meanwhile deleted the traces and videos of
// the running one under its feet. Each run writes into a folder of its own; the workers
// inherit the main process's value.
const run = (process.env.QUORVIN_E2E_RUN ??= String(process.pid));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Each worker has a backend, a database and an app server of its own (see e2e/fixtures.ts),
  // on ports of its own. The tests of a file run one after another in one worker, unless the
  // file says that they are independent.
  workers: 4,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'artifacts/playwright.json' }]],
  outputDir: `artifacts/playwright/run-${run}`,
  globalSetup: './e2e/global-setup.ts',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
});
