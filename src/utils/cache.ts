/**
 * Named values on the device, one JSON file per name, and cache-then-network queries.
 *
 * An entry lives at <documents>/cache/<key>.json and holds {"value": ...}. Backend records
 * are stored in the client's JSON form with "className" first and their included records
 * expanded into the same form, so that a stored query answer reads back as records of their
 * classes with their included records. There is no copy in memory: every read goes to the
 * file. The reads and writes of one key run one after another in the order they were called:
 * the last `set` called is the value that stays, a `get` sees the writes called before it,
 * and a write waits for the reads called before it (a file replaced under a read fails it in
 * the browser, and could show half a file elsewhere).
 *
 * An account record never carries its session token into or out of an entry. The browser
 * client keeps one shared state per record, so the signed-in account met as an owner or an
 * included record would write its live token into the file, and reading that entry back after
 * a later sign-in would put the dead token into the current account and fail every request.
 */
import { Parse } from '../platform/backend';
import { fileSystem, getDocumentsDirectory, joinPath } from '../platform/files';

export const CACHE_DIR = 'cache';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export interface QueryCallbacks<T extends Parse.Object = Parse.Object> {
  onBoth?: (records: T[] | null) => void;
  onCache?: (records: T[] | null) => void;
  onData?: (records: T[] | null) => void;
}

/** Per key, the end of the last read or write called; entries go once their work is done. */
const pending = new Map<string, Promise<void>>();

/** Runs `work` after the key's earlier reads and writes; its failure reaches only the caller. */
function queued<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = pending.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  // The queue entry never rejects.
  const tracked: Promise<void> = run
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (pending.get(key) === tracked) pending.delete(key);
    });
  pending.set(key, tracked);
  return run;
}

function isMap(x: unknown): x is JsonMap {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The stored form of a record: className, objectId, createdAt, updatedAt, then its fields. */
function toJson(x: unknown): unknown {
  if (!isParseBase(x)) return x;
  const encoded = x.toJSON() as unknown as JsonMap;
  const out: JsonMap = { className: x.className };
  for (const key of ['objectId', 'createdAt', 'updatedAt']) {
    if (encoded[key] !== undefined) out[key] = encoded[key];
  }
  for (const [key, value] of Object.entries(encoded)) {
    if (key in out) continue;
    const field: unknown = x.attributes[key];
    // A record with its data travels with its owner; a bare pointer keeps the client's form.
    out[key] = isParseBase(field) && field.createdAt ? (toJson(field) as Json) : value;
  }
  return out;
}

/** Whether x is a backend record of any kind (object, user, installation). */
function isParseBase(x: unknown): x is Parse.Object {
  return x instanceof Parse.Object;
}

function isStoredRecord(x: unknown): x is JsonMap {
  return isMap(x) && x.objectId !== undefined && x.createdAt !== undefined;
}

/** Marks nested stored records so that the client's decoder turns them back into records. */
function markNested(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] =
      isStoredRecord(value) && typeof value.className === 'string'
        ? { __type: 'Object', ...markNested(value) }
        : value;
  }
  return out;
}

const USER_CLASS = '_User';
const SESSION_TOKEN = 'sessionToken';

/** The value with the session token taken out of every account record inside it. */
function withoutSessionTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSessionTokens);
  // Only plain maps: anything else (a date, say) is left for JSON.stringify to encode.
  if (!isMap(value) || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: JsonMap = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === SESSION_TOKEN && value.className === USER_CLASS) continue;
    out[key] = withoutSessionTokens(member) as Json;
  }
  return out;
}

function restore(x: unknown): unknown {
  if (isStoredRecord(x)) {
    return Parse.Object.fromJSON(markNested(withoutSessionTokens(x) as JsonMap));
  }
  return x;
}

