/**
 * What the benches that measure the built app share: the phone they measure in, a page with
 * its CPU slowed down, the median of a run, a production build of the app against a given
 * backend port, and a static server of that build on a free port (any other path answers
 * with the app's page, as the router expects).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import express from 'express';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The phone the benches measure in: its viewport, touch, language, no service workers. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

/** A new page of `context` whose CPU runs `slowdown` times slower. */
export async function throttledPage(context: BrowserContext, slowdown: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Builds the app into `outDir` with the backend at 127.0.0.1:`backendPort` built in, from the
 * checkout at `root` (this one unless another is named).
 */
export function buildApp(outDir: string, backendPort: number, root = ROOT): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_PARSE_SERVER_URL: `http://127.0.0.1:${backendPort}/parse` },
    },
  );
}

/** Serves the build in `dir` on 127.0.0.1 at a free port. */
export function serveBuild(dir: string): Promise<Server> {
  const app = express();
  app.use(express.static(dir));
  app.use((_req, res) => res.sendFile(path.join(dir, 'index.html')));
  return new Promise((resolve, reject) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
    server.on('error', reject);
  });
}
