/**
 * Named values on the device, one JSON file per name, and cache-then-network queries.
 *
 * An entry lives at <documents>/cache/<key>.json and holds {"value": ...}. Backend records
 * are stored in the client's JSON form with "className" first and their included records
 * expanded into the same form, so that a stored query answer reads back as records of their
 * classes with their included records. A record is stored as the server last gave it, never
 * with the unsaved changes laid over it, and reading it back leaves alone what a newer answer
 * already brought.
 *
 * An entry that cannot be read (not JSON, not an object, or not the shape its reader asks
 * for) counts as nothing stored, with a console line: a cached query then waits for the
 * network, whose answer replaces the entry. `Cache.inspect` tells such an entry, with its
 * text, from one that holds nothing, for a reader that must keep what it cannot read.
 *
 * There is no copy in memory: every read goes to the file. The reads and writes of one key
 * run one after another in the order they were called:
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
import { PROTECTED_ACCOUNT_FIELDS } from './account_fields';

export const CACHE_DIR = 'cache';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface QueryCallbacks<T extends Parse.Object = Parse.Object> {
  onBoth?: (records: T[] | null) => void;
  onCache?: (records: T[] | null) => void;
  onData?: (records: T[] | null) => void;
  /** Nothing usable is stored: called before the network is asked. */
  onMiss?: () => void;
  /** Fetch every matching row, page by page (`findEvery`), not the server's first 100. */
  every?: boolean;
}

/** Rows per request when a query is paged through; the server's own default. */
export const PAGE_SIZE = 100;

/**
 * Every row a query matches, however many: the server answers a query that sets no limit
 * with its first 100 rows only, so the rows are asked for page by page, in the query's own
 * order with the id as the last key (a query without an order is paged by id), until a page
 * comes back short. The query itself is left unchanged.
 */
export async function findEvery<T extends Parse.Object>(query: Parse.Query<T>): Promise<T[]>;
export async function findEvery<T extends Parse.Object>(
  query: Parse.Query<T>,
  options: { json: true },
): Promise<JsonMap[]>;
export async function findEvery<T extends Parse.Object>(
  query: Parse.Query<T>,
  options?: { json: true },
): Promise<(T | JsonMap)[]> {
  const json = query.toJSON() as unknown as { order?: string };
  const order = typeof json.order === 'string' && json.order !== '' ? json.order.split(',') : [];
  const keys = order.some((key) => key.replace(/^-/, '') === 'objectId')
    ? order
    : [...order, 'objectId'];
  const rows: (T | JsonMap)[] = [];
  for (;;) {
    const page = Parse.Query.fromJSON(query.className, query.toJSON()) as Parse.Query<T>;
    keys.forEach((key, i) => {
      const name = key.replace(/^-/, '');
      const descending = key.startsWith('-');
      // The first key replaces the copy's order, the others extend it.
      if (i === 0) {
        if (descending) page.descending(name);
        else page.ascending(name);
      } else if (descending) page.addDescending(name);
      else page.addAscending(name);
    });
    // With `json` the client answers the server's maps, though its types say records.
    const found = (await page
      .limit(PAGE_SIZE)
      .skip(rows.length)
      .find(options ?? {})) as (T | JsonMap)[];
    rows.push(...found);
    if (found.length < PAGE_SIZE) return rows;
  }
}

/** Per key, the end of the last read or write called; entries go once their work is done. */
const pending = new Map<string, Promise<void>>();

/** A write queued last for its key and not yet started; a later write of the key joins it. */
interface WaitingWrite {
  text: string;
  readonly done: Promise<void>;
}
const waitingWrites = new Map<string, WaitingWrite>();

