/**
 * The backend as a process of its own (`server/index.ts` under tsx, as `npm run server`
 * runs it), for tests that end a server in the middle of a request or run several servers
 * on one database. Each process has its own process group and is stopped by its id.
 *
 * `rest` talks to such a server over plain HTTP, as the app or a second device would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { parseDate } from '../src/models/play_time';
import { decrypt } from '../src/utils/crypto';

const ROOT = path.resolve(import.meta.dirname, '..');
const READY = /backend ready in \d+ ms at (http:\/\/127\.0\.0\.1:\d+\/parse)/;

export const PROCESS_KEYS = {
  appId: 'quorvinl',
  clientKey: 'localkey1',
  masterKey: 'process-test-master-1',
  // Shared by every process, as it must be when several serve one database: a code sent by
  // one is checked by another.
  smsCodeSecret: 'process-test-sms-secret-1',
} as const;

export interface ServerProcess {
  url: string;
  pid: number;
  /** Sends `signal` and waits until the process has ended. */
  end(signal: NodeJS.Signals): Promise<void>;
}

export interface ProcessOptions {
  dataDir: string;
  /** A PostgreSQL address; without one the embedded database in `dataDir`. */
  databaseURI?: string;
  /** Milliseconds to wait for the ready line. */
  timeout?: number;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts `server/index.ts` on a free port and waits until it says that it is ready. */
export async function startServerProcess(options: ProcessOptions): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: options.dataDir,
    PARSE_APP_ID: PROCESS_KEYS.appId,
    PARSE_CLIENT_KEY: PROCESS_KEYS.clientKey,
    PARSE_MASTER_KEY: PROCESS_KEYS.masterKey,
    SMS_CODE_SECRET: PROCESS_KEYS.smsCodeSecret,
    SMS_SENDER: 'log',
    NODE_ENV: 'test',
  };
  if (options.databaseURI) env.DATABASE_URI = options.databaseURI;
  else delete env.DATABASE_URI;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process did not start');
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, signal);
    await exited(child);
  };
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server process was not ready in time:\n${output}`)),
      options.timeout ?? 60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the server process ended (${code ?? signal}) before it was ready:\n${output}`),
      );
    });
  }).catch(async (error: unknown) => {
    await end('SIGKILL');
    throw error;
  });
  // Keep reading, so that a full pipe never stalls the server.
  child.stdout?.resume();
  child.stderr?.resume();
  return { url, pid, end };
}

export interface RestOptions {
  method?: string;
  body?: unknown;
  sessionToken?: string;
  master?: boolean;
}

/** A request to the REST interface of the server at `url`; resolves with the answer's JSON. */
export async function rest<T = Record<string, unknown>>(
  url: string,
  route: string,
  { method = 'GET', body, sessionToken, master }: RestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-parse-application-id': PROCESS_KEYS.appId,
    'x-parse-client-key': PROCESS_KEYS.clientKey,
  };
  if (sessionToken) headers['x-parse-session-token'] = sessionToken;
  if (master) headers['x-parse-master-key'] = PROCESS_KEYS.masterKey;
  const response = await fetch(`${url}/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** Rows of a class with the master key (`where` as Parse's REST interface takes it). */
export async function masterRows(
  url: string,
  className: string,
  where: Record<string, unknown>,
  keys: string[],
): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams({
    where: JSON.stringify(where),
    keys: keys.join(','),
    limit: '100000',
  });
  const answer = await rest<{ results?: Record<string, unknown>[]; error?: string }>(
    url,
    `classes/${className}?${query.toString()}`,
    { master: true },
  );
  if (!answer.results) throw new Error(`reading ${className} failed: ${answer.error}`);
  return answer.results;
}

/** Signs up a fresh account over REST; gives its id and session token. */
export async function signUp(url: string, name: string) {
  const username = `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}@test.quorvin.local`;
  const answer = await rest<{ objectId?: string; sessionToken?: string; error?: string }>(
    url,
    'users',
    { method: 'POST', body: { username, email: username, password: 'Pw-process-1' } },
  );
  if (!answer.objectId || !answer.sessionToken) throw new Error(`sign-up failed: ${answer.error}`);
  return { id: answer.objectId, sessionToken: answer.sessionToken };
}

/**
 * `count` distinct play records of the server's lines (the demo content), each as long as
 * its line, the first at `first` and then one every `step` ms.
 */
export async function playsOfLines(url: string, count: number, first: number, step: number) {
  const lines = await masterRows(url, 'Dialogues', {}, ['episode', 'start', 'end']);
  if (lines.length === 0) throw new Error('the server has no lines');
  return Array.from({ length: count }, (_, i) => {
    const line = lines[i % lines.length]!;
    return {
      dialogue: line.objectId as string,
      episode: (line.episode as { objectId: string }).objectId,
      duration: parseDate(decrypt(line.end as string)) - parseDate(decrypt(line.start as string)),
      timestamp: first + i * step,
    };
  });
}
