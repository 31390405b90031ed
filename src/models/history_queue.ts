/**
 * The device's one queue of plays not yet uploaded: the cache entry "unuploaded_histories",
 * a list of play maps, oldest first.
 *
 * Each play carries the "objectId" of the account signed in when it was played ("owner"),
 * so that it counts for that account only: an upload sends the signed-in account's own plays
 * and leaves every other account's waiting on the device until that account signs in again.
 * The four fields the upload sends come first, so an older app reading the entry still
 * finds its list of plays (the server ignores the extra field). Plays queued by an older app
 * have no owner: nobody can tell whose they are, so they are never sent (giving them to
 * whoever is signed in is how one learner's plays became another's); they stay in the entry.
 *
 * Every change of the queue (append, remove what was sent) is one read-change-write step
 * of the cache (`Cache.updateList`), so a play recorded while an upload finishes is neither lost
 * nor is a sent play written back. Of a queue that cannot be read (a write cut short, a
 * damaged entry) every whole play that can still be read stays queued for its account; only
 * what cannot be read is kept aside in "unuploaded_histories_unreadable_<time>", so later
 * plays still reach the server and nothing recorded before is deleted. Earlier versions kept
 * a damaged queue aside there whole, readable plays and all, and started a new one: reading
 * the queue for an upload (`readHistories`) queues every whole play of those copies again,
 * for its account and once (a play already queued is not added again), and leaves aside only
 * what cannot be read.
 */
import { Cache } from '../utils/cache';

export const UNUPLOADED_HISTORIES_KEY = 'unuploaded_histories';

/** One play of a line, as the upload sends it. */
export interface PlayHistory {
  dialogue: string;
  episode: string;
  /** The line's length in whole milliseconds. */
  duration: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** A queued play: the upload's fields and the account it counts for. */
export interface QueuedHistory extends PlayHistory {
  owner: string;
}

/** A queued entry: a map (its fields are checked by the server, not here). */
type Entry = object;

function isEntry(item: unknown): item is Entry {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/**
 * Applies one change to the queue as a single step; resolves with the queue after it. With
 * `setAside`, the plays that can be read in queues kept aside are queued again first.
 */
function changeQueue(change: (queue: Entry[]) => Entry[], setAside = false): Promise<Entry[]> {
  // An emptied queue is stored as none, as the upload has always left it.
  return Cache.updateList(UNUPLOADED_HISTORIES_KEY, change, isEntry, { setAside });
}

/** Appends a play; resolves with the whole queue after it. */
export function appendHistory(play: QueuedHistory): Promise<Entry[]> {
  return changeQueue((queue) => [...queue, play]);
}

/**
 * The queue as it stands (what cannot be read of a damaged one is set aside first), with the
 * plays recovered from queues kept aside before.
 */
export function readHistories(): Promise<Entry[]> {
  return changeQueue((queue) => queue, true);
}

/** The queued plays of an account, in queue order. */
export function historiesOf(queue: readonly object[], owner: string): QueuedHistory[] {
  return queue.filter(
    (entry): entry is QueuedHistory => (entry as Partial<QueuedHistory>).owner === owner,
  );
}

/** Removes the plays that were sent: each sent play removes one equal entry. */
export function removeHistories(sent: readonly QueuedHistory[]): Promise<Entry[]> {
  return changeQueue((queue) => unsentHistories(queue, sent));
}

/** The entries of `now` that are not among `sent` (each sent entry cancels one equal entry). */
export function unsentHistories<E>(now: readonly E[], sent: readonly unknown[]): E[] {
  const pending = new Map<string, number>();
  for (const entry of sent) {
    const text = JSON.stringify(entry);
    pending.set(text, (pending.get(text) ?? 0) + 1);
  }
  return now.filter((entry) => {
    const text = JSON.stringify(entry);
    const count = pending.get(text) ?? 0;
    if (count === 0) return true;
    pending.set(text, count - 1);
    return false;
  });
}

/** A play as the upload sends it: its four fields only. */
export function uploadForm({ dialogue, episode, duration, timestamp }: PlayHistory): PlayHistory {
  return { dialogue, episode, duration, timestamp };
}