/** Runs `work` after the key's earlier reads and writes; its failure reaches only the caller. */
function queued<T>(key: string, work: () => Promise<T>): Promise<T> {
  // Whatever comes after a waiting write must see what it writes: it is no longer the last.
  waitingWrites.delete(key);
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

/** Background refreshes of `query` answered from the device, still under way. */
const refreshing = new Set<Promise<void>>();

/** Whether a value is a map (not null, not a list). */
export function isMap(x: unknown): x is JsonMap {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * The stored form of a record: className, objectId, createdAt, updatedAt, then its fields as
 * the server last gave them. The browser client keeps one state per record, shared by every
 * copy, and a copy's own JSON carries the unsaved changes laid over it (a learner's line
 * correction, say): those are not the server's and must not come back as if they were.
 */
function toJson(x: unknown): unknown {
  if (!isParseBase(x)) return x;
  const server = x._getServerData();
  const out: JsonMap = { className: x.className };
  if (x.id !== undefined) out.objectId = x.id;
  for (const key of ['createdAt', 'updatedAt'] as const) {
    const date: unknown = server[key];
    if (date instanceof Date) out[key] = date.toISOString();
  }
  for (const [key, field] of Object.entries(server)) {
    if (key in out || key === 'objectId') continue;
    // A record with its data travels with its owner; a bare pointer keeps the client's form.
    out[key] = (
      isParseBase(field) && field.createdAt ? toJson(field) : Parse._encode(field, null, false)
    ) as Json;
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

const USER_CLASS = '_User';

/**
 * The fields of an account record that only its owner sees: an entry is shared by every
 * account on the device, and the browser client shares the signed-in account's state with
 * every copy of it (an owner, an included record), so these never go into an entry, nor come
 * out of one written before: those the server protects, the session token, the password and
 * the ACL.
 */
const PRIVATE_ACCOUNT_FIELDS: ReadonlySet<string> = new Set([
  ...PROTECTED_ACCOUNT_FIELDS,
  'sessionToken',
  'password',
  'ACL',
]);

/** The value with the private fields taken out of every account record inside it. */
function withoutPrivateFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPrivateFields);
  // Only plain maps: anything else (a date, say) is left for JSON.stringify to encode.
  if (!isMap(value) || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: JsonMap = {};
  for (const [key, member] of Object.entries(value)) {
    if (value.className === USER_CLASS && PRIVATE_ACCOUNT_FIELDS.has(key)) continue;
    out[key] = withoutPrivateFields(member) as Json;
  }
  return out;
}

/** Whether a value is a record as the server sends it inside another: {"__type": "Object"}. */
function isAnsweredRecord(x: unknown): x is JsonMap {
  return isMap(x) && x.__type === 'Object' && typeof x.className === 'string';
}

/**
 * The stored form of a record as the server answered it: className, objectId, createdAt,
 * updatedAt, then its fields; included records in the same form. Only JSON values are
 * taken: for a query that selects fields of an included record, the client copies into its
 * answer what it holds of that record (as live values, under its own member names), and that
 * is not the server's answer.
 */
function answeredForm(raw: JsonMap): JsonMap {
  const out: JsonMap = { className: raw.className ?? null };
  for (const key of ['objectId', 'createdAt', 'updatedAt'] as const) {
    if (raw[key] !== undefined) out[key] = raw[key];
  }
  for (const [key, value] of Object.entries(raw)) {
    if (key in out || key === '__type' || !isFieldName(key)) continue;
    if (isAnsweredRecord(value)) out[key] = answeredForm(value);
    else if (isPlainJson(value)) out[key] = value;
  }
  return out;
}

/** A field of the server's: the client's own members ("id", "_localId", ...) are not. */
function isFieldName(key: string): boolean {
  return key !== 'id' && !key.startsWith('_');
}

function isPlainJson(x: unknown): x is Json {
  if (x === null || ['string', 'number', 'boolean'].includes(typeof x)) return true;
  if (Array.isArray(x)) return x.every(isPlainJson);
  return (
    isMap(x) && Object.getPrototypeOf(x) === Object.prototype && Object.values(x).every(isPlainJson)
  );
}

function restore(x: unknown): unknown {
  if (isStoredRecord(x)) return restoreRecord(withoutPrivateFields(x) as JsonMap);
  return x;
}

/**
 * A stored record read back. When the client already holds the record with an answer as
 * new as the stored one or newer (the browser client shares one state per record), that
 * answer stays as it is, and only the fields it lacks are filled in from the stored one: a
 * renamed folder keeps its new name, and the player's stored episode keeps its "video" when
 * the catalogue's rows, read first and holding seven of its fields, made the held copy.
 * Otherwise the record is made from the stored form. Included records are read back the
 * same way.
 */
function restoreRecord(map: JsonMap): Parse.Object {
  const held = liveRecordAsNew(map);
  if (!held) return Parse.Object.fromJSON(decodable(map), false);
  const server = held._getServerData();
  const lacking: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === 'className' || key === 'objectId' || key === 'createdAt' || key === 'updatedAt')
      continue;
    if (!(key in server)) {
      lacking[key] = decodableValue(value);
      continue;
    }
    // A field both have: what the held copy knows stays, its included record may lack fields.
    const heldValue: unknown = server[key];
    if (
      isStoredRecord(value) &&
      heldValue instanceof Parse.Object &&
      heldValue.id === value.objectId
    )
      restoreRecord(value);
  }
  if (Object.keys(lacking).length > 0) {
    Parse.Object.fromJSON({ className: map.className, objectId: map.objectId, ...lacking }, false);
  }
  return held;
}

