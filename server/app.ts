/**
 * The local backend: Parse Server 9 on Express, bound to 127.0.0.1, mounted at "/parse".
 *
 * `startServer` takes its settings from `loadConfig` (environment and defaults) overridden by
 * the options given, opens the database (the embedded PGlite below the data folder unless a
 * `databaseURI` is set), starts Parse Server with the cloud code, applies the schema and its
 * permissions, and only then mounts the API, so no request meets a half-made schema.
 * `stop()` shuts the HTTP server, Parse Server's database pool, the socket and PGlite down
 * and releases the lock, in that order.
 *
 * Parse Server's own log lines of cloud functions and triggers are silenced: they would
 * carry the parameters (SMS codes, passwords at sign-up) and results (session tokens).
 * Errors of cloud functions are logged by the functions themselves, without parameters.
 * A refused request (a Parse error) is answered here and logged in one short line (method,
 * path, status, code and the start of the message) instead of Parse Server's error entry
 * with its stack, written twice.
 *
 * Stored files that no record references are swept once they are a day old (cloud/limits.ts),
 * at start and every hour; `sweepFiles()` runs the sweep at once, on the server's clock.
 */
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import express from 'express';
import { ParseServer, FileSystemAdapter } from 'parse-server';
import { LOCAL_HOST, loadConfig, refuseDefaultSecrets, type ServerConfig } from './config';
import { startEmbeddedDatabase, type EmbeddedDatabase } from './embedded-db';
import { parseServerInternals } from './internals';
import { PROTECTED_ACCOUNT_FIELDS } from '../src/utils/account_fields';
import { applySchema } from './schema';
import { registerCloud, type CloudContext } from './cloud';
import { createSmsSender } from './cloud/sms-sender';
import { ALLOWED_EXTENSIONS, MAX_REQUEST_BYTES } from './cloud/files';
import type { ServerParse } from './parse';
import { fileRoute, SAFE_FILE_NAME } from './file-route';
import { requestGuard } from './guard';
import { healthCheck } from './health';
import { mendReads } from './database-reads';
import { signInLimits } from './sign-in';
import { FILE_SWEEP_INTERVAL_MS, sweepFiles, type SweepResult } from './cloud/limits';
import { CLASSES } from './schema';
import { BUSY_CODE, BUSY_MESSAGE, busyAnswers, withBusyErrors } from './busy';

/**
 * Options whose defaults Parse Server is about to change, set to the coming values (which
 * also keeps its start-up free of deprecation warnings). Several are missing from its
 * option types, hence the loose type.
 */
const UPCOMING_DEFAULTS: Record<string, unknown> = {
  pages: { encodePageParamHeaders: true },
  readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
  requestComplexity: {
    includeDepth: 10,
    includeCount: 100,
    subqueryDepth: 10,
    queryDepth: 10,
    graphQLDepth: 20,
    graphQLFields: 200,
    batchRequestLimit: 100,
  },
  // A user sees all of their own fields; triggers see whole rows; save answers hide what
  // queries hide.
  protectedFieldsOwnerExempt: true,
  protectedFieldsTriggerExempt: true,
  protectedFieldsSaveResponseExempt: false,
  installation: { duplicateDeviceTokenActionEnforceAuth: true },
  allowAggregationForReadOnlyMasterKey: false,
};

export interface StartOptions extends Partial<ServerConfig> {
  /** Clock of the cloud functions (milliseconds since 1970); tests may move it. */
  now?: () => number;
  /** Most SMS codes that one address may request per hour. */
  smsRequestsPerHour?: number;
  /** No console output from Parse Server (its log files are still written). */
  quiet?: boolean;
  /** Adds the master-key-only functions of test runs (see cloud/test-hooks.ts). */
  testHooks?: boolean;
  /** Longest a database statement may run on a PostgreSQL server (`STATEMENT_TIMEOUT_MS`). */
  statementTimeoutMs?: number;
}

export interface RunningServer {
  /** The API address, ending in "/parse". */
  url: string;
  port: number;
  appId: string;
  clientKey: string;
  masterKey: string;
  dataDir: string;
  /** The file to which the local SMS sender writes one line per code. */
  smsLogPath: string;
  /** The SDK instance of this server, initialised with the master key (same process only). */
  parse: ServerParse;
  config: ServerConfig;
  /** Removes the stored files that no record references and that are past their grace period. */
  sweepFiles(): Promise<SweepResult>;
  stop(): Promise<void>;
}

