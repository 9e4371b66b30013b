import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationsOf } from '../src/store/migrations';
import { openStore } from '../src/store/open';
import { ENGINE, call, execOn, record, requestForm, signIn, start, testDatabase, uuid } from './support';
import { unzip } from './zipFiles';

const MIGRATIONS = fileURLToPath(new URL('../src/store/migrations/', import.meta.url));

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the schema', () => {
  it('is made by numbered migrations, each applied once and recorded', async () => {
    const database = await testDatabase();
    const first = await openStore({ database });
    const rows = () =>
      first.db.all<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
    expect(await rows()).toEqual([
      { version: 1, name: 'initial' },
      { version: 2, name: 'failures_and_sizes' },
      { version: 3, name: 'files' },
      { version: 4, name: 'received_order_txid' },
      { version: 5, name: 'record_schemas' },
      { version: 6, name: 'file_chunks' },
      { version: 7, name: 'admin_accounts' },
      { version: 8, name: 'record_filters' },
      { version: 9, name: 'record_reviews' },
      { version: 10, name: 'send_back' },
      { version: 11, name: 'form_attachments' },
      { version: 12, name: 'form_previews' },
      { version: 13, name: 'revision_files' },
    ]);
    if (ENGINE === 'postgres') {
      // A second instance starting on the same database finds it done.
      const second = await openStore({ database });
      await second.close();
      expect(await rows()).toHaveLength(13);
    }
    await first.close();
  });

  it.runIf(ENGINE === 'sqlite')(
    'takes over a database file of the first schema, keeping its records',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'tirra-migrate-'));
      const file = join(dir, 'server.db');
      let server = await start({ dbFile: file });
      const token = await signIn(server);
      await requestForm(server, token, 'GAMMA');
      await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
        token,
        body: { submissions: [record(uuid(1))] },
      });
      await server.close();
      // As the server left its files before migrations were recorded.
      const db = new Database(file);
      db.exec(
        'DROP TABLE form_previews; DROP TABLE submission_revision_files; DROP TABLE form_attachments; DROP TABLE schema_migrations; DROP TABLE sign_in_failures; ALTER TABLE submissions DROP COLUMN record_bytes; ' +
          'DROP TABLE submission_files; DROP TABLE file_chunks; DROP TABLE files; DROP TABLE form_schemas; ' +
          'ALTER TABLE submissions DROP COLUMN schema_hash; DROP TABLE admin_sessions; DROP TABLE admins; ' +
          'DROP TABLE audit_log; ALTER TABLE users DROP COLUMN disabled; ALTER TABLE devices DROP COLUMN last_seen_at; ' +
          'DROP TABLE review_comments; DROP INDEX submissions_by_review; ALTER TABLE submissions DROP COLUMN review_state; ' +
          'DROP TABLE send_backs; DROP TABLE submission_revisions; ALTER TABLE submissions DROP COLUMN revision',
      );
      db.exec('DROP INDEX IF EXISTS submissions_by_form');
      db.close();

      server = await start({ dbFile: file });
      try {
        const stored = await call(server, 'GET', '/__test/submissions');
        expect(
          stored.json.submissions.map((s: { submission: { uuid: string } }) => s.submission.uuid),
        ).toEqual([uuid(1)]);
        const check = new Database(file, { readonly: true });
        const row = check.prepare('SELECT record_bytes, length(record_json) AS n FROM submissions').get() as {
          record_bytes: number;
          n: number;
        };
        check.close();
        expect(row.record_bytes).toBe(row.n);
        expect(row.n).toBeGreaterThan(100);
      } finally {
        await server.close();
      }
    },
  );
});

/**
 * The recorded hashes: `<sha256>  <dialect>/<file>` a line, as sha256sum writes them. The first
 * migrations are in `SHA256SUMS`; each later number brings its own `sums/NNN.sha256`, so that
 * recording a migration never edits a file already shipped.
 */
function manifest(): Map<string, string> {
  const sums = readdirSync(join(MIGRATIONS, 'sums'))
    .filter((file) => file.endsWith('.sha256'))
    .map((file) => join('sums', file));
  const lines = ['SHA256SUMS', ...sums].flatMap((file) =>
    readFileSync(join(MIGRATIONS, file), 'utf8').split('\n').filter(Boolean),
  );
  return new Map(lines.map((line) => [line.slice(66), line.slice(0, 64)]));
}