/**
 * The record that the client already holds for a stored one when its last answer is as new as
 * the stored one or newer. Elsewhere than in the browser every record has a state of its
 * own and none is held.
 */
function liveRecordAsNew(map: JsonMap): Parse.Object | null {
  const { className, objectId, updatedAt } = map;
  if (typeof className !== 'string' || typeof objectId !== 'string') return null;
  const live = Parse.Object.fromJSON({ className, objectId }, false);
  const liveTime = live.updatedAt?.getTime();
  if (liveTime === undefined) return null;
  const storedTime = typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN;
  return storedTime > liveTime ? null : live;
}

/**
 * The client's from-JSON form of a stored record: nested stored records marked as records,
 * or, for records the client holds newer answers of, as pointers to the held records (with
 * what they lack filled in).
 */
function decodable(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = decodableValue(value);
  return out;
}

function decodableValue(value: Json): Json {
  if (!isStoredRecord(value) || typeof value.className !== 'string') return value;
  if (liveRecordAsNew(value)) {
    restoreRecord(value);
    return { __type: 'Pointer', className: value.className, objectId: value.objectId! };
  }
  return { __type: 'Object', ...decodable(value) };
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
    `limit${json.limit === undefined || json.limit === -1 ? 'none' : stableText(json.limit)}`,
    `skip${stableText(json.skip ?? 0)}`,
    `order${orderText(json.order)}`,
    `include${stableText(json.include ?? '')}`,
    `keys${stableText(json.keys ?? '')}`,
  ];
  const letters = (text: string) => text.replace(/[^A-Za-z0-9]/g, '');
  return (
    letters(query.className + '_') + conditionsText(json.where ?? {}) + letters(parts.join(''))
  );
}

/**
 * The conditions of a query as a file name that keeps every value exactly: names and
 * structure give their letters and digits, as they always did; in a value each other
 * character is spelt out as "_" and its UTF-8 bytes in hex ("it's" is "it_27s", not "its"),
 * and the items of a list are joined by "-". A query whose values are only letters and
 * digits (and lists of one item) keeps the key that earlier versions gave it.
 */
