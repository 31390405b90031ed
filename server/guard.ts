/**
 * The check in front of Parse Server's routes: every request value is looked at before
 * Parse Server turns it into records.
 *
 * Parse Server decodes a request's encoded values ("__type" File, Pointer, Date, ...) and
 * "__op" operations into SDK objects, and encodes them again for the triggers and its logs,
 * before any check of ours runs. A malformed value (a "File" without "url", a "Pointer"
 * without "objectId", an "Object" without "objectId", a "Date" whose "iso" is no date, a
 * GeoPoint with text for a number) then throws outside any request handler, and the process
 * ends without an answer. So this middleware parses the body itself, JSON or form, as Parse
 * Server would (whose parsers then find it read and keep it), walks the whole body and the query
 * parameters ("where", "keys", "excludeKeys", "include", "order") of every route but the
 * file uploads, and answers what does not hold up with a Parse error (400, code and short
 * message), before Parse Server sees it:
 * - every encoded value has the fields of its type, of the right types;
 * - every "__op" is one that Parse Server knows, with the fields it needs;
 * - nesting is at most `MAX_DEPTH` levels (arrays and maps alike), texts and lists are at
 *   most `MAX_TEXT_LENGTH` and `MAX_LIST_LENGTH` long;
 * - no field name of a body (or of a body in a batch) starts with "$", which Parse Server
 *   would drop without a word;
 * - field paths ("$select"/"$dontSelect" keys, "keys", "order", ...) have no empty segment;
 * - no geo query: no class has a geo field, and the database has no geo functions;
 * - "/upgradeToRevocableSession" is refused, also inside a batch: every session here is
 *   revocable already, and the route would make a session before it fails;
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
 */
import type { IncomingMessage } from 'node:http';
import express from 'express';
import type { NextFunction, Request, Response } from 'express';

/** Parse error codes of the answers (the app shows the message). */
export const INVALID_QUERY = 102;
export const INVALID_KEY_NAME = 105;
export const INVALID_JSON = 107;
export const COMMAND_UNAVAILABLE = 108;
export const INCORRECT_TYPE = 111;

/** Deepest nesting of arrays and maps that a request may carry. */
export const MAX_DEPTH = 32;
/**
 * Longest text and list in a request. The longest texts that clients send are feedback
 * messages (5,000 characters); the longest lists are play histories (10,000 records).
 * Files travel through the upload route, which this does not look at.
 */
export const MAX_TEXT_LENGTH = 100_000;
export const MAX_LIST_LENGTH = 20_000;

/** Query parameters that name fields, comma-separated. */
const FIELD_LIST_PARAMS = ['keys', 'excludeKeys', 'include', 'order'] as const;

const GEO_OPERATORS = new Set(['$nearSphere', '$near', '$within', '$geoWithin', '$geoIntersects']);

