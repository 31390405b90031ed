/**
 * The check in front of Parse Server's routes: every request value is looked at before
 * Parse Server turns it into records.
 *
 * Parse Server decodes a request's encoded values ("__type" File, Pointer, Date, ...) and
 * "__op" operations into SDK objects, and encodes them again for the triggers and its logs,
 * before any check of ours runs. A malformed value (a "File" without "url", a "Pointer"
 * without "objectId", an "Object" without "objectId", a "Date" whose "iso" is no date, a
 * GeoPoint with text for a number) then throws outside any request handler, and the process
 * ends without an answer. So this middleware is where every request body is parsed, once:
 * - it reads the body with the parsers and settings of Parse Server's own app (a form with
 *   `express.urlencoded({ extended: false })` and its default limit, anything but multipart
 *   with `express.json` up to `maxUploadSize`), taken from the same Express. Parse Server's
 *   parsers then find the request's stream read to its end and keep the body as it is, so
 *   Parse Server sees exactly the value checked here. A body that neither parser reads
 *   (multipart, which only the file upload route takes) is refused, so that no later reader
 *   (the cloud functions' own multipart reader) meets a body this did not check;
 * - before a JSON body is parsed at all, its text is scanned for its shape: nesting, items
 *   per list, keys per map and values in all, so a body of a million fields is refused in
 *   milliseconds instead of being built;
 * - it walks the parsed body, the query parameters as Express reads them ("extended") and as
 *   Parse Server's find reads them (each value taken as JSON where it parses), and every
 *   request of a batch;
 * - it matches the routes it refuses as Parse Server routes them: case-insensitive, with an
 *   optional trailing slash, after Parse Server drops one doubled leading slash, and inside a
 *   batch after Parse Server's own resolution of the path (repeated slashes, dot segments).
 * What does not hold up is answered with a Parse error (400 unless stated, code and short
 * message) before Parse Server sees it:
 * - every encoded value has the fields of its type, of the right types;
 * - every "__op" is one that Parse Server knows, with the fields it needs;
 * - nesting is at most `MAX_DEPTH` levels (arrays and maps alike), texts and lists are at
 *   most `MAX_TEXT_LENGTH` and `MAX_LIST_LENGTH` long, maps have at most `MAX_KEYS` keys, a
 *   request carries at most `MAX_VALUES` values and its queries at most `MAX_QUERY_CLAUSES`
 *   conditions;
 * - no field name of a body (or of a body in a batch) starts with "$", which Parse Server
 *   would drop without a word;
 * - field paths ("$select"/"$dontSelect" keys, "keys", "order", ...) have no empty segment;
 *   "where" is a map; "limit" and "skip" are whole numbers from 0;
 * - no geo query: no class has a geo field, and the database has no geo functions;
 * - the routes of `REFUSED_ROUTES`, directly and inside a batch, and a batch inside a batch;
 * - no transactional batch ("transaction": true): the app sends none, and Parse Server runs
 *   one by holding a database connection in a transaction while the batch's requests wait
 *   for another, which on a pool of one (the embedded database) never comes;
 * - "$regex" is only what the SDK's `startsWith`, `contains` and `endsWith` make: a quoted
 *   literal ("\Q...\E") with an optional "^" before or "$" after, and no option but "i". Any
 *   other pattern could take exponential time, and the embedded database runs it in this
 *   process's own thread.
 * The query text is read with the parser that Parse Server uses ("extended", so that
 * "order[]=..." and "where[a][b]=..." are seen as Parse Server will see them); the app that
 * mounts this sets it (`app.set('query parser', 'extended')`).
 * Whether a well-formed value suits its field is still Parse Server's and the triggers' call.
 *
 * Checks of other kinds join in two places: a route to refuse is a row of `REFUSED_ROUTES`;
 * a check of a request's values is a function of `RequestCheck` given as `options.checks`,
 * which runs on every request that the walk above let through, directly or in a batch.
 */
import { createRequire } from 'node:module';
import express from 'express';
import type { NextFunction, Request, Response } from 'express';

const require = createRequire(import.meta.url);
/** Modules resolved as Parse Server resolves them, so that both use the same copy. */
const requireAsParseServer = createRequire(require.resolve('parse-server'));