function conditionsText(value: unknown): string {
  if (Array.isArray(value)) return value.map(conditionsText).join('-');
  if (isMap(value)) {
    return Object.keys(value)
      .sort()
      .map((key) => key.replace(/[^A-Za-z0-9]/g, '') + conditionsText(value[key]))
      .join('');
  }
  if (value === undefined) return 'null';
  return spelt(typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null'));
}

const encoder = new TextEncoder();

function spelt(text: string): string {
  let out = '';
  for (const char of text) {
    if (/[A-Za-z0-9]/.test(char)) out += char;
    else for (const byte of encoder.encode(char)) out += '_' + byte.toString(16).padStart(2, '0');
  }
  return out;
}

/**
 * An entry as read: "none" when no file, a blank one or a none value is stored, "unreadable"
 * with the reason and the file's text when its content cannot be read as a value.
 */
export type CacheEntry<T> =
  | { kind: 'none' }
  | { kind: 'value'; value: T }
  | { kind: 'unreadable'; reason: string; text: string };

const NOTHING = { kind: 'none' } as const;

export class Cache {
  /** The entry's file path; creates the folder "cache" when missing. */
  static async getPath(key: string): Promise<string> {
    const fs = await fileSystem();
    const dir = joinPath(await getDocumentsDirectory(), CACHE_DIR);
    await fs.mkdirs(dir);
    return joinPath(dir, `${key}.json`);
  }

  /**
   * The stored value, or null when nothing (or null, or blank text) is stored. An entry that
   * cannot be read (not JSON, not an object, or a value that `accept` refuses) reads as null
   * too, with a console line: a damaged file must not stop what reads it.
   */
  static async get<T = unknown>(
    key: string,
    accept?: (value: unknown) => boolean,
  ): Promise<T | null> {
    const entry = await Cache.inspect<T>(key, accept);
    if (entry.kind === 'unreadable') {
      console.log(`[缓存] 无法读取 ${key}，按未存处理: ${entry.reason}`);
      return null;
    }
    return entry.kind === 'value' ? entry.value : null;
  }

  /**
   * What the entry holds, telling an entry that cannot be read from one that holds nothing,
   * for readers that must not lose a damaged entry's content. Never rejects for the file's
   * content; a failing file access still fails it.
   */
  static inspect<T = unknown>(
    key: string,
    accept?: (value: unknown) => boolean,
  ): Promise<CacheEntry<T>> {
    return queued(key, () => Cache.read<T>(key, accept));
  }

  private static async read<T>(
    key: string,
    accept?: (value: unknown) => boolean,
  ): Promise<CacheEntry<T>> {
    const path = await Cache.getPath(key);
    const fs = await fileSystem();
    // Read at once and ask whether the file is there only when that fails: a stored entry,
    // the common case, then costs one file access less.
    let text: string;
    try {
      text = await fs.readText(path);
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return NOTHING;
      if (!(await fs.exists(path))) return NOTHING;
      throw error;
    }
    return decodeEntry<T>(text, accept);
  }

  /**
   * Resolves once every background refresh and every read and write started so far has
   * ended, and those they started in turn (a refresh writes its answer when it comes).
   */
  static async idle(): Promise<void> {
    while (refreshing.size > 0 || pending.size > 0) {
      await Promise.all([...refreshing, ...pending.values()]);
    }
  }

  /**
   * Stores a value; completes once the file is written. Writes of a key that follow each
   * other while none of them has started (nothing else of the key queued between them) are
   * one write of the last value: a model that saves on every change writes once for a burst.
   */
  static set(key: string, value: unknown): Promise<void> {
    const text = encodeEntry(value);
    const waiting = waitingWrites.get(key);
    if (waiting) {
      waiting.text = text;
      return waiting.done;
    }
    const write: WaitingWrite = {
      text,
      done: queued(key, async () => {
        if (waitingWrites.get(key) === write) waitingWrites.delete(key);
        const path = await Cache.getPath(key);
        await (await fileSystem()).writeText(path, write.text);
      }),
    };
    waitingWrites.set(key, write);
    return write.done;
  }

  /**
   * Reads, changes and writes one entry as a single step: no other read or write of the key
   * runs between the read and the write, so two changes of one entry never undo each other.
   * `change` gets the stored value (null when there is none) and gives the value to store;
   * giving back the very value it got writes nothing.
   *
   * An entry that cannot be read (not JSON, not an object, or a value that `isValid`
   * refuses) is not overwritten in place. `recover`, when given, takes from its text what can
   * still be read and leaves the rest; `change` then starts from what was recovered (from
   * null without `recover`), and only the rest, when there is any, is kept in the entry
   * `asideKey(key)` (the file copied byte for byte when nothing could be recovered).
   *
   * With `setAside` (which needs `recover`), the entries kept aside for this key earlier are
   * read in the same step: `setAside.timeOf` tells them by name, `recover` takes what can be
   * read of each, and `setAside.merge` lays those values, oldest copy first, over the stored
   * value before `change` gets it. After the entry is written (or found to hold them all
   * already), a copy that gave something keeps only its rest, and goes when nothing is left:
   * cut off in between, the next step finds its items in the entry and adds none twice.
   * Resolves with what was stored.
   */
  static update<T>(
    key: string,
    change: (stored: T | null) => T | null,
    {
      isValid,
      asideKey,
      recover,
      setAside,
    }: {
      isValid: (value: unknown) => value is T;
      asideKey: (key: string) => string;
      recover?: (text: string) => Recovered<T>;
      setAside?: SetAside<T>;
    },
  ): Promise<T | null> {
    return queued(key, async () => {
      const path = await Cache.getPath(key);
      const fs = await fileSystem();
      // Listed before this step keeps anything aside itself.
      const copies = recover && setAside ? await Cache.setAsideCopies(key, setAside, recover) : [];
      const entry = await Cache.read<T>(key, isValid);
      let stored = entry.kind === 'value' ? entry.value : null;
      if (entry.kind === 'unreadable') {
        const recovered = recover?.(entry.text) ?? { value: null, rest: entry.text };
        stored = recovered.value;
        const aside = asideKey(key);
        if (recovered.rest === entry.text) {
          await fs.writeBytes(await Cache.getPath(aside), await fs.readBytes(path));
          console.log(`[缓存] "${key}" 无法读取，已另存为 "${aside}"`);
        } else if (recovered.rest !== null) {
          await fs.writeText(await Cache.getPath(aside), recovered.rest);
          console.log(
            `[缓存] "${key}" 部分无法读取，已恢复其余部分，无法读取的部分另存为 "${aside}"`,
          );
        } else {
          console.log(`[缓存] "${key}" 已恢复`);
        }
      }
      const fromFile = stored;
      const found = copies.flatMap((copy) => (copy.value === null ? [] : [copy.value]));
      if (setAside && found.length > 0) stored = setAside.merge(stored, found);
      const next = change(stored);
      // Nothing changed: the file stays as it is.
      if (entry.kind === 'unreadable' || next !== fromFile)
        await fs.writeText(path, encodeEntry(next));
      // What the copies gave is in the entry now (or was already): only their rest stays aside.
      for (const copy of copies) {
        if (copy.value === null || copy.rest === copy.text) continue;
        if (copy.rest === null) await fs.remove(copy.path);
        else await fs.writeText(copy.path, copy.rest);
        console.log(`[缓存] "${copy.name}" 中可读取的部分已放回 "${key}"`);
      }
      return next;
    });
  }

  /**
   * The entries kept aside for `key`, oldest first, each with what `recover` could read of
   * it. A copy that cannot be read as a file is left for a later step.
   */
  private static async setAsideCopies<T>(
    key: string,
    setAside: SetAside<T>,
    recover: (text: string) => Recovered<T>,
  ): Promise<SetAsideCopy<T>[]> {
    const fs = await fileSystem();
    const dir = joinPath(await getDocumentsDirectory(), CACHE_DIR);
    const copies: SetAsideCopy<T>[] = [];
    for (const file of await fs.list(dir)) {
      if (!file.endsWith('.json')) continue;
      const name = file.slice(0, -'.json'.length);
      const time = setAside.timeOf(name);
      if (time === null) continue;
      const path = joinPath(dir, file);
      let text: string;
      try {
        text = await fs.readText(path);
      } catch (error) {
        console.log(`[缓存] 无法读取 "${name}": ${String(error)}`);
        continue;
      }
      copies.push({ name, path, text, time, ...recover(text) });
    }
    return copies.sort((x, y) => x.time - y.time);
  }

  /**
   * `update` of an entry that holds a list of items (none when empty). Of an entry that is
   * not such a list (a write cut short, a damaged item) every whole item that can still be
   * read is kept, in its place; what cannot be read is kept aside in "<key>_unreadable_<time>"
   * and the list goes on with the items recovered. Resolves with the list after the change.
   *
   * With `setAside`, the step also takes back every whole item of the entries kept aside in
   * "<key>_unreadable_<time>": earlier versions copied a damaged list there whole and started
   * a new one, readable items and all. Those items come before the list's own (they were
   * stored before it), each once: an item equal to one the list holds already, or to one
   * taken back before it, is left out. Only what cannot be read stays aside.
   */
  static updateList<T>(
    key: string,
    change: (list: T[]) => T[],
    isItem: (item: unknown) => item is T,
    { setAside = false }: { setAside?: boolean } = {},
  ): Promise<T[]> {
    const isValid = (value: unknown): value is T[] => Array.isArray(value) && value.every(isItem);
    const prefix = `${key}${UNREADABLE_INFIX}`;
    return Cache.update<T[]>(
      key,
      (stored) => {
        const list = stored ?? [];
        const next = change(list);
        if (next === list) return stored;
        return next.length > 0 ? next : null;
      },
      {
        isValid,
        asideKey: (k) => `${k}${UNREADABLE_INFIX}${Date.now()}`,
        recover: (text) => recoverList(text, isItem),
        setAside: setAside
          ? {
              timeOf: (name) => {
                const time = name.startsWith(prefix) ? name.slice(prefix.length) : '';
                return /^\d+$/.test(time) ? Number(time) : null;
              },
              merge: (stored, found) => {
                const seen = new Set((stored ?? []).map((item) => JSON.stringify(item)));
                const back = found.flat().filter((item) => {
                  const text = JSON.stringify(item);
                  if (seen.has(text)) return false;
                  seen.add(text);
                  return true;
                });
                return back.length > 0 ? [...back, ...(stored ?? [])] : stored;
              },
            }
          : undefined,
      },
    ).then((list) => list ?? []);
  }

  /**
   * Takes the records of the given id out of a stored list of records (a removed folder, say),
   * so that no later read of the entry brings them back. An entry that holds no such list
   * stays as it is.
   */
  static removeRecords(key: string, ids: readonly string[]): Promise<void> {
    return queued(key, async () => {
      const path = await Cache.getPath(key);
      const fs = await fileSystem();
      let decoded: unknown;
      try {
        decoded = JSON.parse(await fs.readText(path));
      } catch {
        // Nothing stored, or nothing readable: nothing to take out.
        return;
      }
      const list = isMap(decoded) ? decoded.value : undefined;
      if (!Array.isArray(list)) return;
      const kept = list.filter((x) => !(isMap(x) && ids.includes(x.objectId as string)));
      if (kept.length === list.length) return;
      await fs.writeText(path, JSON.stringify({ value: kept }));
    });
  }

  /**
   * Answers a query from the stored answer at once and again when the network answers, or
   * waits for the network when nothing is stored. Completes with the first answer.
   */
  static async query<T extends Parse.Object = Parse.Object>(
    query: Parse.Query<T>,
    {
      onBoth = noop,
      onCache = noop,
      onData = noop,
      onMiss = noop,
      every = false,
    }: QueryCallbacks<T> = {},
  ): Promise<T[] | null> {
    const key = queryKey(query);
    // A damaged entry counts as a miss: the network answer then replaces it.
    const stored = await Cache.get<T[]>(key, Array.isArray);

    const fetch = async (): Promise<T[] | null> => {
      let answered: JsonMap[];
      try {
        // The server's own maps, so that the entry holds what it answered and nothing that
        // the client holds of the same records besides (other fields, the signed-in account).
        answered =
          (every
            ? await findEvery(query, { json: true })
            : ((await query.find({ json: true })) as unknown as JsonMap[])) ?? [];
      } catch (error) {
        console.log(`[缓存] 查询失败 ${query.className}: ${String(error)}`);
        return null;
      }
      const stored = answered.map(answeredForm);
      // As the client makes them: a query that selects fields leaves the rest it holds alone.
      const selects = (query.toJSON() as { keys?: unknown }).keys !== undefined;
      const records = answered.map((row) => Parse.Object.fromJSON<T>(row, !selects));
      Cache.set(key, stored).catch((error: unknown) => {
        console.log(`[缓存] 写入失败 ${key}: ${String(error)}`);
      });
      return records;
    };

    if (stored === null) {
      onMiss();
      const fresh = await fetch();
      onData(fresh);
      onBoth(fresh);
      return fresh;
    }

    onCache(stored);
    onBoth(stored);
    const refresh = fetch()
      .then((fresh) => {
        if (fresh === null) return;
        onData(fresh);
        onBoth(fresh);
      })
      .catch((error: unknown) => console.log(`[缓存] ${String(error)}`))
      .finally(() => refreshing.delete(refresh));
    refreshing.add(refresh);
    return stored;
  }
}

/** What could be read of a damaged entry, and the rest of its text (none when nothing is). */
export interface Recovered<T> {
  value: T | null;
  rest: string | null;
}

/** What names an entry kept aside: "<key>_unreadable_<time in ms>". */
const UNREADABLE_INFIX = '_unreadable_';

/** How `Cache.update` finds the entries kept aside for a key and takes their values back. */
export interface SetAside<T> {
  /** The time in the name of an entry kept aside for the key; none for any other entry. */
  timeOf: (name: string) => number | null;
  /** The stored value with the values recovered from the copies, oldest copy first. */
  merge: (stored: T | null, found: T[]) => T | null;
}

interface SetAsideCopy<T> extends Recovered<T> {
  name: string;
  path: string;
  text: string;
  time: number;
}

/**
 * The whole items of a damaged list entry ({"value": [...]}), read one by one from its text,
 * and the text without them. An item is whole when its text ends before the file does and
 * reads as JSON that `isItem` takes; reading stops at the first item the file cuts off, or
 * where the list's text stops making sense. The rest is none when it holds no item.
 */
export function recoverList<T>(text: string, isItem: (item: unknown) => item is T): Recovered<T[]> {
  const opening = /^\s*\{\s*"value"\s*:\s*\[/.exec(text);
  if (!opening) return { value: null, rest: text };
  const items: T[] = [];
  const taken: [number, number][] = [];
  let at = opening[0].length;
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at]!)) at += 1;
  };
  for (;;) {
    skipBlanks();
    if (at >= text.length || text[at] === ']') break;
    const start = at;
    const end = itemEnd(text, start);
    if (end === null) break;
    at = end;
    skipBlanks();
    const comma = text[at] === ',';
    let item: unknown;
    let readable = true;
    try {
      item = JSON.parse(text.slice(start, end));
    } catch {
      readable = false;
    }
    if (readable && isItem(item)) {
      items.push(item);
      taken.push([start, comma ? at + 1 : end]);
    }
    if (comma) at += 1;
    else if (text[at] !== ']') break;
  }
  let rest = '';
  let from = 0;
  for (const [start, end] of taken) {
    rest += text.slice(from, start);
    from = end;
  }
  rest += text.slice(from);
  const onlyFrame = /^\s*\{\s*"value"\s*:\s*\[[\s,]*(\]\s*\}?\s*)?$/.test(rest);
  return { value: items, rest: onlyFrame ? null : rest };
}

