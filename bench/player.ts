/**
 * Player benchmark, run by hand (`npm run bench`), not in CI.
 *
 * Serves bench/player.html with Vite, opens it in headless Chromium and measures, on the real
 * media element with a demo episode:
 * - how late the line-end action starts after a line's end (median and 95th percentile over
 *   at least 100 line ends, at speeds 1.0 and 2.0), and how many line ends were missed;
 * - how many media elements are alive after switching episodes 20 times.
 */
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser } from 'playwright';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../test/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LINE_ENDS = 120;
const SWITCHES = 20;

export interface PlayerBenchResult {
  lineEnds: {
    speed: number;
    lineEnds: number;
    missed: number;
    /** Media time past the line end when the action started, ms. */
    medianMs: number;
    p95Ms: number;
    /** The same in wall-clock time (media time divided by the speed), ms. */
    medianWallMs: number;
    p95WallMs: number;
  }[];
  switches: number;
  liveMediaElements: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function runPlayerBench(): Promise<PlayerBenchResult> {
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the bench page server has no address');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('[bench page]', error));
    await page.goto(new URL('bench/player.html', address).href);
    await page.waitForFunction(() => 'playerBench' in window, null, { timeout: 30_000 });

    const lineEnds: PlayerBenchResult['lineEnds'] = [];
    for (const speed of [1.0, 2.0]) {
      const run = await page.evaluate(([s, n]) => window.playerBench.measureLate(s, n), [
        speed,
        LINE_ENDS,
      ] as const);
      const median = quantile(run.lateMs, 0.5);
      const p95 = quantile(run.lateMs, 0.95);
      lineEnds.push({
        speed,
        lineEnds: run.lineEnds,
        missed: run.missed,
        medianMs: round(median),
        p95Ms: round(p95),
        medianWallMs: round(median / speed),
        p95WallMs: round(p95 / speed),
      });
    }
    const switched = await page.evaluate((n) => window.playerBench.switchEpisodes(n), SWITCHES);
    return { lineEnds, switches: switched.switches, liveMediaElements: switched.live };
  } finally {
    await browser?.close();
    await server?.close();
  }
}

export function printPlayerBench(result: PlayerBenchResult): void {
  console.log('player: line-end action start after the line end (media ms / wall ms)');
  for (const r of result.lineEnds) {
    console.log(
      `  speed ${r.speed.toFixed(1)}: ${r.lineEnds} line ends, median ${r.medianMs} / ` +
        `${r.medianWallMs}, p95 ${r.p95Ms} / ${r.p95WallMs}, missed ${r.missed}`,
    );
  }
  console.log(
    `player: live media elements after ${result.switches} episode switches: ` +
      `${result.liveMediaElements}`,
  );
}

/** The entry the bench runner calls. */
export default async function run(): Promise<PlayerBenchResult> {
  const result = await runPlayerBench();
  printPlayerBench(result);
  return result;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
