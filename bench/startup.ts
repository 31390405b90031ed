/**
 * Start-up benchmark, run by hand (`npm run bench`), not in CI.
 *
 * Builds the app against a local backend with the demo content and, beside it, a bare Ionic
 * React page with one list (bench/shell, from the same packages), serves both builds and in
 * headless Chromium at a phone viewport with the CPU slowed down 4 times measures, in
 * interleaved runs, the time from navigation start to the first row (the
 * "first-episode-row" mark, which both set):
 * - first start: a fresh browser profile (nothing stored on the device);
 * - later start: a reload of the same profile, the app's catalogue answered from the device
 *   cache;
 * and, in the app after its later start, the time from a tap on the first episode to the
 * first subtitle line on screen. Each figure is the median of several runs; the app's figures
 * are also given as ratios to the shell's. It reports the gzip size of the script and wasm
 * each page had fetched when its first row appeared, and runs Lighthouse (its default mobile
 * preset: simulated slow 4G and a 4x slower CPU) on both.
 *
 * `BENCH_APP_ROOT=<folder>` builds the app from another checkout of the project (with its own
 * node_modules or a link to these), e.g. an earlier commit, to compare it the same way.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { build as viteBuild } from 'vite';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium, type Browser, type Page } from 'playwright';
import { startServer, type RunningServer } from '../server/app';
import { seedIfEmpty } from '../server/seed';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { PHONE, ROOT, buildApp, median, throttledPage } from './bench_app';

const APP_ROOT = process.env.BENCH_APP_ROOT ?? ROOT;
const APP_DIST = path.join(ROOT, 'artifacts/bench-dist');
const SHELL_DIST = path.join(ROOT, 'artifacts/bench-shell');
/**
 * Fixed backend port below the ephemeral range (the build has the backend address built in)
 * and apart from the end-to-end run's ports; the two pages are served on ephemeral ports.
 */
const BACKEND_PORT = 1341;
const RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const CPU_SLOWDOWN = 4;
const MARK = 'first-episode-row';
/** The first word of the player's current line. */
const FIRST_LINE = '[data-route="/play"] .play-subtitles .hoverable-rich-text__word';
/**
 * How long a start is left alone before the first look for its mark: every script that
 * Playwright runs in the page (its own helper script first of all) takes the page's main
 * thread, so looking while the page starts would slow down the very start being measured.
 */
const HANDS_OFF_MS = 3000;
/** A page is taken as settled once no resource has been fetched for this long. */
const QUIET_MS = 500;

/** The files a web server would send compressed. */
const COMPRESSED = /\.(js|css|html|wasm|svg|json)$/;

type Target = 'shell' | 'app';
const TARGETS: readonly Target[] = ['shell', 'app'];

interface Figure {
  median: number;
  all: number[];
}

interface FetchedFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
}

export interface TargetResult {
  firstStartMs: Figure;
  laterStartMs: Figure;
  /** Script and wasm fetched before the first row of a first start. */
  files: FetchedFile[];
  gzipBytes: number;
  lighthouse: LighthouseFigures;
}

export interface StartupBenchResult {
  runs: number;
  cpuSlowdown: number;
  shell: TargetResult;
  app: TargetResult;
  /** App, later start: a tap on the first episode to its first subtitle line on screen. */
  tapToFirstLineMs: Figure;
  ratios: { firstStart: number; laterStart: number };
}

function figure(values: number[]): Figure {
  return { median: Math.round(median(values)), all: values.map((n) => Math.round(n)) };
}

