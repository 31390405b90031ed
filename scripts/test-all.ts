/**
 * The whole test run: type-check, lint, format check, the Vitest projects (server, unit,
 * browser) and the end-to-end run. Every step runs even when an earlier one failed, so one
 * run shows everything that is wrong. Prints "N passed, N failed" over all runners (each
 * check counts as one) and writes the same counts to artifacts/summary.json.
 *
 * Arguments: `--only vitest` / `--only e2e` / `--only checks` / `--only server` to run a part.
 */
import { spawnSync } from 'node:child_process';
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

function run(command: string, args: string[]): number {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function check(name: string, command: string, args: string[]): void {
  const status = run(command, args);
  if (status === 0) total.passed += 1;
  else {
    total.failed += 1;
    failures.push(name);
  }
}

function readJson<T>(path: string): T | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

function runner(
  name: string,
  command: string,
  args: string[],
  report: string,
  read: (json: never) => Counts,
): void {
  rmSync(report, { force: true });
  const status = run(command, args);
  const json = readJson<never>(report);
  const counts = json ? read(json) : { passed: 0, failed: 0 };
  // A runner that exits non-zero without a failing test (a crash, an unhandled error) counts once.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  total.passed += counts.passed;
  total.failed += counts.failed;
  if (counts.failed > 0) failures.push(`${name} (${counts.failed})`);
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
}

if (!only || only === 'checks') {
  check('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
  check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
}

function vitest(name: string, projects: string[]): void {
  const report = `artifacts/${name}.json`;
  runner(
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

if (!only || only === 'vitest') vitest('vitest', []);
// The server tests alone (CI runs them once more on the embedded database).
if (only === 'server') vitest('vitest-server', ['server']);

if (!only || only === 'e2e') {
  runner(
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
