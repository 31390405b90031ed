/**
 * Play-list benchmark, run by hand (`npm run bench -- playlist`), not in CI.
 *
 * Builds the app against a backend of its own with the demo content plus two episodes made
 * here on the demo video: one with 1000 lines (the line query's limit) and one with 6. In
 * headless Chromium at a phone viewport with the CPU slowed down 4 times, each episode is
 * opened from the catalogue in a page of its own, its one-time tip skipped, and paused. Then,
 * in interleaved runs, the play-list button is pressed and the time from the press (the
 * pointer event's time stamp) to the first frame that shows the list (the first animation
 * frame in which a row of the open sheet lies on screen) is taken. It prints the medians and
 * their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { startServer, type RunningServer } from '../server/app';
import { seedIfEmpty } from '../server/seed';
import { MASTER, type ServerParse } from '../server/parse';
import { encrypt } from '../src/utils/crypto';
import { parseDuration } from '../src/models/play_time';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { PHONE, ROOT, buildApp, median, serveBuild, throttledPage } from './bench_app';

const DIST = path.join(ROOT, 'artifacts/bench-playlist-dist');
/** A fixed port below the ephemeral range (the build has it built in), apart from e2e's. */
const BACKEND_PORT = 1346;
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const SIZES = [1000, 6] as const;
const titleOf = (lines: number) => `Bench ${lines} lines`;

export interface PlaylistBenchResult {
  runs: number;
  cpuSlowdown: number;
  /** Tap to the first frame with rows, per episode size, ms. */
  openMs: { lines: number; median: number; all: number[] }[];
  /** The long episode's median over the short one's. */
  ratio: number;
}

/** Two episodes at the top of the demo episode's album, on its video, of `SIZES` lines. */
async function makeEpisodes(Parse: ServerParse): Promise<void> {
  const demo = await new Parse.Query('Episodes').equalTo('title', 'Ordering Coffee').first(MASTER);
  if (!demo) throw new Error('the demo content has no "Ordering Coffee"');
  for (const [at, count] of SIZES.entries()) {
    const episode = new Parse.Object('Episodes', {
      album: demo.get('album') as unknown,
      episode: -10 + at,
      title: titleOf(count),
      hero: demo.get('hero') as unknown,
      video: demo.get('video') as unknown,
      sentenceCount: count,
      vocabCount: 0,
    });
    await episode.save(null, MASTER);
    const lines = Array.from(
      { length: count },
      (_, index) =>
        new Parse.Object('Dialogues', {
          episode,
          index,
          start: encrypt(parseDuration(index * 20)),
          end: encrypt(parseDuration(index * 20 + 19)),
          subtitle1: `Line ${index + 1}: would you like a cup of coffee with your breakfast?`,
          subtitle2: `第${index + 1}句：早餐要不要来杯咖啡？`,
        }),
    );
    for (let from = 0; from < lines.length; from += 100) {
      await Parse.Object.saveAll(lines.slice(from, from + 100), MASTER);
    }
  }
}

/** Opens the episode of `lines` lines from the catalogue, paused on its first line. */
async function openEpisode(browser: Browser, base: string, lines: number): Promise<Page> {
  const context = await browser.newContext(PHONE);
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await throttledPage(context, CPU_SLOWDOWN);
  page.on('pageerror', (error) => console.error('[bench page]', error));
  await page.goto(base);
  await page.locator('.episode-tile', { hasText: titleOf(lines) }).click({ timeout: 60_000 });
  const player = page.locator('[data-route="/play"]');
  await player
    .locator('.play-title__position')
    .filter({ hasText: `1/${lines}` })
    .waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector('video') !== null, null, {
    timeout: 60_000,
  });
  // The one-time tip comes 10 s after playback starts and lies over everything.
  await page.locator('.play-tip__skip').click({ timeout: 60_000 });
  await page.locator('.play-tip').waitFor({ state: 'detached', timeout: 30_000 });
  // A line change while the sheet opens would add its own redraw to the figure.
  await page.evaluate(() => {
    for (const video of document.querySelectorAll('video')) video.pause();
  });
  await page.waitForTimeout(1000);
  return page;
}

/** One tap on the play-list button: ms from the tap to the first frame with rows. */
async function openList(page: Page): Promise<number> {
  const waiting = page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no play list within 30 s')), 30_000);
        window.addEventListener(
          'pointerdown',
          (event) => {
            const tapped = event.timeStamp;
            const frame = (now: number) => {
              const shown = [
                ...document.querySelectorAll('ion-modal:not(.overlay-hidden) .play-list__row'),
              ].some((row) => {
                const box = row.getBoundingClientRect();
                return box.height > 0 && box.top < innerHeight && box.bottom > 0;
              });
              if (!shown) {
                requestAnimationFrame(frame);
                return;
              }
              clearTimeout(timer);
              resolve(now - tapped);
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      }),
  );
  // The press as the button takes it: pointer down (it opens the list), then up.
  const button = page.locator('[data-route="/play"] [aria-label="播放列表"]');
  await button.dispatchEvent('pointerdown', { pointerId: 1, button: 0, isPrimary: true });
  await button.dispatchEvent('pointerup', { pointerId: 1, button: 0, isPrimary: true });
  const ms = await waiting;
  const sheet = page.locator('ion-modal .ui-sheet', { has: page.locator('.play-list') });
  await sheet.getByLabel('close').click();
  await sheet.waitFor({ state: 'hidden', timeout: 30_000 });
  await page.waitForTimeout(500);
  return ms;
}

export async function runPlaylistBench(): Promise<PlaylistBenchResult> {
  buildApp(DIST, BACKEND_PORT);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvin-bench-playlist-'));
  let backend: RunningServer | null = null;
  let app: Server | null = null;
  let browser: Browser | null = null;
  try {
    backend = await startServer({ port: BACKEND_PORT, dataDir, quiet: true });
    await seedIfEmpty(backend, { log: () => undefined });
    await makeEpisodes(backend.parse);
    app = await serveBuild(DIST);
    const base = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const pages = new Map<number, Page>();
    for (const lines of SIZES) pages.set(lines, await openEpisode(browser, base, lines));
    const times = new Map<number, number[]>(SIZES.map((lines) => [lines, []]));
    // One warm-up opening each, then interleaved runs.
    for (const lines of SIZES) await openList(pages.get(lines)!);
    for (let run = 0; run < RUNS; run++) {
      for (const lines of SIZES) times.get(lines)!.push(await openList(pages.get(lines)!));
    }
    const round = (n: number) => Math.round(n);
    const openMs = SIZES.map((lines) => {
      const all = times.get(lines)!;
      return { lines, median: round(median(all)), all: all.map(round) };
    });
    const [long, short] = openMs;
    return {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      openMs,
      ratio: Math.round(((long?.median ?? NaN) / (short?.median ?? NaN)) * 100) / 100,
    };
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (app ? app.close(() => resolve()) : resolve()));
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printPlaylistBench(result: PlaylistBenchResult): void {
  console.log(
    `playlist: tap on the play-list button to the first frame with rows, CPU ` +
      `${result.cpuSlowdown}x slower, median of ${result.runs}`,
  );
  for (const r of result.openMs) {
    console.log(`  ${String(r.lines).padStart(4)} lines: ${r.median} ms  (${r.all.join(', ')})`);
  }
  console.log(`  ratio ${SIZES[0]} / ${SIZES[1]} lines: ${result.ratio}x`);
}

/** The entry the bench runner calls. */
export default async function run(): Promise<PlaylistBenchResult> {
  const result = await runPlaylistBench();
  printPlaylistBench(result);
  return result;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
