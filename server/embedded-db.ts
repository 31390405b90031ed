/**
 * The embedded PostgreSQL: PGlite keeps its data in a folder and pglite-socket serves it on
 * 127.0.0.1 to Parse Server's ordinary PostgreSQL client, all in this process.
 *
 * PGlite has no lock of its own, and two processes on one folder would corrupt it, so the
 * folder is guarded by a lock file holding the owner's process id; a lock left behind by a
 * process that no longer runs is taken over. The socket serves one connection at a time,
 * which is why the address carries `max=1` (the client's pool size).
 */
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

export interface EmbeddedDatabase {
  /** PostgreSQL address for Parse Server, with `max=1`. */
  uri: string;
  stop(): Promise<void>;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file or throws when a running process holds it. Returns the release. */
export function takeLock(lockPath: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(lockPath, 'utf8').trim() === String(process.pid)) rmSync(lockPath);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockPath, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && processRuns(holder)) {
        throw new Error(
          `the database folder ${path.dirname(lockPath)} is in use by process ${holder}`,
          { cause: error },
        );
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`could not take the lock ${lockPath}`);
}

/** Opens (creating when new) the database in `dir` and serves it on a free local port. */
export async function startEmbeddedDatabase(dir: string): Promise<EmbeddedDatabase> {
  mkdirSync(path.dirname(dir), { recursive: true });
  const release = takeLock(`${dir}.lock`);
  let db: PGlite | undefined;
  let socket: PGLiteSocketServer | undefined;
  try {
    db = await PGlite.create(dir);
    socket = new PGLiteSocketServer({ db, port: 0, host: '127.0.0.1', maxConnections: 1 });
    await socket.start();
  } catch (error) {
    await socket?.stop().catch(() => undefined);
    await db?.close().catch(() => undefined);
    release();
    throw error;
  }
  const openDb = db;
  const openSocket = socket;
  const uri = `postgres://postgres@${openSocket.getServerConn()}/postgres?max=1`;
  let stopped: Promise<void> | undefined;
  return {
    uri,
    stop() {
      stopped ??= (async () => {
        try {
          await openSocket.stop();
          await openDb.close();
        } finally {
          release();
        }
      })();
      return stopped;
    },
  };
}
