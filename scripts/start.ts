/**
 * `npm start`: the local backend (seeding an empty database with the demo content) and the
 * app's development server, both on 127.0.0.1. It prints the address to open once the
 * backend answers its health check and the development server answers too. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { loadConfig } from '../server/config';
import { waitForHttp } from './wait_for_http';

const APP_URL = 'http://127.0.0.1:5173/';
const BACKEND_HEALTH = `http://127.0.0.1:${loadConfig().port}/parse/health`;

const children: ChildProcess[] = [];

function start(name: string, command: string, args: string[]): ChildProcess {
  // Each child leads a process group of its own, so that stopping it also stops what `npx`
  // started under it.
  const child = spawn(command, args, { stdio: 'inherit', env: process.env, detached: true });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
const stopped = new AbortController();
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  stopped.abort();
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r())),
    ),
  )
    .then(() => process.exit(code))
    .catch(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('backend', 'npx', ['tsx', 'server/index.ts']);
// Vite's own banner names the address before the backend answers; only warnings and errors of
// the development server are shown, and the address is printed below once both answer.
start('app', 'npx', [
  'vite',
  '--host',
  '127.0.0.1',
  '--port',
  '5173',
  '--strictPort',
  '--logLevel',
  'warn',
]);
Promise.all([
  waitForHttp(BACKEND_HEALTH, { signal: stopped.signal }),
  waitForHttp(APP_URL, { signal: stopped.signal }),
]).then(
  () => console.log(`\nQuorvin is running: open ${APP_URL} (Ctrl-C stops it)\n`),
  (error: unknown) => {
    if (stopping) return;
    console.error(
      `Quorvin did not come up: ${error instanceof Error ? error.message : String(error)}`,
    );
    stop(1);
  },
);
