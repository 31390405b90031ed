/*
 * Checks how environment variables become settings and when a start with default secrets is
 * refused. Each case hands `loadConfig` its own small env object instead of `process.env`, so
 * variables set on the machine running the tests cannot change a result. The secret checks pass
 * that same object on to `refuseDefaultSecrets` together with a host.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadConfig, maskDatabaseURI, refuseDefaultSecrets } from './config';

describe('server settings', () => {
  it('fall back to the local defaults', () => {
    // `toEqual` treats a key holding undefined like an absent one, so a new setting must be listed
    // here only once it has a defined default.
    expect(loadConfig({})).toEqual({
      port: 1337,
      appId: 'quorvinl',
      clientKey: 'localkey1',
      masterKey: DEFAULTS.masterKey,
      databaseURI: undefined,
      databasePoolSize: undefined,
      databasePoolTimeoutMs: 10_000,
      dataDir: path.resolve('.data/server'),
      smsSender: 'log',
      smsProviderURL: undefined,
      smsProviderKey: undefined,
      smsCodeSecret: undefined,
      adminPassword: DEFAULTS.adminPassword,
      learnerPassword: DEFAULTS.learnerPassword,
      appVersion: '1.0.0',
      timeZone: 'Asia/Shanghai',
      limitScale: 1,
    });
  });

  it('take the environment, blank values counting as unset', () => {
    // The blank DATABASE_URI trims to nothing and becomes undefined, while PORT "0" is non-empty
    // text and stays 0 instead of falling back to 1337.
    const config = loadConfig({
      PORT: '0',
      PARSE_MASTER_KEY: 'm-1',
      DATABASE_URI: ' ',
      DATA_DIR: '/tmp/q',
      SMS_SENDER: 'provider',
      ADMIN_PASSWORD: 'a-1',
      LEARNER_PASSWORD: 'l-1',
      APP_VERSION: '2.0.1',
      WATCH_TIME_ZONE: 'UTC',
      LIMIT_SCALE: '50',
      DATABASE_POOL_SIZE: '4',
      DATABASE_POOL_TIMEOUT_MS: '2500',
    });
    expect(config).toMatchObject({
      port: 0,
      masterKey: 'm-1',
      databaseURI: undefined,
      dataDir: '/tmp/q',
      smsSender: 'provider',
      adminPassword: 'a-1',
      learnerPassword: 'l-1',
      appVersion: '2.0.1',
      timeZone: 'UTC',
      limitScale: 50,
      databasePoolSize: 4,
      databasePoolTimeoutMs: 2500,
    });
  });

  // Each row breaks one setting only, because the bare `toThrow()` below accepts any error and
  // could not tell two bad values apart.
  it.each<[string, Record<string, string>]>([
    ['a port that is no number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown SMS sender', { SMS_SENDER: 'carrier-pigeon' }],
    ['an unknown time zone', { WATCH_TIME_ZONE: 'Mars/Olympus' }],
    ['a limit scale that is no positive number', { LIMIT_SCALE: '0' }],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }],
    ['a pool size that is no whole number', { DATABASE_POOL_SIZE: '2.5' }],
    ['a pool time-out that is no number', { DATABASE_POOL_TIMEOUT_MS: '10s' }],
  ])('refuse %s', (_case, env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  it('print database addresses without their password', () => {
    expect(maskDatabaseURI('postgres://u:hunter2@db:5432/q?max=1')).toBe(
      'postgres://u:***@db:5432/q?max=1',
    );
    // Text that does not parse as a URL is replaced whole, since a password in it could not be
    // located.
    expect(maskDatabaseURI('not an address')).not.toContain('not an address');
  });

  // The two `%s` of the title take the first two columns, so the test name shows the host.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['the defaults on 127.0.0.1 in development', '127.0.0.1', {}, true],
    ['the defaults with NODE_ENV=production', '127.0.0.1', { NODE_ENV: 'production' }, false],
    ['the defaults on every address', '0.0.0.0', {}, false],
    [
      'the default admin password alone in production',
      '127.0.0.1',
      { NODE_ENV: 'production', PARSE_MASTER_KEY: 'own-key' },
      false,
    ],
    [
      'the default master key alone on every address',
      '0.0.0.0',
      { ADMIN_PASSWORD: 'own-pass' },
      false,
    ],
    [
      'own secrets in production on every address',
      '0.0.0.0',
      { NODE_ENV: 'production', PARSE_MASTER_KEY: 'own-key', ADMIN_PASSWORD: 'own-pass' },
      true,
    ],
  ])('start with %s: %s', (_case, host, env, starts) => {
    // `env` goes in twice because NODE_ENV is read from it directly and is no part of the config.
    const check = () => refuseDefaultSecrets(loadConfig(env), host, env);
    // The pattern keeps an error from `loadConfig` from passing as a refusal.
    if (starts) expect(check).not.toThrow();
    else expect(check).toThrow(/refusing to start with the default/);
  });
});
