/**
 * Reads of stored files, at Parse Server's own file address, with byte ranges.
 *
 * Parse Server answers a file read with the whole file, but media elements seek by byte
 * ranges, so reads of this server's files are answered here and never handed on to Parse
 * Server's file route (which would add a second set of headers to a half-made answer).
 * The "Range" header follows RFC 9110:
 * - one satisfiable range: 206 with that part;
 * - an unsatisfiable one (every range starts at or past the end, or a suffix of 0 bytes):
 *   416 with `Content-Range: bytes *\/N` and no body;
 * - a header that is not a valid byte range set (other unit, "100-10", garbage), or several
 *   ranges, or an "If-Range" whose validator does not match (or that comes with an
 *   unsatisfiable range): the whole file with 200.
 * A name that is not one of this server's plain file names gets 404.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import type { Request, Response } from 'express';

/** Names that Parse Server gives stored files: no path separators, no leading dot. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export type RangeRequest =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/** What a "Range" header asks of a file of `size` bytes. */
export function readRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match?.[1]) return { kind: 'whole' };
  const parts: { start: number; end: number }[] = [];
  let satisfiable = false;
  for (const spec of match[1].split(',')) {
    const found = RANGE_SPEC.exec(spec.trim());
    if (!found) return { kind: 'whole' };
    const [, first, last, suffix] = found;
    if (suffix !== undefined) {
      const length = Number(suffix);
      if (length === 0) continue;
      satisfiable = true;
      parts.push({ start: Math.max(0, size - length), end: size - 1 });
      continue;
    }
    const start = Number(first);
    const end = last === '' || last === undefined ? Infinity : Number(last);
    if (end < start) return { kind: 'whole' };
    if (start >= size) continue;
    satisfiable = true;
    parts.push({ start, end: Math.min(end, size - 1) });
  }
  if (!satisfiable) return { kind: 'unsatisfiable' };
  const [only, ...more] = parts;
  return only && more.length === 0 ? { kind: 'part', ...only } : { kind: 'whole' };
}

function notFound(res: Response): void {
  res.status(404).type('text/plain').send('File not found.');
}

/** The GET route of "/parse/files/:appId/:name" for the files kept in `filesDir`. */
export function fileRoute(appId: string, filesDir: string): express.Router {
  const router = express.Router();
  router.get('/parse/files/:appId/:name', (req: Request, res: Response, next) => {
    const { name } = req.params;
    if (req.params.appId !== appId) {
      next();
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (typeof name !== 'string' || !SAFE_FILE_NAME.test(name)) {
      notFound(res);
      return;
    }
    void stat(path.join(filesDir, name)).then(
      (info) => {
        if (!info.isFile()) {
          notFound(res);
          return;
        }
        const range = readRange(req.headers.range, info.size);
        if (range.kind === 'unsatisfiable' && !req.headers['if-range']) {
          res.status(416).setHeader('Content-Range', `bytes */${info.size}`);
          res.end();
          return;
        }
        // `send` (behind sendFile) serves a satisfiable single range the same way, and checks
        // "If-Range"; it never sees a range that it would answer with an error.
        if (range.kind !== 'part') delete req.headers.range;
        res.sendFile(name, { root: filesDir, dotfiles: 'deny' }, (error?: Error) => {
          if (!error) return;
          if (res.headersSent) res.destroy();
          else notFound(res);
        });
      },
      () => notFound(res),
    );
  });
  return router;
}