/** Parse error codes of the answers (the app shows the message). */
export const INVALID_QUERY = 102;
export const INVALID_KEY_NAME = 105;
export const INVALID_JSON = 107;
export const COMMAND_UNAVAILABLE = 108;
export const INCORRECT_TYPE = 111;
export const OPERATION_FORBIDDEN = 119;

/** Deepest nesting of arrays and maps that a request may carry. */
export const MAX_DEPTH = 32;
/**
 * Longest text and list in a request. The longest texts that clients send are feedback
 * messages (5,000 characters); the longest lists are play histories (10,000 records).
 * Files travel through the upload route, which this does not look at.
 */
export const MAX_TEXT_LENGTH = 100_000;
export const MAX_LIST_LENGTH = 20_000;
/** Most keys of one map: a row has about 20 fields, a record of an upload 4. */
export const MAX_KEYS = 1_000;
/**
 * Most values in one request, body and query together, every map, list, text, number and
 * flag counting one: an upload of 10,000 plays carries about 50,000.
 */
export const MAX_VALUES = 100_000;
/**
 * Most conditions in the queries of one request: every key of a "where" map, of the maps
 * of its "$or", "$and" and "$nor", and of its sub-queries. The app's queries have a few.
 */
export const MAX_QUERY_CLAUSES = 1_000;

/** Query parameters that name fields, comma-separated. */
const FIELD_LIST_PARAMS = ['keys', 'excludeKeys', 'include', 'order'] as const;

const GEO_OPERATORS = new Set(['$nearSphere', '$near', '$within', '$geoWithin', '$geoIntersects']);
const LOGICAL_OPERATORS = new Set(['$or', '$and', '$nor']);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class RefusedRequest extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function refuse(code: number, message: string, status?: number): never {
  throw new RefusedRequest(code, message, status);
}

type Json = Record<string, unknown>;

export function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isNumberIn(value: unknown, limit: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

// ---- routes, as Parse Server's routers match them ----

interface RouteLayer {
  match(path: string): boolean;
}
/** The route matcher of Express's router, which Parse Server's own router uses too. */
const Layer = requireAsParseServer('router/lib/layer') as new (
  path: string,
  options: null,
  handle: () => void,
) => RouteLayer;

/**
 * A test of a path against a route as Parse Server's routers test it (case-insensitive, one
 * optional trailing slash, parameters decoded); a path whose parameter cannot be decoded
 * matches nothing.
 */
function route(path: string): (routable: string) => boolean {
  const layer = new Layer(path, null, () => undefined);
  return (routable) => {
    try {
      return layer.match(routable);
    } catch {
      return false;
    }
  };
}

/** A route that the guard answers itself, wherever Parse Server would route a request to it. */
export interface RefusedRoute {
  /** The route as Parse Server declares it, below "/parse". */
  path: string;
  code: number;
  message: string;
}

/**
 * - "/upgradeToRevocableSession": every session here is revocable already, and the route
 *   would make a session before it fails;
 * - "/requestPasswordReset", "/verificationEmailRequest": the server sends no e-mail (no
 *   e-mail adapter), so Parse Server could only fail them with a 500.
 */
export const REFUSED_ROUTES: readonly RefusedRoute[] = [
  {
    path: '/upgradeToRevocableSession',
    code: COMMAND_UNAVAILABLE,
    message: '会话已是可撤销的会话',
  },
  { path: '/requestPasswordReset', code: COMMAND_UNAVAILABLE, message: '不支持通过邮件重置密码' },
  { path: '/verificationEmailRequest', code: COMMAND_UNAVAILABLE, message: '不支持邮件验证' },
];

const refusedRoutes = REFUSED_ROUTES.map((refused) => ({
  ...refused,
  matches: route(refused.path),
}));

function checkRoute(routable: string): void {
  for (const refused of refusedRoutes) {
    if (refused.matches(routable)) refuse(refused.code, refused.message);
  }
}

const isBatchRoute = route('/batch');

/** Parse Server's file routes, which read their bodies themselves as raw bytes. */
const FILE_ROUTES: [method: string, matches: (routable: string) => boolean][] = [
  ['GET', route('/files/:appId/metadata/*filepath')],
  ['GET', route('/files/:appId/*filepath')],
  ['POST', route('/files')],
  ['POST', route('/files/:filename')],
  ['DELETE', route('/files/*filepath')],
];

function isFileRoute(method: string, routable: string): boolean {
  const asMethod = method === 'HEAD' ? 'GET' : method;
  return FILE_ROUTES.some(
    ([routeMethod, matches]) => routeMethod === asMethod && matches(routable),
  );
}

/** The path below "/parse" as Parse Server routes it: it drops one doubled leading slash. */
function routablePath(req: Request): string {
  return req.path.startsWith('//') ? req.path.slice(1) : req.path;
}

type BatchPathResolver = (path: string) => string;
interface BatchModule {
  makeBatchRoutingPathFunction: (
    originalUrl: string,
    serverURL?: string,
    publicServerURL?: string,
  ) => BatchPathResolver;
}
/** Parse Server's own resolution of the paths in a batch ("path.posix.join" below its prefix). */
const { makeBatchRoutingPathFunction } = requireAsParseServer(
  'parse-server/lib/batch',
) as BatchModule;

// ---- the shape of a JSON text, before it is parsed ----

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const SPACE = 0x20;

/**
 * Refuses a JSON text whose nesting, lists, maps or number of values exceed the limits,
 * by one pass over its bytes (UTF-8: no byte of a multi-byte character is an ASCII one).
 * Counts items by their commas, so a text that is no JSON may be counted loosely; the
 * parser refuses it next.
 */
export function checkJsonShape(bytes: Uint8Array, budget: Budget): void {
  // Items so far in each open container, and whether it is a map.
  const items: number[] = [];
  const maps: boolean[] = [];
  let depth = 0;
  let awaitingItem = false;
  const startItem = () => {
    awaitingItem = false;
    const count = ++items[depth - 1]!;
    if (maps[depth - 1] ? count > MAX_KEYS : count > MAX_LIST_LENGTH) wide(maps[depth - 1]!);
    budget.count(1);
  };
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at]!;
    if (byte <= SPACE) continue;
    if (awaitingItem && byte !== CLOSE_MAP && byte !== CLOSE_LIST) startItem();
    switch (byte) {
      case QUOTE:
        for (at++; at < bytes.length && bytes[at] !== QUOTE; at++) {
          if (bytes[at] === BACKSLASH) at++;
        }
        break;
      case OPEN_MAP:
      case OPEN_LIST:
        if (depth === 0) budget.count(1);
        if (++depth > MAX_DEPTH) tooDeep();
        items[depth - 1] = 0;
        maps[depth - 1] = byte === OPEN_MAP;
        awaitingItem = true;
        break;
      case CLOSE_MAP:
      case CLOSE_LIST:
        awaitingItem = false;
        depth = Math.max(0, depth - 1);
        break;
      case COMMA:
        if (depth > 0) awaitingItem = true;
        break;
    }
  }
}