describe('the migration files', () => {
  const files = ['sqlite', 'postgres'].flatMap((dialect) =>
    readdirSync(join(MIGRATIONS, dialect))
      .filter((file) => file.endsWith('.sql'))
      .map((file) => `${dialect}/${file}`),
  );

  it('never change once recorded: a database that applied one would never see the change', () => {
    const recorded = manifest();
    const changed = files.filter((file) => {
      const hash = createHash('sha256')
        .update(readFileSync(join(MIGRATIONS, file)))
        .digest('hex');
      return recorded.has(file) && recorded.get(file) !== hash;
    });
    expect(changed, 'add a new migration in place of changing one').toEqual([]);
    expect(
      [...recorded.keys()].filter((file) => !files.includes(file)),
      'recorded but gone',
    ).toEqual([]);
  });

  it('are each recorded, under one number per dialect', () => {
    const recorded = manifest();
    expect(
      files.filter((file) => !recorded.has(file)),
      'record each new migration in sums/NNN.sha256',
    ).toEqual([]);
    const numbers = (dialect: 'sqlite' | 'postgres') => migrationsOf(dialect).map((m) => m.version);
    expect(numbers('postgres')).toEqual(numbers('sqlite'));
    expect(new Set(numbers('postgres')).size).toBe(numbers('postgres').length);
  });
});

const PASSWORD = 'migrate secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };

describe.runIf(ENGINE === 'postgres')('a PostgreSQL database that applied 002 before it gained txid', () => {
  it('gets the column, and its records are listed and exported in received order with new ones', async () => {
    const database = await testDatabase();
    const first = migrationsOf('postgres').find((m) => m.version === 1)!.sql;
    const oldSecond = readFileSync(
      new URL('./fixtures/postgres-002-before-txid.sql', import.meta.url),
      'utf8',
    );
    await execOn(
      database,
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);' +
        `${first};${oldSecond};` +
        "INSERT INTO schema_migrations VALUES (1, 'initial', '2026-12-01'), (2, 'failures_and_sizes', '2026-12-01');" +
        "INSERT INTO users (username, password_hash) VALUES ('olga', 'x');" +
        "INSERT INTO devices (user_id, name, platform, created_at) VALUES (1, 'Old phone', 'android', '2026-12-01');" +
        `INSERT INTO submissions (uuid_key, uuid, form_code, device_id, record_json, received_at, record_bytes) ` +
        `VALUES ('${uuid(1)}', '${uuid(1)}', 'GAMMA', 1, '{"uuid":"${uuid(1)}","answers":{"t":"before"}}', ` +
        `'2026-12-02T10:00:00.000Z', 40);`,
    );

    const server = await start({ database, adminPassword: PASSWORD });
    try {
      const token = await signIn(server);
      await requestForm(server, token, 'GAMMA');
      const upload = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
        token,
        body: { submissions: [record(uuid(2), { t: 'after' })] },
      });
      expect(upload.json.results).toEqual([{ uuid: uuid(2), result: 'created' }]);

      const listed = await call(server, 'GET', '/admin/api/records?form=GAMMA', { headers: BASIC });
      expect(listed.status).toBe(200);
      expect(
        listed.json.records.map((r: { uuid: string; username: string }) => [r.uuid, r.username]),
      ).toEqual([
        [uuid(1), 'olga'],
        [uuid(2), 'ana'],
      ]);

      const reply = await fetch(`${server.url}/admin/export/GAMMA.zip`, { headers: BASIC });
      expect(reply.status).toBe(200);
      const files = await unzip(Buffer.from(await reply.arrayBuffer()));
      const rows: Array<Record<string, string>> = parse(files['GAMMA.csv']!, { columns: true, bom: true });
      expect(rows.map((r) => [r.uuid, r.t])).toEqual([
        [uuid(1), 'before'],
        [uuid(2), 'after'],
      ]);
    } finally {
      await server.close();
    }
  });
});
