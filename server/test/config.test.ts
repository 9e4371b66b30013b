import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src';

describe('the settings from the environment', () => {
  it('take a PostgreSQL address over the SQLite file, and the limits given', () => {
    const options = optionsFromEnv({
      TIRRA_DB: 'x.db',
      TIRRA_DATABASE_URL: 'postgres://team@db.example/tirra',
      TIRRA_DATABASE_POOL_SIZE: '25',
      TIRRA_DATABASE_QUERY_TIMEOUT_MS: '2500',
      TIRRA_RECORD_MAX_BYTES: '1000',
      TIRRA_IDLE_TIMEOUT_MS: '5000',
      TIRRA_SIGN_IN_QUEUE: '0',
      TIRRA_FILE_MAX_BYTES: '5000000',
      TIRRA_FILE_UPLOADS: '8',
      TIRRA_MAX_CONNECTIONS: '500',
    });
    expect(options).toMatchObject({
      fileLimit: 5_000_000,
      fileUploads: 8,
      maxConnections: 500,
      database: 'postgres://team@db.example/tirra',
      // Looked at for records left behind there.
      sqliteFile: resolve('x.db'),
      poolSize: 25,
      databaseTimeouts: { queryMs: 2500 },
      recordLimits: { maxBytes: 1000 },
      timeouts: { idleMs: 5000 },
      throttle: { checksWaiting: 0 },
    });
    // What is not given is left to the defaults.
    expect(options.recordLimits).toEqual({ maxBytes: 1000 });
    expect(options.databaseTimeouts).toEqual({ queryMs: 2500 });
  });

  it.each([
    ['TIRRA_DATABASE_URL', 'mysql://db/tirra', 'TIRRA_DATABASE_URL must be a postgres:// address'],
    ['TIRRA_DATABASE_POOL_SIZE', '0', 'TIRRA_DATABASE_POOL_SIZE must be a whole number of at least 1, not 0'],
    [
      'TIRRA_RECORD_MAX_ITEMS',
      'lots',
      'TIRRA_RECORD_MAX_ITEMS must be a whole number of at least 1, not lots',
    ],
    [
      'TIRRA_REQUEST_TIMEOUT_MS',
      '1.5',
      'TIRRA_REQUEST_TIMEOUT_MS must be a whole number of at least 1, not 1.5',
    ],
    ['TIRRA_SIGN_IN_QUEUE', '-1', 'TIRRA_SIGN_IN_QUEUE must be a whole number of at least 0, not -1'],
    ['TIRRA_MAP_TILES', 'ftp://tiles.example.org/{z}/{x}/{y}.png', 'TIRRA_MAP_TILES must be http or https'],
    ['TIRRA_MAP_TILES', 'https://tiles.example.org/{z}/{x}.png', 'TIRRA_MAP_TILES lacks {y}'],
    ['TIRRA_MAP_TILES', 'tiles/{z}/{x}/{y}.png', 'TIRRA_MAP_TILES is not an address'],
  ])('refuse %s=%s with a clear message', (name, value, message) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(message);
  });
});

describe('relative paths in the settings', () => {
  // npm runs the server's scripts in server/; INIT_CWD is where the command was typed.
  const typedIn = '/home/team/tirra';
  const relative = {
    TIRRA_DB: 'data/field.db',
    TIRRA_SEED: 'seed/office.json',
    TIRRA_WEB_DIR: 'app/dist',
    TIRRA_TLS_CERT: 'server/data/tls-cert.pem',
    TIRRA_TLS_KEY: 'server/data/tls-key.pem',
  };

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the folder npm was started in', { ...relative, INIT_CWD: typedIn }, typedIn],
    ['the working folder without npm', relative, process.cwd()],
  ])('are taken from %s', (_case, env, folder) => {
    const options = optionsFromEnv(env);
    expect({
      database: options.database,
      seedFile: options.seedFile,
      webDir: options.webDir,
      tls: options.tls,
    }).toEqual({
      database: join(folder, 'data/field.db'),
      seedFile: join(folder, 'seed/office.json'),
      webDir: join(folder, 'app/dist'),
      tls: { cert: join(folder, 'server/data/tls-cert.pem'), key: join(folder, 'server/data/tls-key.pem') },
    });
  });

  it('leave absolute paths and the in-memory database as they are', () => {
    const options = optionsFromEnv({ INIT_CWD: typedIn, TIRRA_DB: ':memory:', TIRRA_SEED: '/srv/seed.json' });
    expect(options).toMatchObject({ database: ':memory:', seedFile: '/srv/seed.json' });
  });
});
