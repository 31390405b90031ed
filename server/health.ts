/**
 * The health check at "/parse/health", in place of Parse Server's own, which answers "ok"
 * from memory even while the database answers nothing: this one answers 200 {"status":
 * "ok"} only when the database has answered a trivial query within `HEALTH_TIMEOUT_MS`, and
 * 503 {"status": "error"} otherwise. At most one such query is under way at a time, so that
 * checks sent to a stalled database do not pile up queries behind it. The path is matched
 * as Parse Server's routes match it (any case, repeated and trailing slashes).
 */
import type { NextFunction, Request, Response } from 'express';
import type { SqlClient } from './cloud/sql';

export const HEALTH_TIMEOUT_MS = 1000;

export function healthCheck(sql: () => SqlClient) {
  let probe: Promise<boolean> | undefined;
  const databaseAnswers = (): Promise<boolean> => {
    probe ??= sql()
      .one('SELECT 1 AS up')
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        probe = undefined;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
    });
    return Promise.race([probe, late]).finally(() => clearTimeout(timer));
  };
  return (req: Request, res: Response, next: NextFunction) => {
    const path = req.path.replace(/\/+/g, '/').replace(/\/$/, '').toLowerCase();
    // A browser's preflight goes on to Parse Server, which answers those for every route.
    if (path !== '/health' || req.method === 'OPTIONS') {
      next();
      return;
    }
    void databaseAnswers().then((up) => {
      // As Parse Server's own answer: any origin may read it.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.status(up ? 200 : 503).json({ status: up ? 'ok' : 'error' });
    });
  };
}
