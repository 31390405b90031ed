/**
 * `npm start`: the local backend (seeding an empty database with the demo content) and the
 * app's development server, both on 127.0.0.1. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';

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
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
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
start('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort']);
setTimeout(() => {
  if (!stopping)
    console.log('\nQuorvin is running: open http://127.0.0.1:5173/ (Ctrl-C stops it)\n');
}, 4000);