/** The text that names a query's entry: stable across the order the query was built in. */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableText(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The order part, with each key's direction spelt out: the "-" of a descending key is not a
 * letter or digit, and dropping it would give an ascending and a descending query one entry.
 */
function orderText(order: unknown): string {
  if (typeof order !== 'string' || order === '') return '';
  return order
    .split(',')
    .map((key) => (key.startsWith('-') ? `desc${key.slice(1)}` : `asc${key}`))
    .join(',');
}

export function queryKey(query: Parse.Query): string {
  const json = query.toJSON() as unknown as Record<string, unknown>;
  const parts = [
    stableText(json.where ?? {}),
    // "none", not -1: without its sign -1 would read as a limit of 1.
    `limit${json.limit === undefined || json.limit === -1 ? 'none' : stableText(json.limit)}`,
    `skip${stableText(json.skip ?? 0)}`,
    `order${orderText(json.order)}`,
    `include${stableText(json.include ?? '')}`,
    `keys${stableText(json.keys ?? '')}`,
  ];
  return (query.className + '_' + parts.join('')).replace(/[^A-Za-z0-9]/g, '');
}

export class Cache {
  /** The entry's file path; creates the folder "cache" when missing. */
  static async getPath(key: string): Promise<string> {
    const fs = await fileSystem();
    const dir = joinPath(await getDocumentsDirectory(), CACHE_DIR);
    await fs.mkdirs(dir);
    return joinPath(dir, `${key}.json`);
  }

  /** The stored value, or null when nothing (or null, or blank text) is stored. */
  static get<T = unknown>(key: string): Promise<T | null> {
    return queued(key, () => Cache.read<T>(key));
  }

  private static async read<T>(key: string): Promise<T | null> {
    const path = await Cache.getPath(key);
    const fs = await fileSystem();
    if (!(await fs.exists(path))) return null;
    const text = await fs.readText(path);
    if (text.trim() === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (!isMap(decoded)) throw new SyntaxError(`Cache entry "${key}" is not an object`);
    const value = decoded.value;
    if (value === undefined || value === null) return null;
    return (Array.isArray(value) ? value.map(restore) : restore(value)) as T;
  }

  /** Stores a value; completes once the file is written. */
  static set(key: string, value: unknown): Promise<void> {
    const converted = withoutSessionTokens(
      Array.isArray(value) ? value.map(toJson) : toJson(value),
    );
    const text = JSON.stringify({ value: converted ?? null });
    return queued(key, async () => {
      const path = await Cache.getPath(key);
      await (await fileSystem()).writeText(path, text);
    });
  }

  /**
   * Reads, changes and writes one entry as a single step: no other read or write of the key
   * runs between the read and the write, so two changes of one entry never undo each other.
   * `change` gets the stored value (null when there is none) and gives the value to store;
   * giving back the very value it got writes nothing.
   *
   * An entry that cannot be read (not JSON, not an object, or a value that `isValid`
   * refuses) is not overwritten in place: its file is first copied, byte for byte, to the
   * entry `asideKey(key)`, and `change` then starts from null. Resolves with what was stored.
   */
  static update<T>(
    key: string,
    change: (stored: T | null) => T | null,
    {
      isValid,
      asideKey,
    }: { isValid: (value: unknown) => value is T; asideKey: (key: string) => string },
  ): Promise<T | null> {
    return queued(key, async () => {
      const path = await Cache.getPath(key);
      const fs = await fileSystem();
      let stored: T | null = null;
      let readable = true;
      if (await fs.exists(path)) {
        const text = await fs.readText(path);
        const value = storedValue(text);
        if (value === null || isValid(value)) {
          stored = value;
        } else {
          const aside = asideKey(key);
          readable = false;
          await fs.writeBytes(await Cache.getPath(aside), await fs.readBytes(path));
          console.log(`[缓存] "${key}" 无法读取，已另存为 "${aside}"`);
        }
      }
      const next = change(stored);
      // Nothing changed: the file stays as it is.
      if (readable && next === stored) return next;
      const converted = withoutSessionTokens(Array.isArray(next) ? next.map(toJson) : toJson(next));
      await fs.writeText(path, JSON.stringify({ value: converted ?? null }));
      return next;
    });
  }

  /**
   * `update` of an entry that holds a list of items (none when empty): an entry that is not
   * such a list is copied aside to "<key>_unreadable_<time>" and the list starts anew.
   * Resolves with the list after the change.
   */
  static updateList<T>(
    key: string,
    change: (list: T[]) => T[],
    isItem: (item: unknown) => item is T,
  ): Promise<T[]> {
    const isValid = (value: unknown): value is T[] => Array.isArray(value) && value.every(isItem);
    return Cache.update<T[]>(
      key,
      (stored) => {
        const list = stored ?? [];
        const next = change(list);
        if (next === list) return stored;
        return next.length > 0 ? next : null;
      },
      { isValid, asideKey: (k) => `${k}_unreadable_${Date.now()}` },
    ).then((list) => list ?? []);
  }

  /**
   * Answers a query from the stored answer at once and again when the network answers, or
   * waits for the network when nothing is stored. Completes with the first answer.
   */
  static async query<T extends Parse.Object = Parse.Object>(
    query: Parse.Query<T>,
    { onBoth = noop, onCache = noop, onData = noop }: QueryCallbacks<T> = {},
  ): Promise<T[] | null> {
    const key = queryKey(query);
    const stored = await Cache.get<T[]>(key);
    if (stored !== null && !Array.isArray(stored)) {
      throw new TypeError(`Cache entry "${key}" does not hold a list`);
    }

    const fetch = async (): Promise<T[] | null> => {
      let records: T[];
      try {
        records = (await query.find()) ?? [];
      } catch (error) {
        console.log(`[缓存] 查询失败 ${query.className}: ${String(error)}`);
        return null;
      }
      Cache.set(key, records).catch((error: unknown) => {
        console.log(`[缓存] 写入失败 ${key}: ${String(error)}`);
      });
      return records;
    };

    if (stored === null) {
      const fresh = await fetch();
      onData(fresh);
      onBoth(fresh);
      return fresh;
    }

    onCache(stored);
    onBoth(stored);
    fetch()
      .then((fresh) => {
        if (fresh === null) return;
        onData(fresh);
        onBoth(fresh);
      })
      .catch((error: unknown) => console.log(`[缓存] ${String(error)}`));
    return stored;
  }
}

/**
 * The value of an entry's text: null for blank text or a null value, `undefined` (which no
 * validator accepts) when the text is not JSON or not an object.
 */
function storedValue(text: string): unknown {
  if (text.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isMap(decoded)) return undefined;
  const value = decoded.value;
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value.map(restore) : restore(value);
}

function noop(): void {}