function tooDeep(): never {
  refuse(INVALID_JSON, '请求嵌套过深');
}

function wide(map: boolean): never {
  if (map) refuse(INVALID_JSON, `对象的键不能超过 ${MAX_KEYS} 个`);
  refuse(INVALID_JSON, `列表不能超过 ${MAX_LIST_LENGTH} 项`);
}

/** What one request may still carry: values walked and query conditions. */
export class Budget {
  private values = 0;
  private clauses = 0;

  count(values: number): void {
    this.values += values;
    if (this.values > MAX_VALUES) refuse(INVALID_JSON, `请求的值不能超过 ${MAX_VALUES} 个`);
  }

  countClauses(clauses: number): void {
    this.clauses += clauses;
    if (this.clauses > MAX_QUERY_CLAUSES) {
      refuse(INVALID_QUERY, `查询条件不能超过 ${MAX_QUERY_CLAUSES} 个`);
    }
  }
}

// ---- values ----

/** A dotted field path without empty segments ("a.b", not "a." or "a..b"). */
function checkFieldPath(path: string, what: string): void {
  if (path.split('.').some((segment) => segment === '')) {
    refuse(INVALID_KEY_NAME, `${what} 中的字段名无效`);
  }
}

/** A comma-separated list of fields, as Parse Server reads it: `String(value)`. */
function checkFieldList(value: unknown, what: string): void {
  if (value === undefined || value === null) return;
  // Parse Server's own reading: a list of names becomes "a,b", a map "[object Object]".
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  for (const item of String(value).split(',')) {
    const field = item.trim().replace(/^-/, '');
    if (field.includes('.')) checkFieldPath(field, what);
  }
}

