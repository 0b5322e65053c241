// The settings as an operator writes them: defaults, kinds and ranges, and a
// start that stops on a wrong one, naming it.
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('the settings from the environment', () => {
  it('takes the defaults when nothing is set, and an empty value as unset', () => {
    // Both environments must give the same result. An empty PORT or SEED would fail its kind if it
    // reached the schema, so the second one shows that empty values are dropped beforehand.
    for (const env of [{}, { PORT: '', SEED: '', LOG_LEVEL: '', METRICS: '' }]) {
      expect(readSettings(env)).toMatchObject({
        PORT: 8100,
        HOST: '127.0.0.1',
        SEED: 'demo',
        SHUTDOWN_TIMEOUT_SECONDS: 20,
        DATA_DIR: '.data',
        DATABASE_POOL_SIZE: 20,
        TOKEN_TTL_SECONDS: 14 * 24 * 60 * 60,
        CLIENT_DIR: 'dist',
        LOG_LEVEL: 'warn',
        METRICS: 'false',
      });
      // PUBLIC_URL is optional and has no default, so it stays absent.
      expect(readSettings(env).PUBLIC_URL).toBeUndefined();
    }
  });

  // PORT 0 and DATABASE_POOL_SIZE 1000 sit exactly on the ends of their ranges, so the limits
  // themselves are accepted.
  it('reads whole numbers, words and texts as given, and leaves other variables out', () => {
    const settings = readSettings({
      PORT: '0',
      SEED: 'none',
      DATABASE_POOL_SIZE: '1000',
      PUBLIC_URL: 'https://events.example.org/',
      TRUST_PROXY: '10.0.0.0/8',
      LOG_LEVEL: 'info',
      METRICS: 'true',
      HOME: '/root',
    });
    expect(settings).toMatchObject({
      PORT: 0,
      SEED: 'none',
      DATABASE_POOL_SIZE: 1000,
      PUBLIC_URL: 'https://events.example.org/',
      TRUST_PROXY: '10.0.0.0/8',
      LOG_LEVEL: 'info',
      METRICS: 'true',
    });
    // HOME is set above but is no setting; readSettings looks up only the names in its schema.
    expect(settings).not.toHaveProperty('HOME');
  });

  // The numbers lie just outside their ranges, such as 65536 against a maximum of 65535, or are
  // not whole. The two addresses fail for a missing scheme and for a path after the host.
  it.each([
    { env: { PORT: '65536' }, name: 'PORT' },
    { env: { PORT: '-1' }, name: 'PORT' },
    { env: { PORT: '80.5' }, name: 'PORT' },
    { env: { PORT: 'eighty' }, name: 'PORT' },
    { env: { SHUTDOWN_TIMEOUT_SECONDS: '0' }, name: 'SHUTDOWN_TIMEOUT_SECONDS' },
    { env: { DATABASE_POOL_SIZE: '1001' }, name: 'DATABASE_POOL_SIZE' },
    { env: { TOKEN_TTL_SECONDS: '0' }, name: 'TOKEN_TTL_SECONDS' },
    { env: { SEED: 'all' }, name: 'SEED' },
    { env: { PUBLIC_URL: 'events.example.org' }, name: 'PUBLIC_URL' },
    { env: { PUBLIC_URL: 'https://events.example.org/app' }, name: 'PUBLIC_URL' },
    { env: { LOG_LEVEL: 'loud' }, name: 'LOG_LEVEL' },
    { env: { METRICS: 'yes' }, name: 'METRICS' },
  ])('stops on $env, naming $name', ({ env, name }) => {
    // The dot does not match a line break, so the setting's name must stand on the same line as
    // the opening words.
    expect(() => readSettings(env)).toThrow(new RegExp(`settings are not valid: .*${name}`));
  });
});
