/**
 * The app server of one end-to-end worker. The global set-up builds the app once, with the
 * backend address of worker 0 baked in; each worker serves that build with its own backend's
 * address in its place, so that its pages talk to its own backend. The addresses differ only
 * in the port, which has as many digits in each, so the source maps still line up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import express from 'express';
import { appPort, backendURL } from './ports';

export const DIST = path.resolve('artifacts/e2e-dist');
/** The backend address that the build is made with. */
export const BUILD_BACKEND_URL = backendURL(0);

export interface AppServer {
  /** The app's origin, e.g. "http://127.0.0.1:4174". */
  readonly url: string;
  close(): Promise<void>;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The build's files that hold the build's backend address, by URL path, with `address` in
 * its place. Throws when no file holds it: the app would then not reach the worker's backend.
 */
function withBackend(address: string): Map<string, string> {
  const rewritten = new Map<string, string>();
  for (const file of filesUnder(DIST)) {
    if (!/\.(?:html|js|mjs|css|json|map)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(BUILD_BACKEND_URL)) continue;
    const urlPath = `/${path.relative(DIST, file).split(path.sep).join('/')}`;
    rewritten.set(urlPath, text.replaceAll(BUILD_BACKEND_URL, address));
  }
  if (rewritten.size === 0)
    throw new Error(`the build in ${DIST} does not hold the backend address ${BUILD_BACKEND_URL}`);
  return rewritten;
}

/** Serves the build for worker `worker` (Playwright's parallel index) on its fixed port. */
export async function serveApp(worker: number): Promise<AppServer> {
  const rewritten = withBackend(backendURL(worker));
  const index = path.join(DIST, 'index.html');
  const app = express();
  app.use((req, res, next) => {
    const text = rewritten.get(req.path);
    if (text === undefined) return next();
    res.type(path.extname(req.path)).send(text);
  });
  app.use(express.static(DIST));
  // Every other address is one of the app's own pages.
  app.use((_req, res) => {
    const text = rewritten.get('/index.html');
    if (text === undefined) res.sendFile(index);
    else res.type('html').send(text);
  });
  const port = appPort(worker);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = app.listen(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
