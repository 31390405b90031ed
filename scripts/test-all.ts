/**
 * The whole test run: type-check, lint, format check, the Vitest projects (server, unit,
 * browser) and the end-to-end run. Every step runs even when an earlier one failed, so one
 * run shows everything that is wrong; the three checks run beside the Vitest run. Prints
 * "N passed, N failed" over all runners (each check counts as one) and writes the same
 * counts to artifacts/summary.json.
 *
 * Arguments: `--only vitest` / `--only e2e` / `--only checks` / `--only server` to run a part.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

interface Counts {
  passed: number;
  failed: number;
}

const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : '';
const total: Counts = { passed: 0, failed: 0 };
const failures: string[] = [];
mkdirSync('artifacts', { recursive: true });

/**
 * Runs a test runner with its output shown as it comes. It runs in a child of its own while
 * this process waits without blocking, so that the checks started beside it go on.
 */
function run(command: string, args: string[]): Promise<number> {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: process.env });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/**
 * Runs a check beside the rest of the run (the checks are light next to the test runners and
 * need no browser or backend); its output is held and printed in one piece once it ends.
 */
function check(name: string, command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => {
      console.log(`\n$ ${command} ${args.join(' ')}\n${Buffer.concat(output).toString()}`);
      if (code === 0) total.passed += 1;
      else {
        total.failed += 1;
        failures.push(name);
      }
      resolve();
    });
  });
}

function readJson<T>(path: string): T | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

async function runner(
  name: string,
  command: string,
  args: string[],
  report: string,
  read: (json: never) => Counts,
): Promise<void> {
  rmSync(report, { force: true });
  const status = await run(command, args);
  const json = readJson<never>(report);
  const counts = json ? read(json) : { passed: 0, failed: 0 };
  // A runner that exits non-zero without a failing test (a crash, an unhandled error) counts once.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  total.passed += counts.passed;
  total.failed += counts.failed;
  if (counts.failed > 0) failures.push(`${name} (${counts.failed})`);
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
}

const checks =
  !only || only === 'checks'
    ? Promise.all([
        check('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']),
        check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']),
        check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']),
      ])
    : Promise.resolve();

function vitest(name: string, projects: string[]): Promise<void> {
  const report = `artifacts/${name}.json`;
  return runner(
    name,
    'npx',
    [
      'vitest',
      'run',
      ...projects.map((project) => `--project=${project}`),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    report,
    (json: { numPassedTests: number; numFailedTests: number }) => ({
      passed: json.numPassedTests,
      failed: json.numFailedTests,
    }),
  );
}

// One Vitest process runs its projects' groups one after another, and the browser project is a
// group of its own (it runs its files in sessions of its own), so it runs in a second process
// beside the node projects. Each process starts its own local backend.
if (!only || only === 'vitest')
  await Promise.all([vitest('vitest', ['server', 'unit']), vitest('vitest-browser', ['browser'])]);
// The server tests alone (CI runs them once more on the embedded database).
if (only === 'server') await vitest('vitest-server', ['server']);
await checks;

if (!only || only === 'e2e') {
  await runner(
    'e2e',
    'npx',
    ['playwright', 'test'],
    'artifacts/playwright.json',
    (json: { stats: { expected: number; unexpected: number; flaky: number } }) => ({
      passed: json.stats.expected + json.stats.flaky,
      failed: json.stats.unexpected,
    }),
  );
}

writeFileSync('artifacts/summary.json', JSON.stringify(total));
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 ? 1 : 0);
