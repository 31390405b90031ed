import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './test/chromium';
import { APP_PORT } from './e2e/ports';

// Playwright empties its output folder when a run starts, before the global set-up waits for
// the machine's e2e lock, so a second run started meanwhile deleted the traces and videos of
// the running one under its feet. Each run writes into a folder of its own; the workers
// inherit the main process's value.
const run = (process.env.QUORVIN_E2E_RUN ??= String(process.pid));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One local backend on a fixed port serves the whole run, so files run one after another.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'artifacts/playwright.json' }]],
  outputDir: `artifacts/playwright/run-${run}`,
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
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
