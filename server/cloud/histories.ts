/**
 * Play histories and watch time: "uploadHistories", "getCurrentWatchTime",
 * "getTotalWatchTime". All three need a signed-in account.
 *
 * An upload is {"histories": [record, ...]} with the app's records
 * {"dialogue": line id, "episode": episode id, "duration": ms, "timestamp": ms since 1970}.
 * - A request that is not of that form (no list, more than `MAX_RECORDS` records) is refused
 *   whole. Within a well-formed list, a record that does not hold up (a line that does not
 *   exist or belongs to another episode, a "duration" that is not a whole number from 0 to
 *   one hour, a "timestamp" before 2020 or more than 10 minutes ahead of the server's clock)
 *   is skipped and the others are counted: the app drops its queue once an upload succeeds,
 *   and a record that can never be valid must not hold the rest back for ever.
 * - Each counted record is kept in "PlayHistories" under (account, line, timestamp), which
 *   no two rows share; a record already kept is not counted again, so a repeated upload
 *   changes nothing.
 * - "ViewCounters" (one row per account and line) and "WatchTimes" (one row per account and
 *   day, in the watch-time zone) are recomputed from "PlayHistories" for every line and day
 *   that an upload mentions, so they are exact even after an upload that failed half-way.
 * One account's uploads run one after another.
 *
 * The result of an upload is {"received", "counted", "duplicates", "skipped"}.
 */
import type { ParseObject, ParseUser, ServerParse } from '../parse';
import { MASTER } from '../parse';
import type { CloudContext } from './context';
import { dayOf, lastDays } from './days';
import { KeyedLock, defineFunction, fail, idOf, requireUser, rowId } from './util';

