/**
 * Server load benchmark, run by hand (`npm run bench -- server`), not in CI.
 *
 * N learners (`BENCH_LEARNERS`, default 200) each run the app's session at the same time:
 * a sign-in (every other learner; the rest restore their stored session), the start-up
 * reads, an episode with its lines, corrections, collected lines and counters, an upload of
 * a few hundred plays, a collected line, a word look-up and the cards page, each request as
 * the app sends it (test/app-requests.ts). It prints requests per second, the 50th, 95th
 * and 99th percentile time per kind of request, and the reconciliation of the plays: sent,
 * counted by the answers, stored, counted in "ViewCounters" and in "WatchTimes".
 *
 * It runs against one server process on the embedded database and, when DATABASE_URI is
 * set, against one and then three processes on a fresh database beside the one it names.
 * After each it times a 500-play upload with the plays stored so far (a few hundred per
 * learner) and again with about a million more stored (made with SQL): the second may take
 * at most 1.5 times the first, since no query of an upload may read everyone's plays.
 *
 * `BENCH_DATABASES=embedded` or `=postgres` runs one of the two.
 *
 * Server processes run in process groups of their own and are stopped by group. The
 * machine's other load shows in the figures: compare runs made side by side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pgPromise from 'pg-promise';
import { PGlite } from '@electric-sql/pglite';
import {
  cardsPage,
  collectLine,
  episodeReads,
  send,
  sendAs,
  startUpReads,
  uploadPlays,
  wordLookUp,
  type AppRequest,
  type Learner,
  type Target,
} from '../test/app-requests';
import { throwawayDatabase } from '../test/global-setup';
import {
  PROCESS_KEYS,
  masterRows,
  playsOfLines,
  signUp,
  startServerProcess,
  type ServerProcess,
} from '../test/server-process';

const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 200);
const PLAYS_PER_SESSION = 300;
const TIMED_UPLOAD = 500;
const TIMED_RUNS = 5;
const FILL_ROWS = Number(process.env.BENCH_FILL_ROWS ?? 1_000_000);
/** Owners among whom the filled plays are spread. */
const FILL_OWNERS = 5_000;
/** Lines over which the filled plays are spread. */
const FILL_LINES = 50_000;
const MAX_RATIO = 1.5;
/** Sign-ups and folders made at once while the learners are prepared. */
const PREPARE_AT_ONCE = 20;

interface Content {
  albumId: string;
  episodeId: string;
  lines: { id: string; episode: string }[];
  words: string[];
}

interface BenchLearner extends Learner {
  username: string;
  folderId: string;
}

const PASSWORD = 'Pw-bench-1';
/**
 * The error code of an upload that the server turned away while its uploads were full; the
 * app keeps the plays and sends them again at its next start, which the bench stands in for
 * by sending them again after a pause, at most `UPLOAD_TRIES` times in all.
 */
const TURNED_AWAY = 155;
const UPLOAD_TRIES = 20;

type Samples = Map<string, number[]>;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

function targetOf(server: ServerProcess): Target {
  return { url: server.url, appId: PROCESS_KEYS.appId, clientKey: PROCESS_KEYS.clientKey };
}

async function stopGroup(server: ServerProcess): Promise<void> {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // The group has ended already.
  }
  await server.end('SIGTERM');
}

