/**
 * Builds the app against the end-to-end backend address and serves the build on a fixed
 * port for the whole run. The backend itself belongs to the test worker (see fixtures.ts),
 * so that tests can stop and start it.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { APP_PORT, BACKEND_URL } from './ports';

export const DIST = path.resolve('artifacts/e2e-dist');

export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_PARSE_SERVER_URL: BACKEND_URL },
  });
  const app = express();
  app.use(express.static(DIST));
  app.use((_req, res) => res.sendFile(path.join(DIST, 'index.html')));
  const server = await new Promise<import('node:http').Server>((resolve, reject) => {
    const s = app.listen(APP_PORT, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  console.log(`e2e app at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
