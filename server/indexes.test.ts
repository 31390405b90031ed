/**
 * Every statement that the app's requests and the cloud code send to the database is
 * explained, and none may read a table that grows with use by a sequential scan, or by an
 * index whose first field the statement does not restrict (a whole-index scan is a
 * sequential scan in another form).
 *
 * The statements are the real ones: a server of its own (on DATABASE_URI's PostgreSQL, in a
 * fresh database, or else on the embedded database) records every statement its pool sends
 * while the app's requests (test/app-requests.ts), the account's writes and the cloud
 * functions run. They are explained with sequential scans priced out of the planner's
 * choice (`enable_seqscan` off), so a small table still shows whether an index can serve.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pgPromise from 'pg-promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDate } from '../src/models/play_time';
import { decrypt } from '../src/utils/crypto';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import {
  cardOfWord,
  cardsPage,
  collectLine,
  episodeReads,
  feedbackReads,
  folderReads,
  send,
  sendAs,
  startUpReads,
  uploadPlays,
  watchTimeReads,
  wordLookUp,
  type AppRequest,
  type Learner,
  type Target,
} from '../test/app-requests';
import { startServer, type RunningServer } from './app';
import { sqlOfApp } from './internals';
import { MASTER } from './parse';
import { seedIfEmpty } from './seed';

/** Tables whose rows grow with learners and their use (or with the catalogue). */
const GROWING = new Set([
  '_User',
  '_Session',
  '_Join:users:_Role',
  'File',
  'Episodes',
  'Dialogues',
  'DialogueUpdateLogs',
  'Favorites',
  'FavoriteItems',
  'VocabCards',
  'Vocabularies',
  'Feedback',
  'ViewCounters',
  'PlayHistories',
  'WatchTimes',
  'SmsCodes',
  'SmsRequests',
]);

const adminURI = process.env.DATABASE_URI?.trim();
let database: ThrowawayDatabase | undefined;
let dataDir: string;
let server: RunningServer;
let target: Target;

interface QueryEvent {
  query: string;
}
/** pg-promise reads its event handlers from these options at every query. */
interface PgPromiseConfig {
  $config: { options: { query?: (event: QueryEvent) => void } };
}

