/**
 * A request that finds no database connection gets a retryable answer, not a 500 with the
 * driver's text: HTTP 503 with `Retry-After` and the body {"code": 100, "error": "服务器繁忙，
 * 请稍后再试"}. Code 100 (`CONNECTION_FAILED`) is what the app already reads as "the server
 * was not reached, try again later" (it keeps its queued plays and pending sign-outs).
 *
 * "No connection" is PostgreSQL refusing one ("sorry, too many clients already", a
 * database or role over its connection limit, a server starting up or not listening) or
 * the pool finding none free within its time-out. Such errors are turned into that
 * `Parse.Error` where every query starts, at the database client, so they reach Parse
 * Server's error answer (and cloud functions' own handling) in that form; `busyAnswers`
 * then gives that answer its status and header.
 */
import type { RequestHandler } from 'express';

export const BUSY_CODE = 100;
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
export const BUSY_STATUS = 503;
/** Seconds after which a refused request may be sent again. */
export const RETRY_AFTER_SECONDS = 1;

/** SQLSTATEs of a connection that PostgreSQL refused or is not ready to give. */
const REFUSED = new Set([
  '53300', // too_many_connections: max_connections, or a database's or role's limit
  '57P03', // cannot_connect_now: the server is starting up or shutting down
]);
/** Texts of pg-pool and pg when no connection was had in time. */
const TIMED_OUT =
  /^(timeout exceeded when trying to connect|Connection terminated due to connection timeout)$/;

/** Whether `error` means that the query found no database connection. */
export function isNoConnection(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (REFUSED.has(code) || code === 'ECONNREFUSED')) return true;
  return typeof message === 'string' && TIMED_OUT.test(message);
}

/**
 * The database client with every call's failure for want of a connection replaced by
 * `busy()` (a connection is taken at the start of each call, so tasks and transactions
 * fail there too, before their body runs). Everything else passes unchanged.
 */
export function withBusyErrors<T extends object>(client: T, busy: () => Error): T {
  return new Proxy(client, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        const result: unknown = Reflect.apply(value, target, args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          throw isNoConnection(error) ? busy() : error;
        });
      };
    },
  });
}

/**
 * Gives an answer that carries the busy error (Parse Server answers it with 400) the status
 * 503 and `Retry-After`.
 */
export function busyAnswers(): RequestHandler {
  return (_request, response, next) => {
    const json = response.json.bind(response);
    response.json = (body: unknown) => {
      const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
      if (code === BUSY_CODE && error === BUSY_MESSAGE) {
        response.status(BUSY_STATUS).set('Retry-After', String(RETRY_AFTER_SECONDS));
      }
      return json(body);
    };
    next();
  };
}
