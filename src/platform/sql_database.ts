/**
 * A small SQLite database on the device: statements with bound parameters only, rows back as
 * plain objects.
 *
 * Phones use `@capacitor-community/sqlite` (the system's SQLite through the plugin). The
 * browser runs SQLite itself with `sql.js` (the same engine the plugin's web side wraps) and
 * keeps the database file in the documents directory (OPFS), written whole a moment after
 * the last change and on `flush()`. The plugin's web side was not used: it needs a custom
 * element in the page, its own IndexedDB store and an explicit `saveToStore()` before
 * anything lasts, where one file beside the cached images is all the index needs. The
 * engine's code and its wasm are loaded only when a database is first opened, so nothing of
 * it is fetched at start-up.
 */
import { isNative } from './detect';
import { fileSystem, getDocumentsDirectory, joinPath } from './files';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with its parameters bound. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query with its parameters bound and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Writes pending changes to the device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const SAVE_DELAY_MS = 300;

/** The browser's database: sql.js in memory, its file in the documents directory. */
class WebSqlDatabase implements SqlDatabase {
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: import('sql.js').Database,
    private readonly path: string,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.run(sql, [...params]);
    this.scheduleSave();
    return Promise.resolve();
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql, [...params]);
    const rows: SqlRow[] = [];
    try {
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    } finally {
      statement.free();
    }
    return Promise.resolve(rows);
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flush().catch((error: unknown) => console.log(`[数据库] 保存失败: ${String(error)}`));
    }, SAVE_DELAY_MS);
  }

  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    // Saves run one after another, each writing the whole file as it is at its turn.
    this.saving = this.saving
      .catch(() => undefined)
      .then(async () => {
        const bytes = this.db.export();
        await (await fileSystem()).writeBytes(this.path, bytes);
      });
    return this.saving;
  }

  async close(): Promise<void> {
    await this.flush();
    this.db.close();
  }
}

type NativeConnection = import('@capacitor-community/sqlite').SQLiteDBConnection;

class NativeSqlDatabase implements SqlDatabase {
  constructor(private readonly connection: NativeConnection) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, [...params], false);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.connection.close();
  }
}

async function openWeb(name: string): Promise<SqlDatabase> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const fs = await fileSystem();
  const path = joinPath(await getDocumentsDirectory(), `${name}.sqlite`);
  const bytes = (await fs.exists(path)) ? await fs.readBytes(path) : null;
  let db: import('sql.js').Database;
  try {
    db = new SQL.Database(bytes ?? undefined);
    db.exec('PRAGMA schema_version');
  } catch {
    // A damaged file is replaced by an empty database; the index only caches.
    db = new SQL.Database();
  }
  return new WebSqlDatabase(db, path);
}

async function openNative(name: string): Promise<SqlDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const connection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  return new NativeSqlDatabase(connection);
}

const opened = new Map<string, Promise<SqlDatabase>>();

/** Opens (once per run) the database of this name. */
export function openDatabase(name: string): Promise<SqlDatabase> {
  let db = opened.get(name);
  if (!db) {
    db = isNative() ? openNative(name) : openWeb(name);
    db.catch(() => opened.delete(name));
    opened.set(name, db);
  }
  return db;
}

/** Writes and closes the database of this name; the next `openDatabase` reads it anew. */
export async function closeDatabase(name: string): Promise<void> {
  const db = opened.get(name);
  if (!db) return;
  opened.delete(name);
  await (await db).close();
}
