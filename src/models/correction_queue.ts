/**
 * Line corrections that have not reached the server yet: the cache entry
 * "unsaved_corrections", a list of maps, one per account and line, holding the learner's
 * values of the corrected fields ("start", "end", "subtitle1", "subtitle2").
 *
 * A signed-in learner's correction is kept here before it is saved and leaves once the
 * server has stored it, so one made offline, or cut off by the end of the process, is not
 * lost: it is saved when the network comes back while the app runs, and at every start
 * before the queued plays are uploaded. The order matters there: the server measures a play
 * by the line's length for that account, which a lengthened line has only once its
 * correction is stored, so plays sent first would be skipped and then removed from the queue.
 *
 * Saving goes into the account's one "DialogueUpdateLogs" record of the line: the one the
 * caller holds, else the one the server holds, else a new one. A new one that the server
 * refuses because the account already has one (the record was made elsewhere: another list,
 * another device, an earlier run) is replaced by the stored one, which then takes the values.
 * A correction that the server refuses for any other reason can never be saved; it leaves the
 * queue and the record's refused change is taken back, so that it does not go out with the
 * next save of that record. A failure that says nothing about the correction (no network,
 * the server failing or asking to come back later) leaves it for the next try.
 *
 * Every change of the list is one read-change-write step of the cache (`Cache.updateList`),
 * as in history_queue.ts.
 */
import { Network } from '@capacitor/network';
import { Parse } from '../platform/backend';
import { Cache } from '../utils/cache';
import { unreached } from './pending_sign_outs';

export const UNSAVED_CORRECTIONS_KEY = 'unsaved_corrections';

/** The fields of a line that a learner corrects. */
export const CORRECTED_FIELDS = ['start', 'end', 'subtitle1', 'subtitle2'] as const;
export type CorrectedField = (typeof CORRECTED_FIELDS)[number];
/** A learner's values of some fields of one line. */
export type LineValues = Partial<Record<CorrectedField, string>>;

/** One correction waiting for the server. */
export interface UnsavedCorrection {
  /** The account's "objectId". */
  owner: string;
  /** The line's "objectId". */
  dialogue: string;
  /** The "objectId" of the line's episode. */
  episode: string;
  fields: LineValues;
}

function isValues(value: unknown): value is LineValues {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(
    ([key, text]) =>
      (CORRECTED_FIELDS as readonly string[]).includes(key) && typeof text === 'string',
  );
}

function isCorrection(item: unknown): item is UnsavedCorrection {
  const entry = item as Partial<UnsavedCorrection> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.owner === 'string' &&
    typeof entry.dialogue === 'string' &&
    typeof entry.episode === 'string' &&
    isValues(entry.fields)
  );
}

function changeList(
  change: (list: UnsavedCorrection[]) => UnsavedCorrection[],
): Promise<UnsavedCorrection[]> {
  return Cache.updateList(UNSAVED_CORRECTIONS_KEY, change, isCorrection);
}

const sameLine = (a: UnsavedCorrection, b: UnsavedCorrection) =>
  a.owner === b.owner && a.dialogue === b.dialogue;

/** The list as it stands. */
export function readCorrections(): Promise<UnsavedCorrection[]> {
  return changeList((list) => list);
}

/** The account's corrections, in list order. */
export function correctionsOf(
  list: readonly UnsavedCorrection[],
  owner: string,
): UnsavedCorrection[] {
  return list.filter((entry) => entry.owner === owner);
}

/** Keeps a correction: its values join those already kept for the account's line. */
export async function keepCorrection(correction: UnsavedCorrection): Promise<void> {
  await changeList((list) => {
    const at = list.findIndex((entry) => sameLine(entry, correction));
    if (at < 0) return [...list, correction];
    const merged = { ...list[at]!, fields: { ...list[at]!.fields, ...correction.fields } };
    return list.map((entry, i) => (i === at ? merged : entry));
  });
  watchNetwork();
}

/**
 * Forgets the values of `saved` that the list still holds unchanged; values changed since
 * (a later edit whose own save is still to come) stay.
 */
export async function forgetCorrection(saved: UnsavedCorrection): Promise<void> {
  await changeList((list) => {
    let changed = false;
    const next: UnsavedCorrection[] = [];
    for (const entry of list) {
      if (!sameLine(entry, saved)) {
        next.push(entry);
        continue;
      }
      const fields: LineValues = {};
      for (const key of Object.keys(entry.fields) as CorrectedField[]) {
        if (entry.fields[key] === saved.fields[key]) changed = true;
        else fields[key] = entry.fields[key];
      }
      if (Object.keys(fields).length > 0) next.push({ ...entry, fields });
    }
    return changed ? next : list;
  });
}

function pointer(className: string, id: string): Parse.Object {
  const record = new Parse.Object(className);
  record.id = id;
  return record;
}