/** The shell, built as a new Ionic React project would build it (no settings of the app's). */
async function buildShell(): Promise<void> {
  // Vite sets NODE_ENV to "production" for the process it builds in; the local backend
  // started next reads it, so it is put back.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await viteBuild({
      root: path.join(ROOT, 'bench/shell'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: SHELL_DIST, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Serves a build as a web server would: text and wasm gzip-compressed for clients that ask. */
function serve(dir: string): Promise<Server> {
  const app = express();
  const compressed = new Map<string, Buffer>();
  app.use((req, res, next) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!accepts || !file.startsWith(dir) || !COMPRESSED.test(file) || !existsSync(file)) {
      next();
      return;
    }
    let body = compressed.get(file);
    if (!body) {
      body = gzipSync(readFileSync(file));
      compressed.set(file, body);
    }
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Vary', 'Accept-Encoding');
    res.type(path.extname(file)).send(body);
  });
  app.use(express.static(dir));
  app.use((_req, res) => res.sendFile(path.join(dir, 'index.html')));
  return new Promise((resolve, reject) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
    server.on('error', reject);
  });
}

/** Waits for the first row of the page (loaded or reloaded); its time and the files before it. */
async function measure(page: Page, reload: boolean): Promise<{ ms: number; files: string[] }> {
  if (reload) await page.reload();
  await new Promise((resolve) => setTimeout(resolve, HANDS_OFF_MS));
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => /\.(js|wasm)$/.test(new URL(e.name).pathname))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => new URL(e.name).pathname);
    return { ms: at, files };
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

/** Waits until the page has fetched nothing for a while (what it loads after its first row). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const entries = performance.getEntriesByType('resource');
      const last = Math.max(0, ...entries.map((e) => (e as PerformanceResourceTiming).responseEnd));
      return performance.now() - last > quiet;
    },
    QUIET_MS,
    { timeout: 30_000, polling: 100 },
  );
}

/** Taps the first episode and gives the time until its first subtitle line is on screen. */
async function tapToFirstLine(page: Page): Promise<number> {
  // No named functions inside: the page has no helper for the names tsx gives them.
  return page.evaluate(async (selector) => {
    const tile = document.querySelector<HTMLElement>('.episode-tile');
    if (!tile) throw new Error('no episode row');
    const start = performance.now();
    tile.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (
        box !== undefined &&
        box.width > 0 &&
        box.right > 0 &&
        box.left < window.innerWidth &&
        box.bottom > 0 &&
        box.top < window.innerHeight
      ) {
        return performance.now() - start;
      }
      if (performance.now() - start > 30_000) throw new Error('no subtitle line');
    }
  }, FIRST_LINE);
}

function sizes(dist: string, files: string[]): FetchedFile[] {
  return files
    .map((file) => path.join(dist, file))
    .filter((file) => existsSync(file))
    .map((file) => {
      const bytes = readFileSync(file);
      return {
        file: path.relative(dist, file),
        bytes: bytes.length,
        gzipBytes: gzipSync(bytes).length,
      };
    });
}

/** One Lighthouse run (mobile preset) on a fresh Chromium profile. */
async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Playwright adds --no-sandbox by itself; Chromium refuses to start as root without it.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      ttiMs: ms('interactive'),
    };
  } finally {
    chrome.kill();
  }
}

function medianLighthouse(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => Math.round(median(runs.map((r) => r[key])));
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    ttiMs: of('ttiMs'),
  };
}