/** `count` items of `make` run at most `atOnce` at a time, in order. */
async function inBatches<T>(count: number, atOnce: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < count; i += atOnce) {
    const batch = Array.from({ length: Math.min(atOnce, count - i) }, (_, j) => make(i + j));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

async function readContent(url: string): Promise<Content> {
  const albums = await masterRows(url, 'Albums', {}, ['name']);
  const album = albums[0];
  if (!album) throw new Error('the server has no albums');
  const albumPointer = { __type: 'Pointer', className: 'Albums', objectId: album.objectId };
  const episodes = await masterRows(url, 'Episodes', { album: albumPointer }, ['episode']);
  const episode = episodes[0];
  if (!episode) throw new Error('the album has no episodes');
  const lines = await masterRows(url, 'Dialogues', {}, ['episode']);
  const words = await masterRows(url, 'Vocabularies', {}, ['vocab']);
  return {
    albumId: album.objectId as string,
    episodeId: episode.objectId as string,
    lines: lines.map((l) => ({
      id: l.objectId as string,
      episode: (l.episode as { objectId: string }).objectId,
    })),
    words: words.map((w) => w.vocab as string).filter((w) => typeof w === 'string'),
  };
}

/** A new account with a folder of its own. */
async function prepareLearner(target: Target, i: number, tag: string): Promise<BenchLearner> {
  const username = `bench-${tag}-${i}-${Date.now().toString(36)}@bench.quorvin.local`;
  const signedUp = await send<{ objectId?: string; sessionToken?: string; error?: string }>(
    target,
    'POST',
    'users',
    { username, email: username, password: PASSWORD },
  );
  const { objectId, sessionToken } = signedUp.body;
  if (!objectId || !sessionToken) throw new Error(`sign-up failed: ${signedUp.body.error}`);
  const account = { id: objectId, sessionToken };
  const owner = { __type: 'Pointer', className: '_User', objectId };
  const folder = await send<{ objectId?: string; error?: string }>(
    target,
    'POST',
    'classes/Favorites',
    { owner, type: 'dialogue', name: '收藏', publish: false },
    account.sessionToken,
  );
  if (!folder.body.objectId) throw new Error(`no folder: ${folder.body.error}`);
  return { userId: objectId, sessionToken, username, folderId: folder.body.objectId };
}

/** Times `request` into `samples` under its kind; a failed answer counts as a failure. */
async function timed(
  samples: Samples,
  failures: Map<string, number>,
  target: Target,
  request: AppRequest,
  learner?: Learner,
) {
  const answer = await sendAs(target, request, learner).catch(() => undefined);
  record(samples, failures, request.kind, answer);
  return answer;
}

/** Puts an answer's time into `samples` under `kind`, or counts it as a failure. */
function record(
  samples: Samples,
  failures: Map<string, number>,
  kind: string,
  answer: { status: number; ms: number } | undefined,
) {
  if (!answer || answer.status >= 300) {
    failures.set(kind, (failures.get(kind) ?? 0) + 1);
    return;
  }
  const list = samples.get(kind) ?? [];
  list.push(answer.ms);
  samples.set(kind, list);
}

interface SessionFigures {
  samples: Samples;
  failures: Map<string, number>;
  seconds: number;
  /** Uploads turned away and sent again. */
  turnedAway: number;
  sent: number;
  counted: number;
  durationSent: number;
}

/** The app's session for every learner at once, spread over `targets` in turn. */
async function runSessions(
  targets: Target[],
  learners: BenchLearner[],
  content: Content,
): Promise<SessionFigures> {
  const samples: Samples = new Map();
  const failures = new Map<string, number>();
  const plays = await playsOfLines(targets[0]!.url, PLAYS_PER_SESSION, 0, 0);
  let sent = 0;
  let counted = 0;
  let durationSent = 0;
  let turnedAway = 0;
  const started = performance.now();
  await Promise.all(
    learners.map(async (learner, i) => {
      const target = targets[i % targets.length]!;
      const run = (request: AppRequest) => timed(samples, failures, target, request, learner);
      if (i % 2 === 0) {
        // A sign-in with the password: a new session for the rest of the visit.
        const answer = await run({
          kind: 'sign-in',
          method: 'POST',
          route: 'login',
          body: { username: learner.username, password: PASSWORD, _method: 'GET' },
        });
        const token = (answer?.body as { sessionToken?: unknown } | undefined)?.sessionToken;
        if (typeof token === 'string') learner.sessionToken = token;
      }
      for (const request of startUpReads(learner, content.albumId)) await run(request);
      // The player asks for the lines, corrections, collected lines and counters at once.
      const [episode, ...rest] = episodeReads(learner, content.episodeId);
      await run(episode!);
      await Promise.all(rest.map(run));
      // Plays of this learner's own: distinct times, a few hours back.
      const first = Date.now() - 6 * 3600_000 - i * 1000;
      const histories = plays.map((play, j) => ({ ...play, timestamp: first - j * 7000 }));
      let upload = await sendAs(target, uploadPlays(histories), learner).catch(() => undefined);
      for (
        let tries = 1;
        tries < UPLOAD_TRIES && (upload?.body as { code?: unknown })?.code === TURNED_AWAY;
        tries++
      ) {
        turnedAway++;
        await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 1000));
        upload = await sendAs(target, uploadPlays(histories), learner).catch(() => undefined);
      }
      record(samples, failures, uploadPlays(histories).kind, upload);
      sent += histories.length;
      durationSent += histories.reduce((sum, h) => sum + h.duration, 0);
      const result = (upload?.body as { result?: { counted?: number } } | undefined)?.result;
      counted += result?.counted ?? 0;
      const line = content.lines[i % content.lines.length]!;
      const [check, save] = collectLine(learner, line, learner.folderId);
      const found = await run(check!);
      if ((found?.body as { results?: unknown[] } | undefined)?.results?.length === 0) {
        await run(save!);
      }
      if (content.words.length > 0) await run(wordLookUp(content.words[i % content.words.length]!));
      for (const request of cardsPage(learner)) await run(request);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { samples, failures, seconds, turnedAway, sent, counted, durationSent };
}

/** Conditions that together take in every one of `owners`, 100 accounts each. */
function* byOwners(owners: string[]): Generator<Record<string, unknown>> {
  for (let i = 0; i < owners.length; i += 100) {
    yield {
      owner: {
        $in: owners
          .slice(i, i + 100)
          .map((objectId) => ({ __type: 'Pointer', className: '_User', objectId })),
      },
    };
  }
}

/** How many rows of a class match `where`, counted with the master key. */
async function masterCount(
  url: string,
  className: string,
  where: Record<string, unknown>,
): Promise<number> {
  const query = new URLSearchParams({ where: JSON.stringify(where), count: '1', limit: '0' });
  const answer = await fetch(`${url}/classes/${className}?${query.toString()}`, {
    headers: {
      'x-parse-application-id': PROCESS_KEYS.appId,
      'x-parse-master-key': PROCESS_KEYS.masterKey,
    },
  });
  return ((await answer.json()) as { count: number }).count;
}

async function sum(url: string, className: string, field: string, owners: string[]) {
  let total = 0;
  for (const where of byOwners(owners)) {
    const rows = await masterRows(url, className, where, [field]);
    total += rows.reduce((s, row) => s + Number(row[field] ?? 0), 0);
  }
  return total;
}

async function storedPlays(url: string, owners: string[]): Promise<number> {
  let total = 0;
  for (const where of byOwners(owners)) total += await masterCount(url, 'PlayHistories', where);
  return total;
}

/** Every stored play, counted exactly (a count without a condition is an estimate). */
function allStoredPlays(url: string): Promise<number> {
  return masterCount(url, 'PlayHistories', { timestamp: { $gt: 0 } });
}

function printSessions(title: string, figures: SessionFigures, learners: number) {
  const requests = [...figures.samples.values()].reduce((n, list) => n + list.length, 0);
  const failed = [...figures.failures.values()].reduce((n, f) => n + f, 0);
  console.log(`\n${title}: ${learners} learners at once`);
  console.log(
    `  ${fmt(requests + failed)} requests in ${figures.seconds.toFixed(1)} s: ${fmt((requests + failed) / figures.seconds)} requests/s, ${failed} failed${figures.turnedAway ? `; ${fmt(figures.turnedAway)} uploads turned away and sent again` : ''}`,
  );
  console.log(
    `  ${'kind'.padEnd(14)}${'n'.padStart(7)}${'p50'.padStart(9)}${'p95'.padStart(9)}${'p99'.padStart(9)}  ms`,
  );
  for (const [kind, list] of figures.samples) {
    const sorted = [...list].sort((a, b) => a - b);
    const failedHere = figures.failures.get(kind) ?? 0;
    console.log(
      `  ${kind.padEnd(14)}${String(list.length).padStart(7)}${fmt(percentile(sorted, 50)).padStart(9)}${fmt(percentile(sorted, 95)).padStart(9)}${fmt(percentile(sorted, 99)).padStart(9)}${failedHere ? `  (${failedHere} failed)` : ''}`,
    );
  }
  for (const [kind, n] of figures.failures) {
    if (!figures.samples.has(kind)) console.log(`  ${kind.padEnd(14)} all ${n} failed`);
  }
}

/** Checks and prints the plays sent, counted, stored and in the counters; false on a mismatch. */
async function reconcile(url: string, learners: BenchLearner[], figures: SessionFigures) {
  const owners = learners.map((l) => l.userId);
  const stored = await storedPlays(url, owners);
  const inCounters = await sum(url, 'ViewCounters', 'count', owners);
  const watched = await sum(url, 'WatchTimes', 'duration', owners);
  const agree =
    figures.sent === figures.counted &&
    stored === figures.sent &&
    inCounters === figures.sent &&
    watched === figures.durationSent;
  console.log(
    `  plays: sent ${fmt(figures.sent)}, counted by the answers ${fmt(figures.counted)}, stored ${fmt(stored)}, in "ViewCounters" ${fmt(inCounters)}; watch time sent ${fmt(figures.durationSent)} ms, in "WatchTimes" ${fmt(watched)} ms: ${agree ? 'all agree' : 'MISMATCH'}`,
  );
  return agree;
}

/** The median time of a 500-play upload of a fresh learner (after one to warm up). */
async function timeUploads(target: Target, tag: string): Promise<number> {
  const learner = await signUp(target.url, `bench-timed-${tag}`);
  const plays = await playsOfLines(target.url, TIMED_UPLOAD, 0, 0);
  const times: number[] = [];
  for (let run = 0; run <= TIMED_RUNS; run++) {
    const first = Date.now() - 3 * 3600_000 - run * TIMED_UPLOAD * 3000;
    const histories = plays.map((p, j) => ({ ...p, timestamp: first - j * 3000 }));
    const answer = await send<{ result?: { counted: number }; error?: string }>(
      target,
      'POST',
      'functions/uploadHistories',
      { histories },
      learner.sessionToken,
    );
    if (answer.body.result?.counted !== TIMED_UPLOAD) {
      throw new Error(
        `the timed upload counted ${answer.body.result?.counted}: ${answer.body.error}`,
      );
    }
    if (run > 0) times.push(answer.ms);
  }
  return median(times);
}

/**
 * About a million plays of other learners over the lines of a larger catalogue than the
 * demo's, made in one statement. The lines count: PostgreSQL 18 (the embedded database)
 * skips through an index by its first field, so an index led by the line serves a query
 * without the line about as fast as the catalogue has few lines.
 */
function fillStatement(episodeId: string): string {
  return pgPromise.as.format(
    `INSERT INTO "PlayHistories"
       ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
        "owner", "dialogue", "episode", "timestamp", "duration", "day")
     SELECT 'f' || lpad(g::text, 9, '0'), now(), now(), '{}', '{}',
            'fill' || (g % $1), 'L' || lpad((g % $2)::text, 9, '0'), $3,
            1577836800000 + g * 1000, 1000, '2025-06-' || lpad((1 + g % 28)::text, 2, '0')
     FROM generate_series(1, $4) g`,
    [FILL_OWNERS, FILL_LINES, episodeId, FILL_ROWS],
  );
}

function printRatio(small: number, large: number, storedBefore: number, storedAfter: number) {
  const ratio = large / small;
  console.log(
    `  a ${TIMED_UPLOAD}-play upload: ${small.toFixed(0)} ms with ${fmt(storedBefore)} plays stored, ${large.toFixed(0)} ms with ${fmt(storedAfter)}: ${ratio.toFixed(2)}x (at most ${MAX_RATIO}x)`,
  );
  return ratio <= MAX_RATIO;
}

async function prepare(target: Target, tag: string): Promise<BenchLearner[]> {
  return inBatches(LEARNERS, PREPARE_AT_ONCE, (i) => prepareLearner(target, i, tag));
}

async function embeddedRun(): Promise<boolean> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-bench-server-'));
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({ dataDir, timeout: 120_000 });
    const target = targetOf(server);
    const content = await readContent(server.url);
    const learners = await prepare(target, 'e');
    const figures = await runSessions([target], learners, content);
    printSessions('embedded database, 1 process', figures, learners.length);
    let ok = await reconcile(server.url, learners, figures);
    const small = await timeUploads(target, 'e-few');
    const before = await allStoredPlays(server.url);
    await stopGroup(server);
    server = undefined;

    const db = await PGlite.create(path.join(dataDir, 'pglite'));
    try {
      const started = performance.now();
      await db.exec(fillStatement(content.episodeId));
      await db.exec('ANALYZE "PlayHistories"');
      console.log(
        `  ${fmt(FILL_ROWS)} plays of ${fmt(FILL_OWNERS)} other learners over ${fmt(FILL_LINES)} lines made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      await db.close();
    }
    server = await startServerProcess({ dataDir, timeout: 120_000 });
    const after = await allStoredPlays(server.url);
    const large = await timeUploads(targetOf(server), 'e-many');
    ok = printRatio(small, large, before, after) && ok;
    return ok;
  } finally {
    if (server) await stopGroup(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(adminURI: string): Promise<boolean> {
  const database = await throwawayDatabase(adminURI);
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const pgp = pgPromise();
  const sql = pgp(database.uri);
  try {
    const start = async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-bench-server-'));
      folders.push(dataDir);
      const server = await startServerProcess({ dataDir, databaseURI: database.uri });
      servers.push(server);
      return server;
    };
    // The first alone: it makes the schema and the demo content.
    const first = await start();
    const content = await readContent(first.url);
    let ok = true;

    const single = await prepare(targetOf(first), 'p1');
    const one = await runSessions([targetOf(first)], single, content);
    printSessions('PostgreSQL, 1 process', one, single.length);
    ok = (await reconcile(first.url, single, one)) && ok;

    await Promise.all([start(), start()]);
    const targets = servers.map(targetOf);
    const triple = await prepare(targets[0]!, 'p3');
    const three = await runSessions(targets, triple, content);
    printSessions('PostgreSQL, 3 processes', three, triple.length);
    ok = (await reconcile(first.url, triple, three)) && ok;

    const small = await timeUploads(targets[0]!, 'p-few');
    const before = await allStoredPlays(first.url);
    const started = performance.now();
    await sql.none(fillStatement(content.episodeId));
    await sql.none('ANALYZE "PlayHistories"');
    console.log(
      `  ${fmt(FILL_ROWS)} plays of ${fmt(FILL_OWNERS)} other learners over ${fmt(FILL_LINES)} lines made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const after = await allStoredPlays(first.url);
    const large = await timeUploads(targets[0]!, 'p-many');
    ok = printRatio(small, large, before, after) && ok;
    return ok;
  } finally {
    await Promise.all(servers.map(stopGroup));
    await database.drop();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  }
}

export default async function run(): Promise<void> {
  // Every learner of the bench comes from 127.0.0.1, where learners on phones would come from
  // addresses of their own: the per-address allowances (sign-ups, sessions) are raised, as the
  // test backends raise them, unless the caller set them.
  process.env.LIMIT_SCALE ??= '1000';
  console.log(
    `${LEARNERS} learners, each: ${PLAYS_PER_SESSION} plays in one upload; timed uploads of ${TIMED_UPLOAD} plays (median of ${TIMED_RUNS})`,
  );
  const databases = (process.env.BENCH_DATABASES ?? 'embedded,postgres').split(',');
  let ok = true;
  if (databases.includes('embedded')) ok = (await embeddedRun()) && ok;
  const adminURI = process.env.DATABASE_URI?.trim();
  if (!databases.includes('postgres')) return finish(ok);
  if (adminURI) ok = (await postgresRun(adminURI)) && ok;
  else console.log('\nPostgreSQL: skipped (set DATABASE_URI to run it on one and three processes)');
  finish(ok);
}

function finish(ok: boolean): void {
  if (!ok)
    throw new Error('the plays did not reconcile, or the upload slowed with the stored plays');
}