function checkEncoded(value: Json, type: unknown): void {
  switch (type) {
    case 'Pointer':
    case 'Object':
      if (!isText(value.className) || !isText(value.objectId)) {
        refuse(INCORRECT_TYPE, `${type} 须有 className 和 objectId`);
      }
      return;
    case 'Relation':
      if (!isText(value.className)) refuse(INCORRECT_TYPE, 'Relation 须有 className');
      return;
    case 'File':
      if (!isText(value.name) || !isText(value.url)) {
        refuse(INCORRECT_TYPE, 'File 须有 name 和 url');
      }
      return;
    case 'Date':
      if (typeof value.iso !== 'string' || Number.isNaN(Date.parse(value.iso))) {
        refuse(INCORRECT_TYPE, 'Date 的 iso 不是有效的时间');
      }
      return;
    case 'Bytes':
      if (typeof value.base64 !== 'string' || !BASE64.test(value.base64)) {
        refuse(INCORRECT_TYPE, 'Bytes 的 base64 无效');
      }
      return;
    case 'GeoPoint':
      if (!isNumberIn(value.latitude, 90) || !isNumberIn(value.longitude, 180)) {
        refuse(INCORRECT_TYPE, 'GeoPoint 的经纬度无效');
      }
      return;
    case 'Polygon': {
      const points = value.coordinates;
      const valid =
        Array.isArray(points) &&
        points.length >= 3 &&
        points.every(
          (point) =>
            Array.isArray(point) &&
            point.length === 2 &&
            isNumberIn(point[0], 90) &&
            isNumberIn(point[1], 180),
        );
      if (!valid) refuse(INCORRECT_TYPE, 'Polygon 的坐标无效');
      return;
    }
    default:
      refuse(INCORRECT_TYPE, '未知的 __type');
  }
}

const LIST_OPERATIONS = new Set(['Add', 'AddUnique', 'Remove']);
const RELATION_OPERATIONS = new Set(['AddRelation', 'RemoveRelation']);

function checkRelationObjects(objects: unknown): void {
  if (!Array.isArray(objects) || objects.some((o) => !isMap(o) || o.__type !== 'Pointer')) {
    refuse(INCORRECT_TYPE, '关系操作的 objects 须是 Pointer 列表');
  }
}

function checkOperation(value: Json, op: unknown): void {
  if (typeof op !== 'string') refuse(INCORRECT_TYPE, '__op 须是文本');
  if (op === 'Delete' || op === 'SetOnInsert') return;
  if (op === 'Increment') {
    if (typeof value.amount !== 'number' || !Number.isFinite(value.amount)) {
      refuse(INCORRECT_TYPE, 'Increment 的 amount 须是数字');
    }
    return;
  }
  if (LIST_OPERATIONS.has(op)) {
    if (!Array.isArray(value.objects)) refuse(INCORRECT_TYPE, `${op} 的 objects 须是列表`);
    return;
  }
  if (RELATION_OPERATIONS.has(op)) {
    checkRelationObjects(value.objects);
    return;
  }
  if (op === 'Batch') {
    const ops = value.ops;
    if (!Array.isArray(ops) || ops.length === 0) refuse(INCORRECT_TYPE, 'Batch 的 ops 须是列表');
    for (const inner of ops) {
      if (!isMap(inner) || !RELATION_OPERATIONS.has(inner.__op as string)) {
        refuse(INCORRECT_TYPE, 'Batch 只能包含关系操作');
      }
      checkRelationObjects(inner.objects);
    }
    return;
  }
  refuse(INCORRECT_TYPE, `不支持的操作 ${op.slice(0, 40)}`);
}

function checkSelect(value: unknown, operator: string): void {
  if (!isMap(value) || typeof value.key !== 'string' || value.key === '') {
    refuse(INVALID_QUERY, `${operator} 须有 key`);
  }
  checkFieldPath(value.key, operator);
}

/**
 * Walks one request value; throws `RefusedRequest` at the first thing that does not hold.
 * `budget` counts the values of the whole request.
 */