export async function runStartupBench(): Promise<StartupBenchResult> {
  buildApp(APP_DIST, BACKEND_PORT, APP_ROOT);
  await buildShell();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvin-bench-'));
  let backend: RunningServer | null = null;
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    backend = await startServer({ port: BACKEND_PORT, dataDir, quiet: true });
    await seedIfEmpty(backend, { log: () => undefined });
    const urls = {} as Record<Target, string>;
    const dists: Record<Target, string> = { shell: SHELL_DIST, app: APP_DIST };
    for (const target of TARGETS) {
      const server = await serve(dists[target]);
      servers.push(server);
      urls[target] = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

    const first: Record<Target, number[]> = { shell: [], app: [] };
    const later: Record<Target, number[]> = { shell: [], app: [] };
    const files: Record<Target, string[]> = { shell: [], app: [] };
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, the order turning each run, so that the machine's load falls on both.
      const order = run % 2 === 0 ? TARGETS : [...TARGETS].reverse();
      for (const target of order) {
        const context = await browser.newContext(PHONE);
        const page = await throttledPage(context, CPU_SLOWDOWN);
        await page.goto(urls[target]);
        const cold = await measure(page, false);
        first[target].push(cold.ms);
        if (run === 0) files[target] = cold.files;
        if (target === 'app') await cacheFilled(page);
        else await settled(page);
        const warm = await measure(page, true);
        later[target].push(warm.ms);
        if (target === 'app') {
          await settled(page);
          taps.push(await tapToFirstLine(page));
        }
        await context.close();
      }
    }
    await browser.close();
    browser = null;

    const audits: Record<Target, LighthouseFigures[]> = { shell: [], app: [] };
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const target of run % 2 === 0 ? TARGETS : [...TARGETS].reverse()) {
        audits[target].push(await lighthouseRun(urls[target]));
      }
    }

    const result = (target: Target): TargetResult => {
      const fetched = sizes(dists[target], files[target]);
      return {
        firstStartMs: figure(first[target]),
        laterStartMs: figure(later[target]),
        files: fetched,
        gzipBytes: fetched.reduce((sum, f) => sum + f.gzipBytes, 0),
        lighthouse: medianLighthouse(audits[target]),
      };
    };
    const shell = result('shell');
    const app = result('app');
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    return {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      shell,
      app,
      tapToFirstLineMs: figure(taps),
      ratios: {
        firstStart: ratio(app.firstStartMs.median, shell.firstStartMs.median),
        laterStart: ratio(app.laterStartMs.median, shell.laterStartMs.median),
      },
    };
  } finally {
    await browser?.close();
    for (const server of servers)
      await new Promise<void>((resolve) => server.close(() => resolve()));
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printStartupBench(result: StartupBenchResult): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const { shell, app } = result;
  const row = (label: string, s: Figure, a: Figure, ratio: number) => {
    console.log(`  ${label}`);
    console.log(`    shell: ${s.median} ms  (${s.all.join(', ')})`);
    console.log(`    app:   ${a.median} ms  (${a.all.join(', ')})  = ${ratio}x the shell`);
  };
  console.log(
    `startup: navigation start to first row, CPU ${result.cpuSlowdown}x slower, ` +
      `median of ${result.runs} interleaved runs`,
  );
  row('first start', shell.firstStartMs, app.firstStartMs, result.ratios.firstStart);
  row('later start', shell.laterStartMs, app.laterStartMs, result.ratios.laterStart);
  console.log(
    `  tap on an episode to its first subtitle line (app, later start): ` +
      `${result.tapToFirstLineMs.median} ms  (${result.tapToFirstLineMs.all.join(', ')})`,
  );
  console.log('startup: script and wasm fetched before the first row (first start), gzip');
  for (const [label, target] of [
    ['shell', shell],
    ['app', app],
  ] as const) {
    console.log(`  ${label}: ${kb(target.gzipBytes)}`);
    for (const f of target.files) {
      console.log(`    ${f.file}: ${kb(f.bytes)}, ${kb(f.gzipBytes)} gzip`);
    }
  }
  console.log(`  app - shell: ${kb(app.gzipBytes - shell.gzipBytes)}`);
  console.log('startup: Lighthouse 12 mobile preset, median of ' + LIGHTHOUSE_RUNS + ' runs');
  for (const [label, target] of [
    ['shell', shell],
    ['app', app],
  ] as const) {
    const l = target.lighthouse;
    console.log(
      `  ${label}: performance ${l.score}, FCP ${l.fcpMs} ms, LCP ${l.lcpMs} ms, ` +
        `TBT ${l.tbtMs} ms, TTI ${l.ttiMs} ms`,
    );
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
