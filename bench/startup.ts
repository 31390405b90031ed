/**
 * Start-up benchmark, run by hand (`npm run bench`), not in CI.
 *
 * Builds the app against a local backend with the demo content, serves the build, and in
 * headless Chromium at a phone viewport with the CPU slowed down 4 times measures the time
 * from navigation start to the first episode row (the app's "first-episode-row" mark):
 * - first start: a fresh browser profile (nothing stored on the device);
 * - later start: a reload of the same profile, the catalogue answered from the device cache.
 * Each figure is the median of several runs. It also reports the gzip size of the JavaScript
 * that the page had loaded when the first row appeared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { startServer, type RunningServer } from '../server/app';
import { seedIfEmpty } from '../server/seed';
import { chromiumArgs, chromiumPath } from '../test/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, 'artifacts/bench-dist');
/** Fixed ports below the ephemeral range: the build has the backend address built in. */
const BACKEND_PORT = 1341;
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const MARK = 'first-episode-row';

export interface StartupBenchResult {
  runs: number;
  cpuSlowdown: number;
  firstStartMs: { median: number; all: number[] };
  laterStartMs: { median: number; all: number[] };
  /** The scripts loaded before the first row, with their sizes. */
  scripts: { file: string; bytes: number; gzipBytes: number }[];
  scriptGzipBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function build(): void {
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_PARSE_SERVER_URL: `http://127.0.0.1:${BACKEND_PORT}/parse` },
  });
}

function serve(): Promise<Server> {
  const app = express();
  app.use(express.static(DIST));
  app.use((_req, res) => res.sendFile(path.join(DIST, 'index.html')));
  return new Promise((resolve, reject) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
    server.on('error', reject);
  });
}

/** Loads (or reloads) the app and gives the time of the first row and the scripts before it. */
async function measure(page: Page, reload: boolean): Promise<{ ms: number; scripts: string[] }> {
  if (reload) await page.reload();
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => new URL(e.name).pathname);
    return { ms: at, scripts };
  }, MARK);
}

/** Waits until the start-up has stored the catalogue, so a reload answers from the device. */
async function cacheFilled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const cache = await root.getDirectoryHandle('cache');
        const names: string[] = [];
        for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        return names.some((n) => n.startsWith('Episodes')) && names.includes('versions.json');
      } catch {
        return false;
      }
    },
    null,
    { timeout: 30_000, polling: 100 },
  );
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

export async function runStartupBench(): Promise<StartupBenchResult> {
  build();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvin-bench-'));
  let backend: RunningServer | null = null;
  let app: Server | null = null;
  let browser: Browser | null = null;
  try {
    backend = await startServer({ port: BACKEND_PORT, dataDir, quiet: true });
    await seedIfEmpty(backend, { log: () => undefined });
    app = await serve();
    const base = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

    const first: number[] = [];
    const later: number[] = [];
    let scripts: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      const page = await throttledPage(context);
      await page.goto(base);
      const cold = await measure(page, false);
      first.push(cold.ms);
      if (run === 0) scripts = cold.scripts;
      await cacheFilled(page);
      const warm = await measure(page, true);
      later.push(warm.ms);
      await context.close();
    }

    const sized = scripts
      .map((file) => path.join(DIST, file))
      .filter((file) => existsSync(file))
      .map((file) => {
        const bytes = readFileSync(file);
        return {
          file: path.relative(DIST, file),
          bytes: bytes.length,
          gzipBytes: gzipSync(bytes).length,
        };
      });
    const round = (n: number) => Math.round(n);
    return {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      firstStartMs: { median: round(median(first)), all: first.map(round) },
      laterStartMs: { median: round(median(later)), all: later.map(round) },
      scripts: sized,
      scriptGzipBytes: sized.reduce((sum, s) => sum + s.gzipBytes, 0),
    };
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (app ? app.close(() => resolve()) : resolve()));
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printStartupBench(result: StartupBenchResult): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(
    `startup: navigation start to first episode row, CPU ${result.cpuSlowdown}x slower, ` +
      `median of ${result.runs}`,
  );
  console.log(
    `  first start:  ${result.firstStartMs.median} ms  (${result.firstStartMs.all.join(', ')})`,
  );
  console.log(
    `  later start:  ${result.laterStartMs.median} ms  (${result.laterStartMs.all.join(', ')})`,
  );
  console.log(
    `startup: JavaScript loaded before the first row: ${kb(result.scriptGzipBytes)} gzip`,
  );
  for (const s of result.scripts) {
    console.log(`  ${s.file}: ${kb(s.bytes)}, ${kb(s.gzipBytes)} gzip`);
  }
}

/** The entry the bench runner calls. */
export default async function run(): Promise<StartupBenchResult> {
  const result = await runStartupBench();
  printStartupBench(result);
  return result;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
