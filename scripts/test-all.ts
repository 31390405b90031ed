/**
 * The whole test run: type-check, lint, format check, the Vitest projects (server, unit,
 * browser) and the end-to-end run. Every step runs even when an earlier one failed, so one
 * run shows everything that is wrong. The three checks and the browser project run beside
 * the node projects; the end-to-end run comes after them. Prints "N passed, N failed" over
 * all runners (each check counts as one) and writes the same counts to artifacts/summary.json.
 *
 * Arguments: `--only vitest` / `--only e2e` / `--only checks` / `--only server` to run a part;
 * `--embedded-server` runs the server tests once more on the embedded database (without
 * `DATABASE_URI`), beside the end-to-end run or after it (CI does, with PostgreSQL for the rest).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

interface Counts {
  passed: number;
  failed: number;
}

interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Holds the output and prints it in one piece once the command ends (a run beside another). */
  held?: boolean;
}

const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : '';
const embeddedServer = process.argv.includes('--embedded-server');
const total: Counts = { passed: 0, failed: 0 };
const failures: string[] = [];
mkdirSync('artifacts', { recursive: true });

const seconds = (since: number) => `${Math.round((performance.now() - since) / 1000)} s`;

/**
 * Runs a command in a child of its own while this process waits without blocking, so that
 * the commands started beside it go on; resolves with its exit code.
 */
function run(command: string, args: string[], { env, held }: RunOptions = {}): Promise<number> {
  const line = `\n$ ${command} ${args.join(' ')}`;
  if (!held) console.log(line);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: env ?? process.env,
      stdio: held ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => {
      if (held) console.log(`${line}\n${Buffer.concat(output).toString()}`);
      resolve(code ?? 1);
    });
  });
}

/** Runs a check (light next to the test runners; needs no browser or backend). */
async function check(name: string, command: string, args: string[]): Promise<void> {
  const started = performance.now();
  const code = await run(command, args, { held: true });
  if (code === 0) total.passed += 1;
  else {
    total.failed += 1;
    failures.push(name);
  }
  console.log(`${name}: ${code === 0 ? 'passed' : 'failed'} (${seconds(started)})`);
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
  options: RunOptions = {},
): Promise<void> {
  rmSync(report, { force: true });
  const started = performance.now();
  const status = await run(command, args, options);
  const json = readJson<never>(report);
  const counts = json ? read(json) : { passed: 0, failed: 0 };
  // A runner that exits non-zero without a failing test (a crash, an unhandled error) counts once.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  total.passed += counts.passed;
  total.failed += counts.failed;
  if (counts.failed > 0) failures.push(`${name} (${counts.failed})`);
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed (${seconds(started)})`);
}

const checks =
  !only || only === 'checks'
    ? Promise.all([
        check('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']),
        check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']),
        check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']),
      ])
    : Promise.resolve();

function vitest(name: string, projects: string[], options: RunOptions = {}): Promise<void> {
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
    options,
  );
}

/** The server tests on the embedded database, whatever `DATABASE_URI` says. */
function embeddedServerTests(options: RunOptions = {}): Promise<void> {
  const env = { ...process.env };
  delete env.DATABASE_URI;
  return vitest('vitest-server', ['server'], { ...options, env });
}

// One Vitest process runs its projects' groups one after another, and the browser project is a
// group of its own (it runs its files in sessions of its own), so it runs in a second process
// beside the node projects. Each process starts its own local backend.
if (!only || only === 'vitest')
  await Promise.all([
    vitest('vitest', ['server', 'unit']),
    vitest('vitest-browser', ['browser'], { held: true }),
  ]);
if (only === 'server') await vitest('vitest-server', ['server']);
await checks;

/**
 * The embedded-database server tests go beside the end-to-end run on a machine with cores to
 * spare for both. On 8 cores the two slowed each other so far that the server project's abuse
 * run (8 s alone) took 17 s of its 20, so there they run after it.
 */
const e2e = !only || only === 'e2e';
const embeddedBeside = embeddedServer && e2e && availableParallelism() >= 12;

if (e2e) {
  await Promise.all([
    runner(
      'e2e',
      'npx',
      ['playwright', 'test'],
      'artifacts/playwright.json',
      (json: { stats: { expected: number; unexpected: number; flaky: number } }) => ({
        passed: json.stats.expected + json.stats.flaky,
        failed: json.stats.unexpected,
      }),
    ),
    embeddedBeside ? embeddedServerTests({ held: true }) : Promise.resolve(),
  ]);
}
if (embeddedServer && !embeddedBeside) await embeddedServerTests();

writeFileSync('artifacts/summary.json', JSON.stringify(total));
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 ? 1 : 0);
