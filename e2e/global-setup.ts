/**
 * Builds the app once for the whole run. Each test worker serves the build with the address
 * of its own backend (see app-server.ts); the backend belongs to the worker too (see
 * fixtures.ts), so that tests can stop and start it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUILD_BACKEND_URL, DIST } from './app-server';

/**
 * The run uses fixed ports (see ports.ts), so two runs on one machine wait for each other:
 * the lock is a folder (made atomically) holding the owner's PID; a lock whose owner is gone
 * is taken over.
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

export default async function globalSetup(): Promise<() => void> {
  const release = await takeLock();
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit', env: { ...process.env, VITE_PARSE_SERVER_URL: BUILD_BACKEND_URL } },
    );
  } catch (error) {
    release();
    throw error;
  }
  return release;
}