export function checkValue(value: unknown, budget = new Budget(), depth = 0): void {
  budget.count(1);
  if (typeof value === 'string' && value.length > MAX_TEXT_LENGTH) {
    refuse(INVALID_JSON, `文本不能超过 ${MAX_TEXT_LENGTH} 个字符`);
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth >= MAX_DEPTH) tooDeep();
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_LENGTH) wide(false);
    for (const item of value) checkValue(item, budget, depth + 1);
    return;
  }
  const map = value as Json;
  const keys = Object.keys(map);
  if (keys.length > MAX_KEYS) wide(true);
  if ('__type' in map) checkEncoded(map, map.__type);
  if ('__op' in map) checkOperation(map, map.__op);
  for (const key of keys) {
    const child = map[key];
    if (GEO_OPERATORS.has(key)) refuse(INVALID_QUERY, '不支持地理位置查询');
    if (key === '$select' || key === '$dontSelect') checkSelect(child, key);
    checkValue(child, budget, depth + 1);
  }
}

/**
 * Whether a "$regex" pattern is a literal as the SDK quotes it: "^"?, then "\Q...\E" parts
 * (joined by "\\E", the SDK's quoting of a "\E" in the text), then "$"?. Read by hand, so
 * that the check itself takes time linear in the pattern.
 */
function isQuotedLiteral(pattern: string): boolean {
  let at = pattern.startsWith('^') ? 1 : 0;
  let parts = 0;
  while (pattern.startsWith('\\Q', at)) {
    const end = pattern.indexOf('\\E', at + 2);
    if (end < 0) return false;
    at = end + 2;
    parts++;
    if (pattern.startsWith('\\\\E\\Q', at)) at += 3;
  }
  if (parts === 0) return false;
  if (pattern[at] === '$') at++;
  return at === pattern.length;
}

/** Refuses any "$regex" in a query value that is not a quoted literal (see above). */
function checkRegularExpressions(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) checkRegularExpressions(item);
    return;
  }
  if (!isMap(value)) return;
  for (const [key, child] of Object.entries(value)) {
    if (key === '$regex' && (typeof child !== 'string' || !isQuotedLiteral(child))) {
      refuse(INVALID_QUERY, '$regex 只支持前缀、包含和后缀匹配');
    }
    if (key === '$options' && child !== '' && child !== 'i') {
      refuse(INVALID_QUERY, '$options 只支持 i');
    }
    checkRegularExpressions(child);
  }
}

/** Refuses a batch that asks to be run as one transaction (see above). */
function checkBatchTransaction(body: Json): void {
  if (body.transaction !== undefined && body.transaction !== false) {
    refuse(COMMAND_UNAVAILABLE, '不支持以事务执行的批量请求');
  }
}

/**
 * Walks the conditions of a "where" map: counts them into the budget (its keys, the maps of
 * its logical operators and the "where" of its sub-queries) and checks the fields that its
 * "$select"s take. The walk is bounded by `MAX_DEPTH`, which `checkValue` has already held
 * the value to.
 */
function walkQuery(where: unknown, context: QueryContext): void {
  if (!isMap(where)) return;
  for (const [key, condition] of Object.entries(where)) {
    context.budget.countClauses(1);
    if (LOGICAL_OPERATORS.has(key) && Array.isArray(condition)) {
      for (const inner of condition) walkQuery(inner, context);
    } else if (isMap(condition)) {
      for (const [operator, argument] of Object.entries(condition)) {
        if (!isMap(argument)) continue;
        if (operator === '$inQuery' || operator === '$notInQuery') {
          walkQuery(argument.where, context);
        } else if (operator === '$select' || operator === '$dontSelect') {
          const query = isMap(argument.query) ? argument.query : {};
          checkSelectedField(query.className, argument.key, operator, context);
          walkQuery(query.where, context);
        }
      }
    }
  }
}

/**
 * A "$select" takes the values of one field of the sub-query's rows, beyond the reach of the
 * class's protected fields: it may not name one.
 */
function checkSelectedField(
  className: unknown,
  key: unknown,
  operator: string,
  context: QueryContext,
): void {
  if (typeof className !== 'string' || typeof key !== 'string') return;
  const field = key.split('.')[0]!;
  if (context.protectedFields[className]?.includes(field)) {
    refuse(OPERATION_FORBIDDEN, `${operator} 不能取受保护的字段`);
  }
}

interface QueryContext {
  budget: Budget;
  protectedFields: ProtectedFields;
}

/** Fields that no client may read, by class (Parse Server's `protectedFields` for "*"). */
export type ProtectedFields = Readonly<Record<string, readonly string[]>>;

/** A query option that Parse Server reads with `Number()`: a whole number from 0. */
function checkCount(value: unknown, name: string): void {
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0 || number > Number.MAX_SAFE_INTEGER) {
    refuse(INVALID_QUERY, `${name} 须是不小于 0 的数`);
  }
}