const UPGRADE_REFUSAL = '会话已是可撤销的会话';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class RefusedRequest extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(code: number, message: string): never {
  throw new RefusedRequest(code, message);
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isNumberIn(value: unknown, limit: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** A dotted field path without empty segments ("a.b", not "a." or "a..b"). */
function checkFieldPath(path: string, what: string): void {
  if (path.split('.').some((segment) => segment === '')) {
    refuse(INVALID_KEY_NAME, `${what} 中的字段名无效`);
  }
}

function checkFieldList(value: unknown, what: string): void {
  if (Array.isArray(value)) {
    for (const item of value) checkFieldList(item, what);
    return;
  }
  if (typeof value !== 'string') return;
  for (const item of value.split(',')) {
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

/** Walks one request value; throws `RefusedRequest` at the first thing that does not hold. */
export function checkValue(value: unknown, depth = 0): void {
  if (typeof value === 'string' && value.length > MAX_TEXT_LENGTH) {
    refuse(INVALID_JSON, `文本不能超过 ${MAX_TEXT_LENGTH} 个字符`);
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth >= MAX_DEPTH) refuse(INVALID_JSON, '请求嵌套过深');
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_LENGTH) refuse(INVALID_JSON, `列表不能超过 ${MAX_LIST_LENGTH} 项`);
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  const map = value as Json;
  if ('__type' in map) checkEncoded(map, map.__type);
  if ('__op' in map) checkOperation(map, map.__op);
  for (const [key, child] of Object.entries(map)) {
    if (GEO_OPERATORS.has(key)) refuse(INVALID_QUERY, '不支持地理位置查询');
    if (key === '$select' || key === '$dontSelect') checkSelect(child, key);
    checkValue(child, depth + 1);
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

const UPGRADE_SESSION = /\/upgradeToRevocableSession\/?(?:\?|$)/;

/**
 * Checks one request's body as a whole: no field named with a leading "$", and its query
 * parameters (a find sent as POST with "_method" GET, or a GET in a batch). A batch's
 * requests are each checked the same way.
 */
function checkBody(body: Json): void {
  for (const key of Object.keys(body)) {
    if (key.startsWith('$')) refuse(INVALID_KEY_NAME, `字段名 ${key.slice(0, 40)} 无效`);
  }
  checkQueryParameters(body);
  if (!Array.isArray(body.requests)) return;
  checkBatchTransaction(body);
  for (const request of body.requests) {
    if (!isMap(request)) continue;
    if (typeof request.path === 'string' && UPGRADE_SESSION.test(request.path)) {
      refuse(COMMAND_UNAVAILABLE, UPGRADE_REFUSAL);
    }
    if (isMap(request.body)) checkBody(request.body);
  }
}

/** Checks the query parameters of a find (query text or method-override body alike). */
function checkQueryParameters(params: Json): void {
  let where = params.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      refuse(INVALID_JSON, 'where 不是有效的 JSON');
    }
  }
  checkValue(where, 1);
  checkRegularExpressions(where);
  for (const name of FIELD_LIST_PARAMS) checkFieldList(params[name], name);
}

function answer(res: Response, status: number, code: number, message: string): void {
  // Parse Server's CORS headers come later in its own stack; a browser needs them to read this.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.status(status).json({ code, error: message });
}

/** JSON bodies, as Parse Server reads them (everything but forms and multipart). */
function isJsonBody(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type !== 'multipart/form-data' && type !== 'application/x-www-form-urlencoded';
}

export interface GuardOptions {
  /** Largest body accepted, as Parse Server's `maxUploadSize` (e.g. "15mb"). */
  maxBodySize: string;
}

/** The middleware to mount on "/parse" in front of Parse Server. */
export function requestGuard(options: GuardOptions): express.Router {
  const router = express.Router();
  // Parse Server reads forms too (flat texts, but "where" and "order" may come that way).
  const parseForm = express.urlencoded({ extended: false, limit: options.maxBodySize });
  const parseJson = express.json({ type: isJsonBody, limit: options.maxBodySize });
  const parseBody = (req: Request, res: Response, next: (error?: unknown) => void) => {
    parseForm(req, res, (error?: unknown) => (error ? next(error) : parseJson(req, res, next)));
  };

  router.post('/upgradeToRevocableSession', (_req, res) => {
    answer(res, 400, COMMAND_UNAVAILABLE, UPGRADE_REFUSAL);
  });

  router.use((req: Request, res: Response, next: NextFunction) => {
    // Uploads carry raw file bytes, which Parse Server's file routes read themselves.
    if (req.path.startsWith('/files/')) {
      next();
      return;
    }
    parseBody(req, res, (error?: unknown) => {
      if (error) {
        const status = (error as { status?: number }).status;
        if (status === 413) answer(res, 413, INVALID_JSON, '请求过大');
        else answer(res, 400, INVALID_JSON, '请求不是有效的 JSON');
        return;
      }
      try {
        const body: unknown = req.body;
        checkValue(body);
        if (isMap(body)) checkBody(body);
        checkQueryParameters(req.query);
      } catch (refusal) {
        if (!(refusal instanceof RefusedRequest)) throw refusal;
        answer(res, 400, refusal.code, refusal.message);
        return;
      }
      next();
    });
  });
  return router;
}
