/**
 * Settings of the local backend, read from environment variables with local defaults.
 *
 * The defaults make `npm start` work on a fresh checkout; every secret among them (master
 * key, demo admin and demo learner passwords, SMS code secret) is a setting, so a deployment replaces it
 * without a code change. Secrets are never printed: `describeConfig` masks them, and the
 * demo passwords are printed once, by the seed, when it creates those accounts.
 */
import path from 'node:path';

export type SmsSenderKind = 'log' | 'provider';

export interface ServerConfig {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  appId: string;
  /** Accepted as client key and as JavaScript key (the JS SDK sends the latter). */
  clientKey: string;
  masterKey: string;
  /** A PostgreSQL address; without one the embedded database below `dataDir` is used. */
  databaseURI: string | undefined;
  /**
   * Most connections this process opens to PostgreSQL; unset, the address's own `max` or
   * else 10. The embedded database always has one.
   */
  databasePoolSize: number | undefined;
  /** How long a query waits for a free connection before its request is answered 503. */
  databasePoolTimeoutMs: number;
  /** Root of the server's files: embedded database, uploaded files, logs. */
  dataDir: string;
  /** "log" writes codes to `sms.log` in the logs folder; "provider" hands them to an SMS service. */
  smsSender: SmsSenderKind;
  /** Address and key of the SMS service used when `smsSender` is "provider". */
  smsProviderURL: string | undefined;
  smsProviderKey: string | undefined;
  /** Key of the HMAC under which SMS codes are stored; random per process when unset. */
  smsCodeSecret: string | undefined;
  /** Password of the demo admin account that the seed creates. */
  adminPassword: string;
  /** Password of the demo learner account that the seed creates. */
  learnerPassword: string;
  /** The app version that the seeded "Versions" rows describe. */
  appVersion: string;
  /** IANA time zone in which watch time is counted per day. */
  timeZone: string;
  /**
   * Factor of every per-address and per-account allowance of what clients may create (files,
   * feedback, accounts, sessions, words; see cloud/limits.ts): 1 by default; raised where many
   * clients share one address.
   */
  limitScale: number;
}

export const DEFAULTS = {
  port: 1337,
  appId: 'quorvinl',
  clientKey: 'localkey1',
  masterKey: 'localmaster-quorvin-1',
  dataDir: '.data/server',
  smsSender: 'log',
  adminPassword: 'quorvin-admin-1',
  learnerPassword: 'quorvin-learner-1',
  appVersion: '1.0.0',
  timeZone: 'Asia/Shanghai',
  limitScale: 1,
  databasePoolTimeoutMs: 10_000,
} as const;

/** The only address the server listens on unless a deployment changes it. */
export const LOCAL_HOST = '127.0.0.1';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function scaleOf(value: string | undefined): number {
  if (value === undefined) return DEFAULTS.limitScale;
  const scale = Number(value);
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new Error(`LIMIT_SCALE must be a positive number, not "${value}"`);
  }
  return scale;
}

function portOf(value: string | undefined): number {
  if (value === undefined) return DEFAULTS.port;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

function positiveInteger(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  }
  return number;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Environment variables: PORT, PARSE_APP_ID, PARSE_CLIENT_KEY, PARSE_MASTER_KEY,
 * DATABASE_URI, DATA_DIR, SMS_SENDER ("log" | "provider"), SMS_PROVIDER_URL,
 * SMS_PROVIDER_KEY, SMS_CODE_SECRET, ADMIN_PASSWORD, LEARNER_PASSWORD, APP_VERSION,
 * WATCH_TIME_ZONE, LIMIT_SCALE, DATABASE_POOL_SIZE, DATABASE_POOL_TIMEOUT_MS.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const smsSender = text(env, 'SMS_SENDER') ?? DEFAULTS.smsSender;
  if (smsSender !== 'log' && smsSender !== 'provider') {
    throw new Error(`SMS_SENDER must be "log" or "provider", not "${smsSender}"`);
  }
  const timeZone = text(env, 'WATCH_TIME_ZONE') ?? DEFAULTS.timeZone;
  if (!isValidTimeZone(timeZone))
    throw new Error(`WATCH_TIME_ZONE is not a time zone: ${timeZone}`);
  return {
    port: portOf(text(env, 'PORT')),
    appId: text(env, 'PARSE_APP_ID') ?? DEFAULTS.appId,
    clientKey: text(env, 'PARSE_CLIENT_KEY') ?? DEFAULTS.clientKey,
    masterKey: text(env, 'PARSE_MASTER_KEY') ?? DEFAULTS.masterKey,
    databaseURI: text(env, 'DATABASE_URI'),
    databasePoolSize: positiveInteger(env, 'DATABASE_POOL_SIZE'),
    databasePoolTimeoutMs:
      positiveInteger(env, 'DATABASE_POOL_TIMEOUT_MS') ?? DEFAULTS.databasePoolTimeoutMs,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? DEFAULTS.dataDir),
    smsSender,
    smsProviderURL: text(env, 'SMS_PROVIDER_URL'),
    smsProviderKey: text(env, 'SMS_PROVIDER_KEY'),
    smsCodeSecret: text(env, 'SMS_CODE_SECRET'),
    adminPassword: text(env, 'ADMIN_PASSWORD') ?? DEFAULTS.adminPassword,
    learnerPassword: text(env, 'LEARNER_PASSWORD') ?? DEFAULTS.learnerPassword,
    appVersion: text(env, 'APP_VERSION') ?? DEFAULTS.appVersion,
    timeZone,
    limitScale: scaleOf(text(env, 'LIMIT_SCALE')),
  };
}

/**
 * Refuses to run with the published default master key or demo admin password where
 * others can reach the server: when it listens beyond 127.0.0.1, or runs with
 * NODE_ENV=production.
 */
export function refuseDefaultSecrets(config: ServerConfig, host: string, env: Env = process.env) {
  const exposed = host !== LOCAL_HOST || env.NODE_ENV?.trim() === 'production';
  if (!exposed) return;
  const defaults = [
    config.masterKey === DEFAULTS.masterKey ? 'PARSE_MASTER_KEY' : undefined,
    config.adminPassword === DEFAULTS.adminPassword ? 'ADMIN_PASSWORD' : undefined,
  ].filter((name) => name !== undefined);
  if (defaults.length > 0) {
    throw new Error(
      `refusing to start with the default ${defaults.join(' and ')} on ${host}${env.NODE_ENV ? ` (NODE_ENV=${env.NODE_ENV})` : ''}: set your own`,
    );
  }
}

/** A database address with its password replaced, for log lines. */
export function maskDatabaseURI(uri: string): string {
  try {
    const url = new URL(uri);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(unparsable database address)';
  }
}
