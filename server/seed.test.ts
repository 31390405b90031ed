/**
 * The demo learner's cards on a server of its own: every start of the backend (every call of
 * `seedIfEmpty`) dates them into their stage's review window again, however old they are.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { sqlOfApp } from './internals';
import { MASTER } from './parse';
import { LEARNER_USERNAME, seedIfEmpty } from './seed';

const HOUR = 3_600_000;
/** A stage's review window, in hours before now: (newest, oldest). */
const WINDOWS: Record<number, [number, number]> = { 2: [24, 48], 3: [72, 96], 4: [144, 168] };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-seed-'));
  server = await startServer({ port: 0, dataDir, databaseURI: undefined, quiet: true });
  await seedIfEmpty(server, { log: () => undefined });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function learnerCards() {
  const Parse = server.parse;
  const learner = await new Parse.Query(Parse.User)
    .equalTo('username', LEARNER_USERNAME)
    .first(MASTER);
  return new Parse.Query('VocabCards').equalTo('owner', learner).ascending('stage').find(MASTER);
}

describe('the demo learner', () => {
  it('has one card in each of stages 2 to 4, back in its window at every start', async () => {
    const sql = sqlOfApp(server.appId);
    await sql.none('UPDATE "VocabCards" SET "updatedAt" = $1', [
      new Date(Date.now() - 30 * 24 * HOUR),
    ]);
    expect(await seedIfEmpty(server, { log: () => undefined })).toBeUndefined();

    const cards = await learnerCards();
    expect(cards.map((card) => card.get('stage') as number)).toEqual([2, 3, 4]);
    for (const card of cards) {
      const [newest, oldest] = WINDOWS[card.get('stage') as number]!;
      const age = (Date.now() - card.updatedAt!.getTime()) / HOUR;
      expect(age).toBeGreaterThan(newest + 1);
      expect(age).toBeLessThan(oldest - 1);
    }
  });
});