/** Statement text → the request that sent it first. */
const statements = new Map<string, string>();
let currentRequest = 'the look-up of the demo content';

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-indexes-'));
  database = adminURI ? await throwawayDatabase(adminURI) : undefined;
  server = await startServer({ port: 0, dataDir, databaseURI: database?.uri, quiet: true });
  await seedIfEmpty(server, { log: () => undefined });
  target = { url: server.url, appId: server.appId, clientKey: server.clientKey };
  (sqlOfApp(server.appId) as unknown as PgPromiseConfig).$config.options.query = ({ query }) => {
    if (!statements.has(query)) statements.set(query, currentRequest);
  };
  await runTheApp();
  delete (sqlOfApp(server.appId) as unknown as PgPromiseConfig).$config.options.query;
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Sends `request`, remembering it as the origin of the statements it causes. */
async function run(request: AppRequest, learner?: Learner) {
  currentRequest = `${request.kind}: ${request.route} ${JSON.stringify(request.body ?? {})}`;
  const answer = await sendAs(target, request, learner);
  expect(answer.status, `${currentRequest} → ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body;
}

const post = (kind: string, route: string, body: unknown): AppRequest => ({
  kind,
  method: 'POST',
  route,
  body,
});

/** One learner's use of the app, writes included, with a second device's sign-in by SMS. */
async function runTheApp(): Promise<void> {
  const Parse = server.parse;
  const album = await new Parse.Query('Albums').first(MASTER);
  const episode = await new Parse.Query('Episodes').equalTo('album', album).first(MASTER);
  const lines = await new Parse.Query('Dialogues').equalTo('episode', episode).find(MASTER);
  const albumId = album?.id;
  const episodeId = episode?.id;
  if (!albumId || !episodeId || lines.length === 0) throw new Error('no demo content');

  const username = `indexes-${Date.now().toString(36)}@test.quorvin.local`;
  const signUp = await run(
    post('sign-up', 'users', { username, email: username, password: 'Pw-1-indexes' }),
  );
  const logIn = await run(
    post('sign-in', 'login', { username, password: 'Pw-1-indexes', _method: 'GET' }),
  );
  const learner: Learner = {
    userId: signUp.objectId as string,
    sessionToken: logIn.sessionToken as string,
  };
  const owner = { __type: 'Pointer', className: '_User', objectId: learner.userId };
  const pointer = (className: string, objectId: string) => ({
    __type: 'Pointer',
    className,
    objectId,
  });

  for (const request of startUpReads(learner, albumId)) await run(request, learner);
  for (const request of episodeReads(learner, episodeId)) await run(request, learner);

  const folder = await run(
    post('folder', 'classes/Favorites', { owner, type: 'dialogue', name: '收藏', publish: true }),
    learner,
  );
  await run(
    {
      ...post('folder', `classes/Favorites/${folder.objectId as string}`, { name: '我的收藏' }),
      method: 'PUT',
    },
    learner,
  );
  const line = lines[0]!;
  const lineId = line.id ?? '';
  for (const request of collectLine(
    learner,
    { id: lineId, episode: episodeId },
    folder.objectId as string,
  )) {
    await run(request, learner);
  }
  for (const request of folderReads(folder.objectId as string)) await run(request, learner);
  // Again with a folder and a collected line: the folder look-up now finds one.
  for (const request of episodeReads(learner, episodeId)) await run(request, learner);
  await run(
    post('correction', 'classes/DialogueUpdateLogs', {
      owner,
      dialogue: pointer('Dialogues', lineId),
      episode: pointer('Episodes', episodeId),
      start: line.get('start') as string,
      end: line.get('end') as string,
    }),
    learner,
  );

  const word = `indexword${Date.now().toString(36).replace(/\d/g, '')}`;
  await run(wordLookUp(word), learner);
  const vocab = await run(
    post('word', 'classes/Vocabularies', { vocab: word, meaning: '' }),
    learner,
  );
  await run(cardOfWord(learner, vocab.objectId as string), learner);
  await run(
    post('card', 'classes/VocabCards', {
      vocab: pointer('Vocabularies', vocab.objectId as string),
      owner,
      dialogue: pointer('Dialogues', lineId),
      episode: pointer('Episodes', episodeId),
      stage: 1,
      sentence: 'A line.',
    }),
    learner,
  );
  for (const request of cardsPage(learner)) await run(request, learner);

  await run(
    post('feedback', 'classes/Feedback', { owner, content: '很好', device: 'test' }),
    learner,
  );
  await run(
    post('feedback', 'classes/Feedback', {
      deviceId: 'device-indexes',
      content: '很好',
      device: 'test',
    }),
  );
  for (const request of feedbackReads(learner, 'device-indexes')) await run(request, learner);

  const start = Date.now() - 3_600_000;
  const histories = lines.map((l, i) => ({
    dialogue: l.id,
    episode: episodeId,
    duration:
      parseDate(decrypt(l.get('end') as string)) - parseDate(decrypt(l.get('start') as string)),
    timestamp: start + i * 10_000,
  }));
  await run(uploadPlays(histories), learner);
  await run(uploadPlays(histories), learner);
  for (const request of watchTimeReads()) await run(request, learner);

  const phoneNumber = `139${String(Date.now()).slice(-8)}`;
  await run(post('sms', 'functions/requestSmsCode', { phoneNumber }));
  const log = await readFile(server.smsLogPath, 'utf8');
  const code = log
    .split('\n')
    .filter((l) => l.split(' ')[1] === phoneNumber)
    .at(-1)
    ?.split(' ')[2];
  await run(
    post('sms', 'functions/signUpOrlogInWithMobilePhone', {
      phoneNumber,
      code,
      installationId: 'inst-indexes-1',
    }),
  );
  await run(post('sign-out', 'logout', {}), learner);
  await send(target, 'GET', 'users/me', undefined, learner.sessionToken);
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

function* nodes(plan: PlanNode): Generator<PlanNode> {
  yield plan;
  for (const child of plan.Plans ?? []) yield* nodes(child);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether an index condition restricts the index's first key ("IS NOT NULL" does not). */
function restrictsFirstKey(condition: string, firstKey: string): boolean {
  return new RegExp(
    `\\(*${escape(firstKey)}\\)*(::[a-z ]+\\)*)?\\s*(=|<|>|<=|>=|~>=~|~<~|~~|IS NULL)`,
  ).test(condition);
}

const { as } = pgPromise;

/** Rows added to every growing table before the statements are explained. */
const FILL_ROWS = 3000;

/**
 * Fills `table` with copies of one of its rows, each text field (ids, pointers, names) made
 * distinct, as if as many other learners had used the app, and refreshes its statistics as
 * autovacuum would: the planner then weighs its choices as it would on a used database.
 */
async function fill(table: string): Promise<void> {
  const sql = sqlOfApp(server.appId);
  const columns = await sql.any<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  const values = columns.map(({ name, type }) => {
    if (name === 'objectId') return `left(md5(g::text || $1), 10)`;
    if (type === 'text' || type === 'character varying') return `r.${as.name(name)} || '-' || g`;
    return `r.${as.name(name)}`;
  });
  await sql.none(
    `INSERT INTO $1:name (${columns.map((c) => as.name(c.name)).join(', ')})
     SELECT ${values.join(', ')} FROM (SELECT * FROM $1:name LIMIT 1) r, generate_series(1, $2) g`,
    [table, FILL_ROWS],
  );
  await sql.none('ANALYZE $1:name', [table]);
}

describe('the indexes behind every query of the app and of the cloud code', () => {
  it('leave no statement on a growing table to a sequential or whole-index scan', async () => {
    const sql = sqlOfApp(server.appId);
    const indexes = new Map(
      (
        await sql.any<{ index: string; table: string; first: string }>(
          `SELECT c.relname AS index, t.relname AS table, pg_get_indexdef(i.indexrelid, 1, true) AS first
           FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid`,
        )
      ).map((row) => [row.index, row]),
    );
    for (const table of GROWING) await fill(table);
    const checked: string[] = [];
    const faults: string[] = [];
    for (const [statement, origin] of statements) {
      if (!/^\s*(SELECT|WITH|INSERT|UPDATE|DELETE)\b/i.test(statement)) continue;
      if (![...GROWING].some((table) => statement.includes(`"${table}"`))) continue;
      checked.push(statement);
      const plan = await sql.tx(async (t) => {
        await t.none('SET LOCAL enable_seqscan = off');
        const [row] = await t.any<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `EXPLAIN (FORMAT JSON) ${statement}`,
        );
        return row!['QUERY PLAN'][0].Plan;
      });
      for (const node of nodes(plan)) {
        const index = node['Index Name'] ? indexes.get(node['Index Name']) : undefined;
        const table = node['Relation Name'] ?? index?.table;
        if (!table || !GROWING.has(table)) continue;
        if (node['Node Type'] === 'Seq Scan') {
          faults.push(`sequential scan of "${table}" for ${origin}:\n  ${statement}`);
        } else if (index && !restrictsFirstKey(node['Index Cond'] ?? '', index.first)) {
          faults.push(
            `whole scan of ${index.index} (first key ${index.first}) of "${table}" for ${origin}:\n  ${statement}\n  condition: ${node['Index Cond'] ?? 'none'}`,
          );
        }
      }
    }
    // The recording reached the queries that matter most.
    for (const table of [
      'PlayHistories',
      'ViewCounters',
      'WatchTimes',
      'FavoriteItems',
      '_Session',
    ]) {
      expect(
        checked.some((s) => s.includes(`"${table}"`)),
        table,
      ).toBe(true);
    }
    expect(faults, faults.join('\n\n')).toEqual([]);
  });
});