/** Where the JSON value that starts at `start` ends, or none when the text ends first. */
function itemEnd(text: string, start: number): number | null {
  const first = text[start];
  if (first !== '{' && first !== '[' && first !== '"') {
    // A number, true, false or null: up to the next comma, bracket or blank.
    let at = start;
    while (at < text.length && !/[\s,\]}]/.test(text[at]!)) at += 1;
    return at < text.length ? at : null;
  }
  let depth = 0;
  let inText = false;
  for (let at = start; at < text.length; at += 1) {
    const char = text[at];
    if (inText) {
      if (char === '\\') at += 1;
      else if (char === '"') {
        inText = false;
        if (depth === 0) return at + 1;
      }
    } else if (char === '"') inText = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return null;
}

/** The text of an entry holding `value`, records in their stored form. */
function encodeEntry(value: unknown): string {
  const converted = withoutPrivateFields(Array.isArray(value) ? value.map(toJson) : toJson(value));
  return JSON.stringify({ value: converted ?? null });
}

/**
 * What an entry's text holds: nothing for blank text or a none value; unreadable when it is
 * not JSON, not an object, holds a record that cannot be made, or a value (as read back)
 * that `accept` refuses.
 */
function decodeEntry<T>(text: string, accept?: (value: unknown) => boolean): CacheEntry<T> {
  if (text.trim() === '') return NOTHING;
  const unreadable = (reason: string): CacheEntry<T> => ({ kind: 'unreadable', reason, text });
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return unreadable(String(error));
  }
  if (!isMap(decoded)) return unreadable('not an object');
  const value = decoded.value;
  if (value === undefined || value === null) return NOTHING;
  let restored: unknown;
  try {
    restored = Array.isArray(value) ? value.map(restore) : restore(value);
  } catch (error) {
    return unreadable(String(error));
  }
  if (accept && !accept(restored)) return unreadable('not the expected shape');
  return { kind: 'value', value: restored as T };
}

function noop(): void {}