/** The shortest password that sign-up and a password change accept. */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`;

/** Every "File" field of the schema: what a stored file may be referenced by. */
const FILE_FIELDS = CLASSES.flatMap((spec) =>
  Object.entries(spec.fields)
    .filter(([, field]) => field.type === 'File')
    .map(([field]) => ({ className: spec.className, field })),
);

interface ParseErrorLike {
  code: number;
  message: string;
}

function isParseError(error: unknown): error is ParseErrorLike {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'number' &&
    typeof error.message === 'string'
  );
}

/** The HTTP status that Parse Server gives an error code. */
function statusOf(code: number): number {
  if (code === 1) return 500;
  if (code === 101) return 404;
  return 400;
}

/**
 * Answers the Parse errors that Parse Server hands on (`enableExpressErrorHandler`) as it
 * would, and logs each in one line.
 */
function refusalHandler(): express.ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    const logger = (req as { config?: { loggerController?: { warn(line: string): void } } }).config
      ?.loggerController;
    const log = (line: string) => (logger ? logger.warn(line) : console.warn(line));
    if (!isParseError(error)) {
      if (!res.headersSent) {
        next(error);
        return;
      }
      log(`refused ${req.method} ${req.path.slice(0, 80)} ${res.statusCode}`);
      return;
    }
    const status = statusOf(error.code);
    log(
      `refused ${req.method} ${req.path.slice(0, 80)} ${status} ${error.code}: ${error.message.slice(0, 80)}`,
    );
    if (res.headersSent) return;
    res.status(status).json({ code: error.code, error: error.message });
  };
}

// @parse/fs-files-adapter ships without types.
const FilesAdapter = FileSystemAdapter as unknown as new (options: {
  filesSubDirectory: string;
}) => object;

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOCAL_HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A pattern of `text` that matches it in any case ("jpg": "[jJ][pP][gG]"). */
function anyCase(text: string): string {
  return [...text]
    .map((c) =>
      c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`,
    )
    .join('');
}

/** Largest request body, for Parse Server and for the guard in front of it. */
const MAX_BODY_SIZE = `${Math.ceil(MAX_REQUEST_BYTES / (1024 * 1024))}mb`;

/**
 * Longest a statement may run on a PostgreSQL server (its `statement_timeout`, set on every
 * connection of the pool), so that no request can keep a connection busy for long. The
 * app's statements take well under a second; the longest legitimate ones are index builds
 * at a start that adds an index to a large table. The embedded database has no such bound:
 * it runs in this process's own thread, so what it is asked to run is kept cheap in front
 * of it (see guard.ts).
 */
