/**
 * Play histories and watch time: "uploadHistories", "getCurrentWatchTime",
 * "getTotalWatchTime". All three need a signed-in account.
 *
 * An upload is {"histories": [record, ...]} with the app's records
 * {"dialogue": line id, "episode": episode id, "duration": ms, "timestamp": ms since 1970}.
 * - A request that is not of that form (no list, more than `MAX_RECORDS` records) is refused
 *   whole. Within a well-formed list, a record that does not hold up is skipped and the
 *   others are counted: the app drops its queue once an upload succeeds, and a record that
 *   can never be valid must not hold the rest back for ever. A record does not hold up when
 *   its line does not exist or belongs to another episode; when its "duration" is not a
 *   whole number from 0 to one hour, or longer than the line itself plus
 *   `LENGTH_TOLERANCE_MS`; when its "timestamp" is before 2020; or when the plays kept for
 *   its day would then last longer than the day itself. The line's length is its stored
 *   end minus start; the account's own correction of the line (as the app measures it) may
 *   lengthen it by `CORRECTION_MARGIN_MS` at most, so that no correction makes a play count
 *   for more than its line lasts.
 * - A play is counted on the day of its "timestamp" in the watch-time zone; a play whose
 *   timestamp is ahead of the server's clock (a device clock set fast) cannot have been
 *   played in the future, so it is counted on the server's day. It is still kept under its
 *   own timestamp, so that a retry finds it.
 * - Each counted record is kept in "PlayHistories" under (account, line, timestamp), which
 *   no two rows share; a record already kept is not counted again, so a repeated upload
 *   changes nothing.
 * - "ViewCounters" (one row per account and line) and "WatchTimes" (one row per account and
 *   day, in the watch-time zone) are recomputed from "PlayHistories" for every line and day
 *   that an upload mentions.
 * - The plays of an upload and the recount are one database transaction, so a process that
 *   stops at any point leaves either all of it or none; it holds the account's upload lock
 *   (an advisory lock), so one account's uploads run one after another in every server
 *   process on the database.
 * - No upload waits while holding a database connection: one account's uploads wait for
 *   each other in this process without one (`upload-gate.ts`), a process runs at most half
 *   its pool's connections' worth of uploads at once, and a transaction that finds the
 *   account's lock held by another process lets its connection go and tries again a little
 *   later. An upload that would wait beyond those bounds is turned away at once with
 *   `REQUEST_LIMIT_EXCEEDED` (155), having stored nothing; the app keeps its plays and sends
 *   them again later.
 *
 * The result of an upload is {"received", "counted", "duplicates", "skipped"}.
 */
import { parseDate } from '../../src/models/play_time';
import { decrypt } from '../../src/utils/crypto';
import type { ParseObject, ServerParse } from '../parse';
import { MASTER } from '../parse';
import type { CloudContext } from './context';
import { dayLength, dayOf, lastDays } from './days';
import { LOCKS, newObjectId, poolSize, tryLockInTransaction, type SqlTask } from './sql';
import { takeRecountFault } from './test-hooks';
import { UploadTurnedAway, uploadGate } from './upload-gate';
import { defineFunction, fail, idOf, requireUser, rowId } from './util';

export const MAX_RECORDS = 10_000;
export const MAX_DURATION_MS = 60 * 60 * 1000;
export const EARLIEST_TIMESTAMP = Date.UTC(2020, 0, 1);
export const WATCH_DAYS = 7;
/** How much longer than its line a play may be (the app truncates; clocks and edits vary). */
export const LENGTH_TOLERANCE_MS = 2000;
/**
 * How much an account's correction of a line may lengthen it for the bound of its plays:
 * corrections move a line's start or end to its speech by a few seconds (a learner's 5.82 s
 * line corrected to 9.82 s, for one), never by minutes.
 */
export const CORRECTION_MARGIN_MS = 5000;
/** Uploads of one account that may run or wait at once in one process. */
export const UPLOADS_PER_ACCOUNT = 3;
/** Uploads that may wait for a free slot in one process. */
export const UPLOADS_WAITING = 64;
/** How long an upload tries for its account's lock held by another process. */
export const LOCK_WAIT_MS = 30_000;
const LOCK_PAUSE_MS = { first: 20, last: 500 };
const TURNED_AWAY = '同时上传的请求过多，请稍后再试';