/** A new correction record of the account's line, readable by everybody, its owner's only. */
export function newCorrectionRecord(
  owner: Parse.User,
  dialogue: Parse.Object,
  episode: Parse.Object | null,
): Parse.Object {
  const record = new Parse.Object('DialogueUpdateLogs');
  record.set('owner', owner);
  if (episode) record.set('episode', episode);
  record.set('dialogue', dialogue);
  const acl = new Parse.ACL(owner);
  acl.setPublicReadAccess(true);
  record.setACL(acl);
  return record;
}

/** The account's stored record of a line, or none. */
function storedRecord(owner: Parse.User, dialogueId: string): Promise<Parse.Object | undefined> {
  return new Parse.Query('DialogueUpdateLogs')
    .equalTo('owner', owner)
    .equalTo('dialogue', pointer('Dialogues', dialogueId))
    .first();
}

/** What became of a save: stored, left for later (no network), or refused for good. */
export type SaveOutcome = 'saved' | 'later' | 'refused';

/**
 * Whether a failure may pass: no answer from the server, or an answer that says nothing
 * about the correction itself (the server failed, or asked the client to come back later).
 */
function passing(error: unknown): boolean {
  if (unreached(error)) return true;
  const code = (error as { code?: unknown }).code;
  return (
    code === Parse.Error.INTERNAL_SERVER_ERROR ||
    code === Parse.Error.OTHER_CAUSE ||
    code === Parse.Error.TIMEOUT ||
    code === Parse.Error.REQUEST_LIMIT_EXCEEDED
  );
}

function report(what: string): (error: unknown) => void {
  return (error) => console.log(`[编辑] ${what}失败: ${String(error)}`);
}

/**
 * Saves a kept correction into `record` (or, on the refusal of a second record of the line,
 * into the stored one); resolves with the record that holds the values now and the outcome.
 * The list is brought up to date: saved or refused values leave it, others stay.
 */
export async function saveCorrection(
  owner: Parse.User,
  correction: UnsavedCorrection,
  record: Parse.Object,
): Promise<{ record: Parse.Object; outcome: SaveOutcome }> {
  const keys = Object.keys(correction.fields) as CorrectedField[];
  let target = record;
  for (let attempt = 0; ; attempt++) {
    for (const key of keys) target.set(key, correction.fields[key]);
    try {
      // Not cascading: the line itself is never the learner's to save.
      await target.save(null, { cascadeSave: false });
      await forgetCorrection(correction);
      return { record: target, outcome: 'saved' };
    } catch (error) {
      if (passing(error)) {
        report('保存修改记录')(error);
        return { record: target, outcome: 'later' };
      }
      const duplicate = error instanceof Parse.Error && error.code === Parse.Error.DUPLICATE_VALUE;
      if (duplicate && attempt === 0 && target.isNew()) {
        let stored: Parse.Object | undefined;
        try {
          stored = await storedRecord(owner, correction.dialogue);
        } catch (lookup) {
          if (passing(lookup)) return { record: target, outcome: 'later' };
        }
        if (stored) {
          target = stored;
          continue;
        }
      }
      report('保存修改记录')(error);
      if (!target.isNew()) target.revert(...keys);
      await forgetCorrection(correction);
      return { record: target, outcome: 'refused' };
    }
  }
}

let running: Promise<boolean> | null = null;

/**
 * Saves every kept correction of the account that the server can be reached for now;
 * resolves with true when none is left waiting for the network.
 */
export function saveCorrections(owner: Parse.User): Promise<boolean> {
  // One run at a time: a second caller waits for the run under way, then runs its own.
  const run = (running ?? Promise.resolve(true)).catch(() => true).then(() => saveAll(owner));
  const mine = run.finally(() => {
    if (running === mine) running = null;
  });
  running = mine;
  return mine;
}

async function saveAll(owner: Parse.User): Promise<boolean> {
  const id = owner.id;
  if (!id) return true;
  for (const correction of correctionsOf(await readCorrections(), id)) {
    let record: Parse.Object | undefined;
    try {
      record = await storedRecord(owner, correction.dialogue);
    } catch (error) {
      report('查找修改记录')(error);
      if (!passing(error)) continue;
      watchNetwork();
      return false;
    }
    const line = pointer('Dialogues', correction.dialogue);
    record ??= newCorrectionRecord(owner, line, pointer('Episodes', correction.episode));
    const { outcome } = await saveCorrection(owner, correction, record);
    if (outcome === 'later') {
      watchNetwork();
      return false;
    }
  }
  return true;
}

let watching = false;

/** Saves the signed-in account's kept corrections whenever the network comes back. */
function watchNetwork(): void {
  if (watching) return;
  watching = true;
  Network.addListener('networkStatusChange', (status) => {
    const user = Parse.User.current();
    if (status.connected && user) saveCorrections(user).catch(report('保存修改记录'));
  }).catch(report('监听网络'));
}