export const STATEMENT_TIMEOUT_MS = 10_000;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now, smsRequestsPerHour, quiet, testHooks, statementTimeoutMs, ...overrides } = options;
  const config: ServerConfig = { ...loadConfig(), ...overrides };
  refuseDefaultSecrets(config, LOCAL_HOST);
  const dataDir = path.resolve(config.dataDir);
  const logsFolder = path.join(dataDir, 'logs');
  const filesDir = path.join(dataDir, 'files');
  mkdirSync(logsFolder, { recursive: true });
  mkdirSync(filesDir, { recursive: true });
  const smsLogPath = path.join(logsFolder, 'sms.log');

  let embedded: EmbeddedDatabase | undefined;
  let constructed: { handleShutdown(): Promise<void> } | undefined;
  const httpServer = http.createServer();
  try {
    const databaseURI =
      config.databaseURI ??
      (embedded = await startEmbeddedDatabase(path.join(dataDir, 'pglite'))).uri;
    const port = await listen(httpServer, config.port);
    const url = `http://127.0.0.1:${port}/parse`;

    const context: CloudContext = {
      config,
      smsLogPath,
      sender: createSmsSender(config, smsLogPath),
      now: now ?? Date.now,
      codeSecret: config.smsCodeSecret ?? randomBytes(32).toString('hex'),
      smsRequestsPerHour: smsRequestsPerHour ?? 30,
      limitScale: config.limitScale,
      storedFileExists: (name) =>
        SAFE_FILE_NAME.test(name)
          ? stat(path.join(filesDir, name)).then(
              (info) => info.isFile(),
              () => false,
            )
          : Promise.resolve(false),
      sql: () => internals.sql,
      testHooks: testHooks ?? false,
    };
    let parse: ServerParse | undefined;
    const loadCloud = (sdk: unknown) => {
      parse = sdk as ServerParse;
      registerCloud(parse, context);
    };
    const parseServer = ParseServer(
      Object.assign(
        {
          appId: config.appId,
          masterKey: config.masterKey,
          // Unused, but Parse Server's types require one; random so that it opens nothing.
          maintenanceKey: randomBytes(24).toString('hex'),
          clientKey: config.clientKey,
          javascriptKey: config.clientKey,
          serverURL: url,
          publicServerURL: url,
          databaseURI,
          // fs-files-adapter resolves its folder against the working folder.
          filesAdapter: new FilesAdapter({
            filesSubDirectory: path.relative(path.resolve('files'), filesDir),
          }),
          logsFolder,
          silent: quiet ?? false,
          logLevels: {
            cloudFunctionSuccess: 'silent',
            cloudFunctionError: 'silent',
            triggerAfter: 'silent',
            triggerBeforeSuccess: 'silent',
            triggerBeforeError: 'silent',
          },
          allowClientClassCreation: false,
          enforcePrivateUsers: true,
          // Wrong passwords are counted per account and address in front of Parse Server
          // (sign-in.ts); its own lock-out would lock the account for every address.
          passwordPolicy: {
            validatorPattern: `^[\\s\\S]{${MIN_PASSWORD_LENGTH},}$`,
            validationError: PASSWORD_TOO_SHORT,
          },
          // Parse errors go to `refusalHandler`, which logs them in one line.
          enableExpressErrorHandler: true,
          enableAnonymousUsers: false,
          protectedFields: { _User: { '*': [...PROTECTED_ACCOUNT_FIELDS] } },
          maxUploadSize: MAX_BODY_SIZE,
          fileUpload: {
            enableForPublic: true,
            enableForAuthenticatedUser: true,
            enableForAnonymousUser: false,
            // Parse Server compiles these without flags: each letter matches either case.
            fileExtensions: ALLOWED_EXTENSIONS.map((ext) => `^${anyCase(ext)}$`),
            allowedFileUrlDomains: ['127.0.0.1', 'localhost'],
          },
          // Parse Server also takes a function here; its option types list only a file path.
          cloud: loadCloud as unknown as string,
        },
        UPCOMING_DEFAULTS,
      ),
    );
    // Parse Server closes the HTTP server it is given here on shutdown.
    parseServer.server = httpServer;
    constructed = parseServer;
    const internals = parseServerInternals(parseServer);
    internals.clearSchemaCache();
    // The embedded database serves one connection (its address says so too).
    const poolSize = embedded ? 1 : config.databasePoolSize;
    internals.configurePool({
      connectionTimeoutMillis: config.databasePoolTimeoutMs,
      ...(poolSize !== undefined ? { max: poolSize } : {}),
      // Only on a PostgreSQL server (see STATEMENT_TIMEOUT_MS).
      ...(embedded ? {} : { statement_timeout: statementTimeoutMs ?? STATEMENT_TIMEOUT_MS }),
    });
    internals.wrapClient((client) =>
      withBusyErrors(client, () =>
        parse ? new parse.Error(BUSY_CODE, BUSY_MESSAGE) : new Error(BUSY_MESSAGE),
      ),
    );
    await parseServer.start();
    if (!parse) throw new Error('Parse Server started without loading the cloud code');
    const sdk = parse;
    // Building the API also routes the SDK's own requests straight into it (no HTTP), which
    // the schema needs before the API is reachable from outside.
    const api = parseServer.app as express.RequestHandler;
    await applySchema(sdk, parseServer);
    mendReads(internals.adapter, sdk);
    const clock = () => context.now();
    const sweep = () => sweepFiles(context.sql(), filesDir, FILE_FIELDS, clock());

    const app = express();
    app.disable('x-powered-by');
    // The guard must read query texts as Parse Server does (nested keys and lists).
    app.set('query parser', 'extended');
    app.use(fileRoute(config.appId, filesDir));
    app.use('/parse', healthCheck(context.sql));
    const logger = (parseServer as { config?: { loggerController?: { warn(l: string): void } } })
      .config?.loggerController;
    app.use(
      '/parse',
      busyAnswers(),
      requestGuard({
        maxBodySize: MAX_BODY_SIZE,
        serverURL: url,
        protectedFields: { _User: [...PROTECTED_ACCOUNT_FIELDS] },
      }),
      signInLimits({
        sql: context.sql,
        now: clock,
        log: (line) => (logger ? logger.warn(line) : console.warn(line)),
      }),
      api,
    );
    app.use('/parse', refusalHandler());
    httpServer.on('request', app);

    const runSweep = () => {
      sweep().catch((error: unknown) => {
        console.error(`file sweep failed: ${(error as Error).message}`);
      });
    };
    runSweep();
    const sweeper = setInterval(runSweep, FILE_SWEEP_INTERVAL_MS);
    sweeper.unref();

    let stopping: Promise<void> | undefined;
    return {
      url,
      port,
      appId: config.appId,
      clientKey: config.clientKey,
      masterKey: config.masterKey,
      dataDir,
      smsLogPath,
      parse: sdk,
      config,
      sweepFiles: sweep,
      stop() {
        clearInterval(sweeper);
        stopping ??= (async () => {
          try {
            const shutdown = parseServer.handleShutdown();
            httpServer.closeAllConnections();
            await shutdown;
          } finally {
            await embedded?.stop();
          }
        })();
        return stopping;
      },
    };
  } catch (error) {
    if (constructed) {
      const shutdown = constructed.handleShutdown().catch(() => undefined);
      httpServer.closeAllConnections();
      await shutdown;
    } else if (httpServer.listening) {
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    }
    await embedded?.stop();
    throw error;
  }
}
