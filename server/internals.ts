/**
 * The pieces of Parse Server that the backend reaches beyond its public API: the storage
 * adapter's unique indexes (the schema API offers no unique constraint), a reload of the
 * schema cache, and the adapter's PostgreSQL client (transactions of the cloud functions
 * and the test hooks). They belong to
 * Parse Server 9 and its PostgreSQL adapter.
 *
 * The schema cache is one per process, not per server: a server started after another in
 * the same process (tests do that) would otherwise take the old database's classes for its
 * own, and skip making tables that a fresh database lacks.
 */
import { createRequire } from 'node:module';
import type { SqlClient } from './cloud/sql';

const require = createRequire(import.meta.url);

interface StorageAdapter {
  ensureUniqueness(className: string, schema: unknown, fieldNames: string[]): Promise<void>;
  _client: SqlClient;
}

/** The pg-pool under pg-promise: its options are read at every connect. */
interface Pool {
  options: Record<string, unknown>;
}

interface DatabaseController {
  adapter: StorageAdapter;
  loadSchema(): Promise<{ enforceClassExists(className: string): Promise<unknown> }>;
}

interface SchemaCache {
  default: { clear(): void };
}

export interface ParseServerInternals {
  /**
   * A unique index over `fieldNames`; with `where` (an SQL condition on the row) a partial
   * one, which Parse Server's own index API cannot make.
   */
  uniqueIndex(className: string, fieldNames: string[], where?: string): Promise<void>;
  /**
   * An index over `fieldNames` in the order given (Parse Server's own index API sorts
   * them), named after the class and the fields; the class is made first when missing, as
   * Parse Server makes "_Session" only with the first session.
   */
  index(className: string, fieldNames: string[]): Promise<void>;
  /** Drops the process's schema cache, so the next read comes from this server's database. */
  clearSchemaCache(): void;
  /**
   * Puts `wrap(client)` in the place of the adapter's PostgreSQL client, for every query
   * that Parse Server and the cloud code make from then on (call it before the start).
   */
  wrapClient(wrap: (client: SqlClient) => SqlClient): void;
  /**
   * Sets options of the client's connection pool (`max`, `connectionTimeoutMillis`, and
   * `statement_timeout`, which each new connection sets):
   * Parse Server passes PostgreSQL's pool options on, but its check of its own options logs
   * them as unknown.
   */
  configurePool(options: {
    max?: number;
    connectionTimeoutMillis?: number;
    statement_timeout?: number;
  }): void;

  sql: SqlClient;
  /** The storage adapter itself. */
  adapter: object;
}

const DUPLICATE_RELATION = '42P07';
const UNIQUE_VIOLATION = '23505';

function poolOf(database: DatabaseController): Record<string, unknown> {
  return (database.adapter._client as unknown as { $pool: Pool }).$pool.options;
}

export function parseServerInternals(parseServer: unknown): ParseServerInternals {
  const database = (parseServer as { config: { databaseController: DatabaseController } }).config
    .databaseController;
  return {
    uniqueIndex: async (className, fieldNames, where) => {
      if (!where) {
        await database.adapter.ensureUniqueness(className, undefined, [...fieldNames]);
        return;
      }
      await database.adapter._client.none(
        `CREATE UNIQUE INDEX IF NOT EXISTS $1:name ON $2:name ($3:name) WHERE ${where}`,
        [`${className}_unique_${fieldNames.join('_')}_partial`, className, fieldNames],
      );
    },
    index: async (className, fieldNames) => {
      await (await database.loadSchema()).enforceClassExists(className);
      await database.adapter._client
        .none('CREATE INDEX IF NOT EXISTS $1:name ON $2:name ($3:name)', [
          `${className}_by_${fieldNames.join('_')}`,
          className,
          fieldNames,
        ])
        .catch((error: { code?: string }) => {
          // Another process on the same database made it at the same moment.
          if (error.code !== DUPLICATE_RELATION && error.code !== UNIQUE_VIOLATION) throw error;
        });
    },
    clearSchemaCache: () => {
      (require('parse-server/lib/Adapters/Cache/SchemaCache') as SchemaCache).default.clear();
    },
    wrapClient: (wrap) => {
      database.adapter._client = wrap(database.adapter._client);
    },
    configurePool: (options) => {
      Object.assign(poolOf(database), options);
    },
    get sql() {
      return database.adapter._client;
    },
    adapter: database.adapter,
  };
}

interface AppCache {
  default: { get(appId: string): { databaseController?: DatabaseController } | undefined };
}

/**
 * The PostgreSQL client of the server running in this process for `appId`, found through
 * Parse Server's per-app cache (for code that holds the SDK but not the server object).
 */
export function sqlOfApp(appId: string): SqlClient {
  const cached = (require('parse-server/lib/cache') as AppCache).default.get(appId);
  const client = cached?.databaseController?.adapter._client;
  if (!client) throw new Error(`no Parse Server for the app "${appId}" runs in this process`);
  return client;
}
