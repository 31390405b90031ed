/**
 * Builds the app against the end-to-end backend address and serves the build on a fixed
 * port for the whole run. The backend itself belongs to the test worker (see fixtures.ts),
 * so that tests can stop and start it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { APP_PORT, BACKEND_URL } from './ports';

export const DIST = path.resolve('artifacts/e2e-dist');

/**
 * The run uses fixed ports, so two runs on one machine wait for each other: the lock is a
 * folder (made atomically) holding the owner's PID; a lock whose owner is gone is taken over.
 */
const LOCK = path.join(tmpdir(), 'quorvin-e2e.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      return () => rmSync(LOCK, { recursive: true, force: true });
    } catch {
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {
        // the owner is between making the folder and writing its PID
      }
      if (Number.isInteger(owner) && !alive(owner)) rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const release = await takeLock();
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
  return () => new Promise<void>((resolve) => server.close(() => resolve())).finally(release);
}
