/*
 * These tests pin down what loadConfig makes of a set of environment variables: the defaults, the
 * values it refuses and when sandbox providers are allowed. Each case passes its own object, so
 * none depends on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('start embedded with sandboxes and SQLite under the data folder', () => {
    const config = loadConfig({ DATA_DIR: '/srv/varoq-data' });
    // The undefined entries are checks too: without settings there must be no database address and
    // no app package.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: undefined,
      sqlitePath: '/srv/varoq-data/varoq.db',
      uploadDir: '/srv/varoq-data/uploads',
      uploadMaxBytes: 10 * 1024 * 1024,
      latestApp: undefined,
      tokenTtlMs: 30 * 86_400_000,
      providers: { wechat: 'sandbox', wxpay: 'sandbox', sms: 'sandbox', pictures: 'local' },
    });
  });

  // Each row ends with the name the message must contain. It can be a setting that wasn't given: a
  // version alone is refused by naming APP_ANDROID_URL.
  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    ['a database address of another kind', { DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    ['a package version without its address', { APP_LATEST_VERSION: '101' }, 'APP_ANDROID_URL'],
    [
      'a package version that is not digits',
      { APP_LATEST_VERSION: '1.0.1', APP_ANDROID_URL: 'https://x/a.apk' },
      'APP_LATEST_VERSION',
    ],
  ])('refuse %s, naming the setting', (_case, env, name) => {
    // Two calls, because toThrow checks either the error's class or its text, not both at once.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  // An unset NODE_ENV counts as a place where sandboxes are fine, but unfamiliar names such as
  // staging or prod do not. The trailing space in one row must not matter.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'Production' }, false],
    [{ NODE_ENV: 'prod' }, false],
    [{ NODE_ENV: 'staging' }, false],
    [{ NODE_ENV: 'development ' }, true],
    [{ NODE_ENV: 'production', ALLOW_SANDBOX: '1' }, true],
    [{ NODE_ENV: 'prod', ALLOW_SANDBOX: '1' }, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{}, true],
  ])('with %o accept sandbox providers: %s', (env, accepted) => {
    // The message has to mention the sandbox and then the way to allow it; the s flag lets the
    // match run across line breaks.
    if (accepted) expect(() => loadConfig(env)).not.toThrow();
    else expect(() => loadConfig(env)).toThrow(/sandbox.*ALLOW_SANDBOX=1/s);
  });
});
