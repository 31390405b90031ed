/**
 * A server process ended in the middle of a large history upload, by SIGKILL and by SIGTERM,
 * on the database of the run (PostgreSQL when DATABASE_URI is set, else the embedded one):
 * after a restart the stored plays and their counters agree, and the client's retry counts
 * what is missing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import {
  masterRows,
  playsOfLines,
  rest,
  signUp,
  startServerProcess,
  type ServerProcess,
} from '../test/server-process';

const RECORDS = 10_000;
const MINUTE = 60_000;

let dataDir: string;
let database: ThrowawayDatabase | undefined;
let server: ServerProcess | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-crash-'));
  const adminURI = process.env.DATABASE_URI?.trim();
  if (adminURI) database = await throwawayDatabase(adminURI);
  server = await startServerProcess({ dataDir, databaseURI: database?.uri });
}, 90_000);

afterAll(async () => {
  await server?.end('SIGKILL');
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
}, 30_000);

const upload = (url: string, sessionToken: string, histories: unknown[]) =>
  rest<{ result?: { counted: number }; error?: string }>(url, 'functions/uploadHistories', {
    method: 'POST',
    body: { histories },
    sessionToken,
  });

/** The account's stored plays against its counters and daily watch times. */
async function agreement(url: string, owner: string) {
  const pointer = { __type: 'Pointer', className: '_User', objectId: owner };
  const [stored, counters, days] = await Promise.all([
    masterRows(url, 'PlayHistories', { owner: pointer }, ['dialogue', 'duration', 'day']),
    masterRows(url, 'ViewCounters', { owner: pointer }, ['dialogue', 'count']),
    masterRows(url, 'WatchTimes', { owner: pointer }, ['day', 'duration']),
  ]);
  const perLine: Record<string, number> = {};
  const perDay: Record<string, number> = {};
  for (const play of stored) {
    const line = (play.dialogue as { objectId: string }).objectId;
    perLine[line] = (perLine[line] ?? 0) + 1;
    perDay[play.day as string] = (perDay[play.day as string] ?? 0) + (play.duration as number);
  }
  return {
    plays: stored.length,
    fromPlays: { perLine, perDay },
    counters: {
      perLine: Object.fromEntries(
        counters.map((c) => [(c.dialogue as { objectId: string }).objectId, c.count as number]),
      ),
      perDay: Object.fromEntries(days.map((d) => [d.day as string, d.duration as number])),
    },
  };
}

describe('a history upload when the server process ends in the middle of it', () => {
  it.each<[NodeJS.Signals]>([['SIGKILL'], ['SIGTERM']])(
    'leaves plays and counters in agreement after %s, and the retry completes them',
    async (signal) => {
      const running = server!;
      // Ten thousand distinct plays, one a minute over the past week.
      const first = Date.now() - (RECORDS + 60) * MINUTE;
      const histories = await playsOfLines(running.url, RECORDS, first, MINUTE);
      // An upload of the same size for another account tells how long one takes here.
      const timing = await signUp(running.url, 'timing');
      const started = Date.now();
      expect((await upload(running.url, timing.sessionToken, histories)).result?.counted).toBe(
        RECORDS,
      );
      const took = Date.now() - started;

      const learner = await signUp(running.url, 'learner');
      const cut = upload(running.url, learner.sessionToken, histories).then(
        (answer) => answer,
        (error: unknown) => error,
      );
      await new Promise((resolve) => setTimeout(resolve, took / 2));
      await running.end(signal);
      const answer = await cut;
      // Either way the upload gets no answer: the connection ends (a stopping process closes
      // its open connections at once), so the app keeps its plays and sends them again.
      expect(answer).toBeInstanceOf(TypeError);
      expect((answer as TypeError).message).toBe('fetch failed');

      server = await startServerProcess({ dataDir, databaseURI: database?.uri });
      const after = await agreement(server.url, learner.id);
      expect([0, RECORDS]).toContain(after.plays);
      expect(after.counters).toEqual(after.fromPlays);

      const retry = await upload(server.url, learner.sessionToken, histories);
      expect(retry.result?.counted).toBe(RECORDS - after.plays);
      const healed = await agreement(server.url, learner.id);
      expect(healed.plays).toBe(RECORDS);
      expect(healed.counters).toEqual(healed.fromPlays);
      expect(healed.fromPlays).toEqual((await agreement(server.url, timing.id)).fromPlays);
    },
    120_000,
  );
});