const ID = /^[A-Za-z0-9]{1,40}$/;
const CHUNK = 500;
const MANY = 1_000_000;

interface Play {
  dialogue: string;
  episode: string;
  duration: number;
  timestamp: number;
}

/** The record as a play, or undefined when its fields are not of the right form. */
export function readRecord(record: unknown): Play | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const { dialogue, episode, duration, timestamp } = record as Record<string, unknown>;
  if (typeof dialogue !== 'string' || !ID.test(dialogue)) return undefined;
  if (typeof episode !== 'string' || !ID.test(episode)) return undefined;
  if (!Number.isSafeInteger(duration) || (duration as number) < 0) return undefined;
  if ((duration as number) > MAX_DURATION_MS) return undefined;
  if (!Number.isSafeInteger(timestamp)) return undefined;
  if ((timestamp as number) < EARLIEST_TIMESTAMP) return undefined;
  return { dialogue, episode, duration: duration as number, timestamp: timestamp as number };
}

/** A scrambled time text of a line in milliseconds, or undefined when it is none. */
function timeOf(scrambled: unknown): number | undefined {
  if (typeof scrambled !== 'string') return undefined;
  const clear = decrypt(scrambled);
  return /^\d\d:\d\d:\d\d,\d+$/.test(clear) ? parseDate(clear) : undefined;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function registerHistoryFunctions(Parse: ServerParse, context: CloudContext): void {
  const zone = context.config.timeZone;

  /** A pointer to an existing row. */
  const ref = (className: string, id: string): ParseObject => {
    const row = new Parse.Object(className);
    row.id = id;
    return row;
  };

  /**
   * Line id → its episode id and the longest play it allows this account, of the lines that
   * exist. A line whose times cannot be read has length 0. The two queries run one after the
   * other, so that an upload uses one database connection at a time.
   */
  async function lineFacts(userId: string, ids: string[]) {
    const found = new Map<string, { episode: string | undefined; longest: number }>();
    const lengthOf = (start: unknown, end: unknown) => {
      const from = timeOf(start);
      const to = timeOf(end);
      return from !== undefined && to !== undefined ? Math.max(0, to - from) : 0;
    };
    for (const part of chunks(ids)) {
      const rows = await new Parse.Query('Dialogues')
        .containedIn('objectId', part)
        .select('episode', 'start', 'end')
        .limit(part.length)
        .find(MASTER);
      const corrections = await new Parse.Query('DialogueUpdateLogs')
        .equalTo('owner', ref('_User', userId))
        .containedIn(
          'dialogue',
          part.map((id) => ref('Dialogues', id)),
        )
        .select('dialogue', 'start', 'end')
        .limit(part.length)
        .find(MASTER);
      const corrected = new Map(corrections.map((log) => [idOf(log, 'dialogue'), log]));
      for (const row of rows) {
        const log = corrected.get(rowId(row));
        const stored = lengthOf(row.get('start'), row.get('end'));
        const own = log
          ? lengthOf(log.get('start') ?? row.get('start'), log.get('end') ?? row.get('end'))
          : stored;
        const lengthened = Math.min(Math.max(0, own - stored), CORRECTION_MARGIN_MS);
        found.set(rowId(row), {
          episode: idOf(row, 'episode'),
          longest: stored + lengthened + LENGTH_TOLERANCE_MS,
        });
      }
    }
    return found;
  }

  /** Recomputes the account's counters of `lines` and watch times of `days` from its plays. */
  async function recount(t: SqlTask, userId: string, lines: Map<string, string>, days: string[]) {
    const dialogues = [...lines.keys()];
    await t.none(
      `INSERT INTO "ViewCounters"
         ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "owner", "dialogue", "episode", "count")
       SELECT l.id, now(), now(), ARRAY[$1::text], '{}'::text[], $1, l.dialogue, l.episode, c.n
       FROM unnest($2::text[], $3::text[], $4::text[]) AS l(id, dialogue, episode)
       JOIN (SELECT "dialogue", count(*)::float8 AS n FROM "PlayHistories"
             WHERE "owner" = $1 AND "dialogue" = ANY($3::text[]) GROUP BY "dialogue") c
         ON c."dialogue" = l.dialogue
       ON CONFLICT ("owner", "dialogue") DO UPDATE
         SET "count" = EXCLUDED."count", "updatedAt" = EXCLUDED."updatedAt"
         WHERE "ViewCounters"."count" IS DISTINCT FROM EXCLUDED."count"`,
      [userId, dialogues.map(newObjectId), dialogues, [...lines.values()]],
    );
    await t.none(
      `INSERT INTO "WatchTimes"
         ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "owner", "day", "duration")
       SELECT d.id, now(), now(), '{}'::text[], '{}'::text[], $1, d.day, s.total
       FROM unnest($2::text[], $3::text[]) AS d(id, day)
       JOIN (SELECT "day", sum("duration")::float8 AS total FROM "PlayHistories"
             WHERE "owner" = $1 AND "day" = ANY($3::text[]) GROUP BY "day") s
         ON s."day" = d.day
       ON CONFLICT ("owner", "day") DO UPDATE
         SET "duration" = EXCLUDED."duration", "updatedAt" = EXCLUDED."updatedAt"
         WHERE "WatchTimes"."duration" IS DISTINCT FROM EXCLUDED."duration"`,
      [userId, days.map(newObjectId), days],
    );
  }

  const gate = uploadGate(() => ({
    slots: Math.max(1, Math.floor(poolSize(context.sql()) / 2)),
    perAccount: UPLOADS_PER_ACCOUNT,
    waiting: UPLOADS_WAITING,
  }));

  /**
   * Runs `store` in a transaction that holds the account's upload lock. While another
   * process holds it, the transaction ends at once and is tried again after a pause in which
   * the upload holds neither a connection nor a slot of the gate.
   */
  async function withAccountLock<T>(userId: string, store: (t: SqlTask) => Promise<T>) {
    const started = Date.now();
    for (let pause = LOCK_PAUSE_MS.first; ; pause = Math.min(pause * 2, LOCK_PAUSE_MS.last)) {
      const done = await context.sql().tx(async (t) => {
        if (!(await tryLockInTransaction(t, LOCKS.upload, userId))) return undefined;
        return { value: await store(t) };
      });
      if (done) return done.value;
      if (Date.now() - started + pause > LOCK_WAIT_MS) throw new UploadTurnedAway();
      await gate.yieldSlot(() => new Promise((resolve) => setTimeout(resolve, pause)));
    }
  }

  async function upload(userId: string, records: unknown[]) {
    const now = context.now();
    let skipped = 0;
    let duplicates = 0;
    const plays = new Map<string, Play>();
    for (const record of records) {
      const play = readRecord(record);
      if (!play) skipped++;
      else if (plays.has(`${play.dialogue}:${play.timestamp}`)) duplicates++;
      else plays.set(`${play.dialogue}:${play.timestamp}`, play);
    }
    const facts = await lineFacts(userId, [...new Set([...plays.values()].map((p) => p.dialogue))]);
    for (const [key, play] of plays) {
      const line = facts.get(play.dialogue);
      if (!line || line.episode !== play.episode || play.duration > line.longest) {
        plays.delete(key);
        skipped++;
      }
    }
    const ordered = [...plays.values()].sort((a, b) => a.timestamp - b.timestamp);
    const dayOfPlay = new Map(ordered.map((p) => [p, dayOf(Math.min(p.timestamp, now), zone)]));
    const days = [...new Set(dayOfPlay.values())];
    const lines = new Map(ordered.map((p) => [p.dialogue, p.episode]));

    return withAccountLock(userId, async (t) => {
      const kept = new Set<string>();
      const timestamps = [...new Set(ordered.map((p) => p.timestamp))];
      for (const part of chunks(timestamps)) {
        const rows = await t.any<{ dialogue: string; timestamp: number }>(
          `SELECT "dialogue", "timestamp" FROM "PlayHistories"
           WHERE "owner" = $1 AND "timestamp" = ANY($2::float8[])`,
          [userId, part],
        );
        for (const row of rows) kept.add(`${row.dialogue}:${row.timestamp}`);
      }
      const totals = new Map<string, number>();
      const sums = await t.any<{ day: string; total: number }>(
        `SELECT "day", sum("duration")::float8 AS total FROM "PlayHistories"
         WHERE "owner" = $1 AND "day" = ANY($2::text[]) GROUP BY "day"`,
        [userId, days],
      );
      for (const { day, total } of sums) totals.set(day, total);
      const lengths = new Map(days.map((day) => [day, dayLength(day, zone)]));

      const fresh: Play[] = [];
      for (const play of ordered) {
        if (kept.has(`${play.dialogue}:${play.timestamp}`)) {
          duplicates++;
          continue;
        }
        const day = dayOfPlay.get(play) ?? '';
        const total = (totals.get(day) ?? 0) + play.duration;
        if (total > (lengths.get(day) ?? 0)) {
          skipped++;
          continue;
        }
        totals.set(day, total);
        fresh.push(play);
      }
      await t.none(
        `INSERT INTO "PlayHistories"
           ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
            "owner", "dialogue", "episode", "timestamp", "duration", "day")
         SELECT p.id, now(), now(), '{}'::text[], '{}'::text[],
                $1, p.dialogue, p.episode, p.at, p.duration, p.day
         FROM unnest($2::text[], $3::text[], $4::text[], $5::float8[], $6::float8[], $7::text[])
           AS p(id, dialogue, episode, at, duration, day)`,
        [
          userId,
          fresh.map(newObjectId),
          fresh.map((p) => p.dialogue),
          fresh.map((p) => p.episode),
          fresh.map((p) => p.timestamp),
          fresh.map((p) => p.duration),
          fresh.map((p) => dayOfPlay.get(p)),
        ],
      );
      if (context.testHooks && takeRecountFault(userId)) {
        throw new Error('the recount failed (a fault set by a test)');
      }
      await recount(t, userId, lines, days);
      return { received: records.length, counted: fresh.length, duplicates, skipped };
    });
  }

  defineFunction(Parse, 'uploadHistories', async (request) => {
    const user = requireUser(Parse, request.user);
    const histories: unknown = request.params.histories;
    if (!Array.isArray(histories))
      fail(Parse, Parse.Error.VALIDATION_ERROR, 'histories 必须是列表');
    if (histories.length > MAX_RECORDS) {
      fail(Parse, Parse.Error.VALIDATION_ERROR, `一次最多上传 ${MAX_RECORDS} 条记录`);
    }
    try {
      return await gate.run(rowId(user), () => upload(rowId(user), histories as unknown[]));
    } catch (error) {
      if (error instanceof UploadTurnedAway) {
        fail(Parse, Parse.Error.REQUEST_LIMIT_EXCEEDED, TURNED_AWAY);
      }
      throw error;
    }
  });

  defineFunction(Parse, 'getCurrentWatchTime', async (request) => {
    const user = requireUser(Parse, request.user);
    const days = lastDays(context.now(), zone, WATCH_DAYS);
    const rows = await new Parse.Query('WatchTimes')
      .equalTo('owner', user)
      .containedIn('day', days)
      .limit(days.length)
      .find(MASTER);
    const byDay = new Map(
      rows.map((row) => [row.get('day') as string, Number(row.get('duration') ?? 0)]),
    );
    return days.map((day) => byDay.get(day) ?? 0);
  });

  defineFunction(Parse, 'getTotalWatchTime', async (request) => {
    const user = requireUser(Parse, request.user);
    const rows = await new Parse.Query('WatchTimes')
      .equalTo('owner', user)
      .select('duration')
      .limit(MANY)
      .find(MASTER);
    return rows.reduce((sum, row) => sum + Number(row.get('duration') ?? 0), 0);
  });
}