export const MAX_RECORDS = 10_000;
export const MAX_DURATION_MS = 60 * 60 * 1000;
export const EARLIEST_TIMESTAMP = Date.UTC(2020, 0, 1);
export const FUTURE_SLACK_MS = 10 * 60 * 1000;
export const WATCH_DAYS = 7;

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
export function readRecord(record: unknown, now: number): Play | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const { dialogue, episode, duration, timestamp } = record as Record<string, unknown>;
  if (typeof dialogue !== 'string' || !ID.test(dialogue)) return undefined;
  if (typeof episode !== 'string' || !ID.test(episode)) return undefined;
  if (!Number.isSafeInteger(duration) || (duration as number) < 0) return undefined;
  if ((duration as number) > MAX_DURATION_MS) return undefined;
  if (!Number.isSafeInteger(timestamp)) return undefined;
  if ((timestamp as number) < EARLIEST_TIMESTAMP || (timestamp as number) > now + FUTURE_SLACK_MS) {
    return undefined;
  }
  return { dialogue, episode, duration: duration as number, timestamp: timestamp as number };
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function registerHistoryFunctions(Parse: ServerParse, context: CloudContext): void {
  const lock = new KeyedLock();
  const zone = context.config.timeZone;

  /** A pointer to an existing row. */
  const ref = (className: string, id: string): ParseObject => {
    const row = new Parse.Object(className);
    row.id = id;
    return row;
  };

  const privateAcl = (ownerId?: string) => {
    const acl = new Parse.ACL();
    if (ownerId) acl.setReadAccess(ownerId, true);
    return acl;
  };

  /** Line id → episode id of the lines that exist. */
  async function lineEpisodes(ids: string[]): Promise<Map<string, string | undefined>> {
    const found = new Map<string, string | undefined>();
    for (const part of chunks(ids)) {
      const rows = await new Parse.Query('Dialogues')
        .containedIn('objectId', part)
        .select('episode')
        .limit(part.length)
        .find(MASTER);
      for (const row of rows) found.set(rowId(row), idOf(row, 'episode'));
    }
    return found;
  }

  async function keptKeys(user: ParseUser, timestamps: number[]): Promise<Set<string>> {
    const kept = new Set<string>();
    for (const part of chunks(timestamps)) {
      const rows = await new Parse.Query('PlayHistories')
        .equalTo('owner', user)
        .containedIn('timestamp', part)
        .select('dialogue', 'timestamp')
        .limit(MANY)
        .find(MASTER);
      for (const row of rows) {
        kept.add(`${idOf(row, 'dialogue')}:${String(row.get('timestamp'))}`);
      }
    }
    return kept;
  }

  async function recountLines(user: ParseUser, lines: Map<string, string>): Promise<void> {
    const ids = [...lines.keys()];
    const counts = new Map<string, number>();
    const counters = new Map<string, ParseObject>();
    for (const part of chunks(ids)) {
      const plays = await new Parse.Query('PlayHistories')
        .equalTo('owner', user)
        .containedIn(
          'dialogue',
          part.map((id) => ref('Dialogues', id)),
        )
        .select('dialogue')
        .limit(MANY)
        .find(MASTER);
      for (const play of plays) {
        const id = idOf(play, 'dialogue') ?? '';
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      const rows = await new Parse.Query('ViewCounters')
        .equalTo('owner', user)
        .containedIn(
          'dialogue',
          part.map((id) => ref('Dialogues', id)),
        )
        .limit(MANY)
        .find(MASTER);
      for (const row of rows) counters.set(idOf(row, 'dialogue') ?? '', row);
    }
    const changed: ParseObject[] = [];
    for (const [id, episode] of lines) {
      const count = counts.get(id) ?? 0;
      let counter = counters.get(id);
      if (!counter) {
        if (count === 0) continue;
        counter = new Parse.Object('ViewCounters', {
          owner: user,
          dialogue: ref('Dialogues', id),
          episode: ref('Episodes', episode),
        });
        counter.setACL(privateAcl(user.id));
      } else if (counter.get('count') === count) continue;
      counter.set('count', count);
      changed.push(counter);
    }
    await Parse.Object.saveAll(changed, MASTER);
  }

  async function recountDays(user: ParseUser, days: string[]): Promise<void> {
    const totals = new Map<string, number>();
    const rows = new Map<string, ParseObject>();
    const plays = await new Parse.Query('PlayHistories')
      .equalTo('owner', user)
      .containedIn('day', days)
      .select('day', 'duration')
      .limit(MANY)
      .find(MASTER);
    for (const play of plays) {
      const day = play.get('day') as string;
      totals.set(day, (totals.get(day) ?? 0) + Number(play.get('duration') ?? 0));
    }
    const existing = await new Parse.Query('WatchTimes')
      .equalTo('owner', user)
      .containedIn('day', days)
      .limit(days.length)
      .find(MASTER);
    for (const row of existing) rows.set(row.get('day') as string, row);
    const changed: ParseObject[] = [];
    for (const day of days) {
      const total = totals.get(day) ?? 0;
      let row = rows.get(day);
      if (!row) {
        row = new Parse.Object('WatchTimes', { owner: user, day });
        row.setACL(privateAcl());
      } else if (row.get('duration') === total) continue;
      row.set('duration', total);
      changed.push(row);
    }
    await Parse.Object.saveAll(changed, MASTER);
  }

  async function upload(user: ParseUser, records: unknown[]) {
    const now = context.now();
    let skipped = 0;
    let duplicates = 0;
    const plays = new Map<string, Play>();
    for (const record of records) {
      const play = readRecord(record, now);
      if (!play) skipped++;
      else if (plays.has(`${play.dialogue}:${play.timestamp}`)) duplicates++;
      else plays.set(`${play.dialogue}:${play.timestamp}`, play);
    }
    const episodes = await lineEpisodes([...new Set([...plays.values()].map((p) => p.dialogue))]);
    for (const [key, play] of plays) {
      if (!episodes.has(play.dialogue) || episodes.get(play.dialogue) !== play.episode) {
        plays.delete(key);
        skipped++;
      }
    }
    const kept = await keptKeys(user, [...new Set([...plays.values()].map((p) => p.timestamp))]);
    const fresh: ParseObject[] = [];
    for (const [key, play] of plays) {
      if (kept.has(key)) {
        duplicates++;
        continue;
      }
      const row = new Parse.Object('PlayHistories', {
        owner: user,
        dialogue: ref('Dialogues', play.dialogue),
        episode: ref('Episodes', play.episode),
        timestamp: play.timestamp,
        duration: play.duration,
        day: dayOf(play.timestamp, zone),
      });
      row.setACL(privateAcl());
      fresh.push(row);
    }
    await Parse.Object.saveAll(fresh, MASTER);

    const lines = new Map<string, string>();
    const days = new Set<string>();
    for (const play of plays.values()) {
      lines.set(play.dialogue, play.episode);
      days.add(dayOf(play.timestamp, zone));
    }
    await recountLines(user, lines);
    await recountDays(user, [...days]);
    return { received: records.length, counted: fresh.length, duplicates, skipped };
  }

  defineFunction(Parse, 'uploadHistories', async (request) => {
    const user = requireUser(Parse, request.user);
    const histories: unknown = request.params.histories;
    if (!Array.isArray(histories))
      fail(Parse, Parse.Error.VALIDATION_ERROR, 'histories 必须是列表');
    if (histories.length > MAX_RECORDS) {
      fail(Parse, Parse.Error.VALIDATION_ERROR, `一次最多上传 ${MAX_RECORDS} 条记录`);
    }
    return lock.run(rowId(user), () => upload(user, histories as unknown[]));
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