/**
 * Checks the parameters of a query (query text or body alike) as Parse Server's find and
 * get read them; `find` for requests routed as GET, which read "limit" and "skip".
 */
function checkQueryParameters(params: Json, context: QueryContext, find: boolean): void {
  const { budget } = context;
  let where = params.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      refuse(INVALID_JSON, 'where 不是有效的 JSON');
    }
    checkValue(where, budget, 1);
  }
  if (where !== undefined && where !== null && !isMap(where)) {
    refuse(INVALID_JSON, 'where 须是对象');
  }
  walkQuery(where, context);
  checkRegularExpressions(where);
  for (const name of FIELD_LIST_PARAMS) checkFieldList(params[name], name);
  if (!find) return;
  // As Parse Server reads them: "skip" when truthy, "limit" when truthy or 0.
  if (params.skip) checkCount(params.skip, 'skip');
  if (params.limit || params.limit === 0) checkCount(params.limit, 'limit');
}

/** The query text's values as Parse Server's find reads them: as JSON where they parse. */
function queryAsJson(query: Json): Json {
  const json: Json = {};
  for (const [key, value] of Object.entries(query)) {
    try {
      json[key] = JSON.parse(value as string);
    } catch {
      json[key] = value;
    }
  }
  return json;
}

/** The method a request is routed by: a POST may name another in "_method". */
function routedMethod(method: string, body: unknown): string {
  if (method === 'POST' && isMap(body) && typeof body._method === 'string') {
    return body._method.toUpperCase();
  }
  return method;
}

/** One request as Parse Server will route it: directly, or one of a batch. */
export interface RoutedRequest {
  method: string;
  /** The path below "/parse" as Parse Server routes it. */
  path: string;
  /** The body's fields, and for a direct request the query's values read as JSON. */
  params: Json;
}

/**
 * A further check of every request that the guard lets through; it throws `RefusedRequest`
 * (or returns normally). Runs for each request of a batch too.
 */
export type RequestCheck = (request: RoutedRequest) => void;

interface CheckContext extends QueryContext {
  /** The routed path of the request that the body belongs to. */
  path: string;
  checks: readonly RequestCheck[];
  resolveBatchPath?: BatchPathResolver;
}

/**
 * Checks one body as a whole: no field named with a leading "$", its query parameters (a
 * find sent as POST with "_method" GET, or a GET in a batch; for a direct request with the
 * query's values laid over it, as Parse Server's find does), and each request of a batch.
 */
function checkBody(body: Json, method: string, context: CheckContext, query: Json = {}): void {
  for (const key of Object.keys(body)) {
    if (key.startsWith('$')) refuse(INVALID_KEY_NAME, `字段名 ${key.slice(0, 40)} 无效`);
  }
  const params: Json = { ...body, ...query };
  checkQueryParameters(params, context, method === 'GET');
  // Parse Server reads a "_context" text as JSON: the context that the triggers get.
  if (typeof body._context === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body._context);
    } catch {
      refuse(INVALID_JSON, '_context 不是有效的 JSON');
    }
    checkValue(parsed, context.budget, 1);
  }
  if (context.resolveBatchPath && Array.isArray(body.requests)) {
    checkBatchTransaction(body);
    for (const request of body.requests) {
      if (!isMap(request) || typeof request.path !== 'string') continue;
      let path: string;
      try {
        path = context.resolveBatchPath(request.path);
      } catch {
        refuse(INVALID_JSON, '批量请求的路径无效');
      }
      if (isBatchRoute(path)) refuse(INVALID_JSON, '批量请求不能嵌套');
      checkRoute(path);
      const inner = isMap(request.body) ? request.body : {};
      const innerMethod = typeof request.method === 'string' ? request.method.toUpperCase() : 'GET';
      checkBody(inner, innerMethod, { ...context, path, resolveBatchPath: undefined });
    }
  }
  for (const check of context.checks) check({ method, path: context.path, params });
}

/** Answers a request in Parse Server's error form, readable by a browser. */
export function answer(res: Response, status: number, code: number, message: string): void {
  // Parse Server's CORS headers come later in its own stack; a browser needs them to read this.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.status(status).json({ code, error: message });
}

