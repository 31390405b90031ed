/**
 * End-to-end fixtures: for each test worker the real local backend on a fixed port of its
 * own, owned by the worker so that a test can stop and start it, with a database of its own
 * seeded with the demo content, and the app served on a port of its own against that
 * backend; and a `shot` helper that writes screenshots to artifacts/screenshots/.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { seedIfEmpty } from '../server/seed';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import { serveApp, type AppServer } from './app-server';
import { backendPort } from './ports';

export const SCREENSHOTS = path.resolve('artifacts/screenshots');
export const APP_VERSION = process.env.VITE_APP_VERSION ?? '1.0.0';

export interface Backend {
  readonly running: boolean;
  /** The server's SDK with the master key (valid while running). */
  readonly server: RunningServer;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Sets fields on every "Versions" row of the running app version; returns an undo. */
  setVersionFields(fields: Record<string, unknown>): Promise<() => Promise<void>>;
}

class LocalBackend implements Backend {
  private current: RunningServer | null = null;
  private seeded = false;

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly databaseURI: string | undefined,
  ) {}

  get running(): boolean {
    return this.current !== null;
  }

  get server(): RunningServer {
    if (!this.current) throw new Error('The backend is stopped');
    return this.current;
  }

  async start(): Promise<void> {
    if (this.current) return;
    this.current = await startServer({
      port: this.port,
      dataDir: this.dataDir,
      databaseURI: this.databaseURI,
      quiet: true,
      // The worker's tests all come from 127.0.0.1 and sign the demo accounts in again and
      // again: the allowances per address and account are raised.
      limitScale: 1000,
    });
    if (!this.seeded) {
      await seedIfEmpty(this.current);
      this.seeded = true;
    }
  }

  async stop(): Promise<void> {
    const server = this.current;
    this.current = null;
    await server?.stop();
  }

  async setVersionFields(fields: Record<string, unknown>): Promise<() => Promise<void>> {
    const Parse = this.server.parse;
    const rows = await new Parse.Query('Versions')
      .equalTo('version', APP_VERSION)
      .find({ useMasterKey: true });
    const before = rows.map((row) => {
      const saved: Record<string, unknown> = {};
      for (const key of Object.keys(fields)) saved[key] = row.get(key) as unknown;
      return saved;
    });
    for (const row of rows) assign(row, fields);
    await Parse.Object.saveAll(rows, { useMasterKey: true });
    return async () => {
      const server = this.server.parse;
      rows.forEach((row, i) => assign(row, before[i]!));
      await server.Object.saveAll(rows, { useMasterKey: true });
    };
  }
}

/** Sets each field on `row`; an undefined value unsets it. */
function assign(
  row: { set(key: string, value: unknown): unknown; unset(key: string): unknown },
  fields: Record<string, unknown>,
): void {
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) row.unset(key);
    else row.set(key, value);
  }
}

/**
 * Waits (at most 3 s) until the finite animations that are running have ended, so that a
 * picture shows the settled screen. Playwright's `animations: 'disabled'` is no substitute:
 * it fast-forwards every finite animation to its end, paused ones included, and an Ionic
 * sheet rests on a paused animation at its breakpoint, which that sends below the screen.
 * Paused and endless animations (a spinner) are left as they are.
 */
export async function settled(target: Page): Promise<void> {
  await target.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Ionic animates inside shadow roots, which the document's list leaves out.
    const roots = (): (Document | ShadowRoot)[] => {
      const found: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < found.length; i++)
        for (const element of found[i]!.querySelectorAll('*'))
          if (element.shadowRoot) found.push(element.shadowRoot);
      return found;
    };
    const deadline = Date.now() + 3000;
    // An overlay that was just opened starts its animation a frame or two later.
    await frame();
    await frame();
    for (;;) {
      const running = roots()
        .flatMap((root) => root.getAnimations())
        .filter((animation) => {
          const end = animation.effect?.getComputedTiming().endTime;
          return animation.playState === 'running' && Number.isFinite(Number(end));
        });
      const left = deadline - Date.now();
      if (running.length === 0 || left <= 0) return;
      await Promise.race([
        Promise.all(running.map((animation) => animation.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, left)),
      ]);
      // Whatever the end of an animation starts begins a frame later.
      await frame();
      await frame();
    }
  });
}

export const test = base.extend<
  { shot: (name: string, target?: Page) => Promise<string> },
  { backend: Backend; app: AppServer }
>({
  // The worker's ports come from its parallel index, which a worker started in place of one
  // that failed takes over once that one has ended.
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's parameters
    async ({}, use, workerInfo) => {
      const dataDir = path.resolve(`.data/e2e-${process.pid}-${workerInfo.workerIndex}`);
      rmSync(dataDir, { recursive: true, force: true });
      // With DATABASE_URI the worker gets a fresh database beside the one it names.
      const adminURI = process.env.DATABASE_URI?.trim();
      const database: ThrowawayDatabase | undefined = adminURI
        ? await throwawayDatabase(adminURI)
        : undefined;
      const backend = new LocalBackend(
        backendPort(workerInfo.parallelIndex),
        dataDir,
        database?.uri,
      );
      try {
        await backend.start();
        await use(backend);
      } finally {
        await backend.stop();
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // Every test drives the app, which needs its backend, also when the test itself never
    // names it: a worker started after a failure has no backend of an earlier test to lean on.
    { scope: 'worker', timeout: 120_000, auto: true },
  ],
  app: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's parameters
    async ({}, use, workerInfo) => {
      const app = await serveApp(workerInfo.parallelIndex);
      try {
        await use(app);
      } finally {
        await app.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ app }, use) => use(app.url),
  shot: async ({ page }, use) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await use(async (name, target = page) => {
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await settled(target);
      await target.screenshot({ path: file });
      return file;
    });
  },
});

export { expect };
