import { createHash, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { parseJson, stringifyJson } from '@tirra/engine';
import { startServer, type RunningServer, type ServerOptions } from '../src';

export const FIXTURE_SEED = fileURLToPath(new URL('./fixtures/seed.json', import.meta.url));
export const DEMO_SEED = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

export const ANA = { username: 'ana', password: ' spaced secret ' };
export const BEN = { username: 'ben', password: 'another-one' };

/** The engine this run of the tests is on: each test file runs once per engine. */
export const ENGINE = process.env.TIRRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function postgresSchema(schema: string): string {
  const url = new URL(inject('postgresUrl'));
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

const schemas = new Map<string, string>();

/**
 * The database a test names by a file, on this run's engine: the file itself on SQLite; on
 * PostgreSQL a schema of its own (the same one for the same file, a new one for ":memory:"), made
 * empty in the run's database.
 */
export async function testDatabase(file = ':memory:'): Promise<string> {
  if (ENGINE === 'sqlite') return file;
  let schema = file === ':memory:' ? undefined : schemas.get(file);
  if (schema === undefined) {
    const seed =
      file === ':memory:' ? randomBytes(8).toString('hex') : createHash('sha256').update(file).digest('hex');
    schema = `t_${seed.slice(0, 16)}`;
    const client = new pg.Client({ connectionString: inject('postgresUrl') });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await client.end();
    }
    if (file !== ':memory:') schemas.set(file, schema);
  }
  return postgresSchema(schema);
}

/** Runs one statement on a test's database from a connection of its own, as an outside hand would. */
export async function execOn(database: string, sql: string): Promise<void> {
  if (ENGINE === 'sqlite') {
    const db = new Database(database);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A server on a free loopback port with a database of its own and the test controls on. */
export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  const { dbFile, database, ...rest } = options;
  return startServer({
    host: '127.0.0.1',
    port: 0,
    database: database ?? (await testDatabase(dbFile ?? ':memory:')),
    seedFile: FIXTURE_SEED,
    webDir: null,
    testControl: true,
    users: [ANA, BEN],
    poolSize: 4,
    ...rest,
  });
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body read with the engine codec; undefined when it is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  json: any;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Sent as is, instead of a JSON body. */
  raw?: string | Uint8Array<ArrayBuffer>;
  /** 'manual': a redirect is answered as it is, not followed. */
  redirect?: 'manual';
}

export async function call(
  server: RunningServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Token ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined = options.raw;
  if (options.body !== undefined) {
    body = stringifyJson(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(server.url + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
    ...(options.redirect ? { redirect: options.redirect } : {}),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function signIn(
  server: RunningServer,
  user: { username: string; password: string } = ANA,
  deviceName = 'Phone A',
): Promise<string> {
  const reply = await call(server, 'POST', '/tirra/api/devices/register/', {
    body: { username: user.username, password: user.password, device_name: deviceName, platform: 'android' },
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  return reply.json.token as string;
}

export function requestForm(server: RunningServer, token: string, code: string): Promise<Reply> {
  return call(server, 'POST', '/tirra/api/forms/access/', { token, body: { code } });
}

/** A valid upload record, as the app's toSyncJson writes it. */
export function record(
  uuid: string,
  answers: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  return {
    uuid,
    version: 2,
    answers,
    status: 'complete',
    started_at: '2025-03-01T10:00:00.000',
    submitted_at: '2025-03-01T10:05:00.000',
    duration_ms: 300000,
    ...extra,
  };
}

export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** The uuids of every record the server has stored. */
export async function storedUuids(server: RunningServer): Promise<string[]> {
  const reply = await call(server, 'GET', '/__test/submissions');
  return (reply.json.submissions as Array<{ submission: { uuid: string } }>).map((s) => s.submission.uuid);
}