export interface GuardOptions {
  /** Largest body accepted, as Parse Server's `maxUploadSize` (e.g. "15mb"). */
  maxBodySize: string;
  /** Parse Server's `serverURL` and `publicServerURL`, by which it resolves batch paths. */
  serverURL: string;
  publicServerURL?: string;
  /** Further checks of every request (see `RequestCheck`). */
  checks?: readonly RequestCheck[];
  /** Parse Server's `protectedFields` for every caller ("*"), by class. */
  protectedFields?: ProtectedFields;
}

/** The shape check of a JSON body, run on its bytes before the parser builds anything. */
function verifyJsonShape(_req: Request, _res: Response, bytes: Buffer, encoding: string): void {
  const utf8 = /^utf-?8$/i.test(encoding)
    ? bytes
    : Buffer.from(new TextDecoder(encoding).decode(bytes), 'utf8');
  checkJsonShape(utf8, new Budget());
}

/** Whether a request carries body bytes (a chunked body, or a length above 0). */
function hasBody(req: Request): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The middleware to mount on "/parse" in front of Parse Server. */
export function requestGuard(options: GuardOptions): express.Router {
  const router = express.Router();
  // As Parse Server's app reads bodies (ParseServer.app): forms first, with the parser's own
  // default limit, then everything but multipart as JSON.
  const parseForm = express.urlencoded({ extended: false });
  const parseJson = express.json({
    type: (req) => !(req as Request).is('multipart/form-data'),
    limit: options.maxBodySize,
    verify: verifyJsonShape,
  });
  const checks = options.checks ?? [];

  router.use((req: Request, res: Response, next: NextFunction) => {
    const refused = (refusal: unknown) => {
      if (refusal instanceof RefusedRequest) {
        answer(res, refusal.status, refusal.code, refusal.message);
        return;
      }
      // A fault of the guard itself: the request fails alone, without the process.
      console.error('the request guard failed:', refusal);
      answer(res, 500, 1, 'Internal server error.');
    };
    const path = routablePath(req);
    // Uploads carry raw file bytes, which Parse Server's file routes read themselves.
    if (isFileRoute(req.method, path)) {
      next();
      return;
    }
    try {
      checkRoute(path);
    } catch (refusal) {
      refused(refusal);
      return;
    }
    const parsed = (error?: unknown) => {
      if (error) {
        const cause = error as { status?: number; type?: string };
        if (error instanceof RefusedRequest) refused(error);
        else if (cause.status === 413) answer(res, 413, INVALID_JSON, '请求过大');
        else if (cause.status === 415) answer(res, 415, INVALID_JSON, '请求的编码不受支持');
        else answer(res, 400, INVALID_JSON, '请求不是有效的 JSON');
        return;
      }
      if (!req.readableEnded && hasBody(req)) {
        // A body that neither parser took (multipart): no route here reads one.
        answer(res, 415, INVALID_JSON, '不支持的请求正文类型');
        return;
      }
      try {
        checkRequest(req, path, options, checks);
      } catch (refusal) {
        refused(refusal);
        return;
      }
      next();
    };
    parseForm(req, res, (error?: unknown) => (error ? parsed(error) : parseJson(req, res, parsed)));
  });
  return router;
}

function checkRequest(
  req: Request,
  path: string,
  options: GuardOptions,
  checks: readonly RequestCheck[],
): void {
  const budget = new Budget();
  const body: unknown = req.body;
  checkValue(body, budget);
  // The query as Express reads it (the cloud functions and sign-in take it so) and as
  // Parse Server's find and get read it.
  const query = req.query as Json;
  checkValue(query, budget);
  const queryJson = queryAsJson(query);
  checkValue(queryJson, budget);
  let resolveBatchPath: BatchPathResolver | undefined;
  if (isBatchRoute(path)) {
    // Parse Server takes the prefix of a batch's paths from an address ending in "/batch".
    if (!req.originalUrl.endsWith('/batch')) {
      refuse(INVALID_JSON, '批量请求的地址须以 /batch 结尾');
    }
    resolveBatchPath = makeBatchRoutingPathFunction(
      req.originalUrl,
      options.serverURL,
      options.publicServerURL ?? options.serverURL,
    );
  }
  const method = routedMethod(req.method, body);
  const protectedFields = options.protectedFields ?? {};
  const context = { path, budget, checks, resolveBatchPath, protectedFields };
  checkBody(isMap(body) ? body : {}, method, context, queryJson);
}
