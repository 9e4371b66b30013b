import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { ServerStore } from './ServerStore';
import type { SqlDatabase } from './Database';
import { openStore } from './open';

/**
 * Every table of the schema and whether a move copies it: all that the instances share. A table
 * a later migration adds must be named here (a test compares this with the schema).
 */
export const TABLES_MOVED: Record<string, boolean> = {
  users: true,
  devices: true,
  tokens: true,
  forms: true,
  form_schemas: true,
  user_grants: true,
  access: true,
  submissions: true,
  files: true,
  file_chunks: true,
  submission_files: true,
  form_attachments: true,
  sign_in_failures: true,
  review_comments: true,
  submission_revisions: true,
  submission_revision_files: true,
  send_backs: true,
  // Each database keeps its own record of the migrations it has had.
  schema_migrations: false,
  // Previews of checked forms last an hour, and name admins that are not copied: checked again.
  form_previews: false,
  // Not yet copied: the first admin comes again from TIRRA_ADMIN_PASSWORD, others are added anew
  // with add-admin, and each database keeps its own audit log and sessions.
  admins: false,
  admin_sessions: false,
  audit_log: false,
};

export interface MoveCounts {
  users: number;
  devices: number;
  tokens: number;
  forms: number;
  standingDecisions: number;
  accessRequests: number;
  records: number;
  files: number;
  fileLinks: number;
  signInFailures: number;
}

// Rows read from SQLite and written to PostgreSQL at a time, and the bytes of records or files
// they may hold together, so that memory stays bounded however large the database.
const PAGE_ROWS = 500;
const PAGE_BYTES = 16 * 1024 * 1024;

type Row = Record<string, string | number | bigint | Buffer | null>;

/** How many records a SQLite file holds, 0 when it holds none (or is no server database). */
function recordsIn(file: string): { count: number; lastKey: string | null } {
  if (file === ':memory:' || !existsSync(file)) return { count: 0, lastKey: null };
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const row = db
      .prepare(
        'SELECT count(*) AS count, (SELECT uuid_key FROM submissions ORDER BY rowid DESC LIMIT 1) AS lastKey ' +
          'FROM submissions',
      )
      .get() as { count: number; lastKey: string | null };
    return row;
  } catch {
    return { count: 0, lastKey: null };
  } finally {
    db?.close();
  }
}

/**
 * The warning for a server starting on PostgreSQL while the SQLite file it would otherwise use
 * holds records that PostgreSQL does not (its newest one is not there): they are not lost, but
 * this server does not see them. Null when there is nothing to say.
 */
export async function leftBehindWarning(sqliteFile: string, store: ServerStore): Promise<string | null> {
  if (store.dialect !== 'postgres') return null;
  const { count, lastKey } = recordsIn(sqliteFile);
  if (count === 0 || lastKey === null) return null;
  const here = await store.db.get('SELECT 1 AS here FROM submissions WHERE uuid_key = ?', [lastKey]);
  if (here) return null;
  return (
    `Warning: this server uses PostgreSQL (TIRRA_DATABASE_URL), but the SQLite file ${sqliteFile} holds ` +
    `${count} record(s) that are not in PostgreSQL and that this server does not show. Copy everything over ` +
    `with: npm run admin --workspace server -- migrate-to-postgres ${sqliteFile}`
  );
}

function placeholders(columns: number, rows: number): string {
  const one = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => one).join(', ');
}

/** Inserts rows of the given columns, many to a statement. */
async function insertRows(
  db: SqlDatabase,
  table: string,
  columns: string[],
  rows: Row[],
  tail = '',
): Promise<void> {
  // PostgreSQL takes at most 65,535 parameters in one statement.
  const perStatement = Math.max(1, Math.floor(10_000 / columns.length));
  for (let n = 0; n < rows.length; n += perStatement) {
    const chunk = rows.slice(n, n + perStatement);
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${placeholders(columns.length, chunk.length)}${tail}`,
      chunk.flatMap((row) => columns.map((column) => row[column] ?? null)),
    );
  }
}

/**
 * Copies everything a SQLite server database holds that the instances share (users, devices and
 * their tokens, forms, standing decisions and access, records with their photo files and review
 * threads, sign-in failure counts) into a PostgreSQL database, in one transaction: all of it or nothing. Device
 * ids and tokens are kept, so phones stay signed in; records keep their received order. Users and
 * forms PostgreSQL has already (from a seed) are matched by name and code and take the SQLite
 * file's passwords and schemas. Refused when PostgreSQL already holds devices or records: those
 * would mix with the copied ones. The SQLite file is only read (after its own migrations).
 */
export async function moveToPostgres(sqliteFile: string, postgres: string): Promise<MoveCounts> {
  if (sqliteFile === ':memory:' || !existsSync(sqliteFile))
    throw new Error(`No SQLite database at ${sqliteFile}.`);
  // Brings an older file to the schema this copy reads.
  await (await openStore({ database: sqliteFile })).close();
  const target = await openStore({ database: postgres, poolSize: 1 });
  if (target.dialect !== 'postgres') {
    await target.close();
    throw new Error('migrate-to-postgres copies into PostgreSQL: give its postgres:// address.');
  }
  // Only read; opened for writing all the same, as a file in WAL mode is read through its index file.
  const source = new Database(sqliteFile, { fileMustExist: true });
  try {
    // One read transaction: the copy is one state of the file, even while a server writes to it.
    source.exec('BEGIN');
    const all = (sql: string, ...params: unknown[]) => source.prepare(sql).all(...params) as Row[];
    // Rows in the order they were added, a page at a time: at most PAGE_ROWS, and, where a size
    // is kept, no more than PAGE_BYTES of them (one row at least).
    const pages = function* (table: string, columns: string, size?: string): Generator<Row[]> {
      for (let after = 0; ;) {
        const places = all(
          `SELECT rowid AS row_id${size ? `, ${size} AS size` : ''} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
          after,
          PAGE_ROWS,
        );
        if (places.length === 0) return;
        let n = 0;
        for (
          let bytes = 0;
          n < places.length && (n === 0 || bytes + Number(places[n]!.size ?? 0) <= PAGE_BYTES);
          n++
        )
          bytes += Number(places[n]!.size ?? 0);
        const last = Number(places[n - 1]!.row_id);
        yield all(
          `SELECT ${columns} FROM ${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
          after,
          last,
        );
        after = last;
      }
    };

    return await target.db.transaction(async (db) => {
      const held = await db.get<{ devices: number; records: number }>(
        'SELECT (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM submissions) AS records',
      );
      if (held && (held.devices > 0 || held.records > 0)) {
        throw new Error(
          `PostgreSQL already holds ${held.records} record(s) and ${held.devices} device(s); ` +
            'migrate-to-postgres copies only into a database that has none, and changed nothing.',
        );
      }
      const counts: MoveCounts = {
        users: 0,
        devices: 0,
        tokens: 0,
        forms: 0,
        standingDecisions: 0,
        accessRequests: 0,
        records: 0,
        files: 0,
        fileLinks: 0,
        signInFailures: 0,
      };

      const userIds = new Map<number, number>();
      for (const user of all('SELECT id, username, password_hash FROM users ORDER BY id')) {
        const row = await db.get<{ id: number }>(
          'INSERT INTO users (username, password_hash) VALUES (?, ?) ' +
            'ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash RETURNING id',
          [user.username as string, user.password_hash as string],
        );
        userIds.set(Number(user.id), row!.id);
        counts.users++;
      }
      const userId = (id: unknown): number => {
        const mapped = userIds.get(Number(id));
        if (mapped === undefined)
          throw new Error(`The SQLite file names a user ${String(id)} it does not hold.`);
        return mapped;
      };

      const forms = all(
        'SELECT code, title, description, version, is_open, schema_json, schema_hash FROM forms',
      );
      await insertRows(
        db,
        'forms',
        ['code', 'title', 'description', 'version', 'is_open', 'schema_json', 'schema_hash'],
        forms,
        ' ON CONFLICT (code) DO UPDATE SET title = excluded.title, description = excluded.description, ' +
          'version = excluded.version, is_open = excluded.is_open, schema_json = excluded.schema_json, ' +
          'schema_hash = excluded.schema_hash',
      );
      counts.forms = forms.length;
      // Every version's schema, as records name the one they were stored with.
      await insertRows(
        db,
        'form_schemas',
        ['form_code', 'version', 'schema_hash', 'schema_json'],
        all('SELECT form_code, version, schema_hash, schema_json FROM form_schemas ORDER BY seq'),
        ' ON CONFLICT DO NOTHING',
      );

      // user 0 stands for every user.
      const grants = all('SELECT user_id, form_code, status FROM user_grants').map((g) => ({
        ...g,
        user_id: Number(g.user_id) === 0 ? 0 : userId(g.user_id),
      }));
      await insertRows(
        db,
        'user_grants',
        ['user_id', 'form_code', 'status'],
        grants,
        ' ON CONFLICT (user_id, form_code) DO UPDATE SET status = excluded.status',
      );
      counts.standingDecisions = grants.length;

      for (const page of pages('devices', 'id, user_id, name, platform, created_at')) {
        const rows = page.map((d) => ({ ...d, user_id: userId(d.user_id) }));
        await insertRows(db, 'devices', ['id', 'user_id', 'name', 'platform', 'created_at'], rows);
        counts.devices += rows.length;
      }
      // New devices take ids after the copied ones.
      await db.get(
        "SELECT setval(pg_get_serial_sequence('devices', 'id'), (SELECT COALESCE(max(id), 0) + 1 FROM devices), false)",
      );

      for (const page of pages('tokens', 'token_hash, device_id, created_at')) {
        await insertRows(db, 'tokens', ['token_hash', 'device_id', 'created_at'], page);
        counts.tokens += page.length;
      }
      // In the order they were asked: their seq follows it.
      for (const page of pages('access', 'device_id, form_code, status, requested_at, updated_at')) {
        await insertRows(
          db,
          'access',
          ['device_id', 'form_code', 'status', 'requested_at', 'updated_at'],
          page,
        );
        counts.accessRequests += page.length;
      }
      // In received order; all of them take this transaction's id, and their seq keeps the order.
      const recordColumns = [
        'uuid_key',
        'uuid',
        'form_code',
        'device_id',
        'record_json',
        'received_at',
        'record_bytes',
        'schema_hash',
        'review_state',
        'revision',
      ];
      for (const page of pages('submissions', recordColumns.join(', '), 'record_bytes')) {
        await insertRows(db, 'submissions', recordColumns, page);
        counts.records += page.length;
      }

      for (const page of pages('files', 'sha256, size, bytes, stored_at, blob', 'length(bytes)')) {
        await insertRows(db, 'files', ['sha256', 'size', 'bytes', 'stored_at', 'blob'], page);
        counts.files += page.length;
      }
      // The pieces of files held in pieces, a few at a time as they are large.
      for (const page of pages('file_chunks', 'blob, seq, staged_at, bytes', 'length(bytes)')) {
        await insertRows(db, 'file_chunks', ['blob', 'seq', 'staged_at', 'bytes'], page);
      }
      // The files attached to form versions, once their bytes are there.
      const attachmentColumns = ['form_code', 'version', 'name', 'sha256', 'row_count', 'attached_at'];
      for (const page of pages('form_attachments', attachmentColumns.join(', '))) {
        await insertRows(db, 'form_attachments', attachmentColumns, page, ' ON CONFLICT DO NOTHING');
      }
      const linkColumns = ['uuid_key', 'name', 'sha256', 'content_type', 'missing', 'received_at'];
      for (const page of pages('submission_files', linkColumns.join(', '))) {
        await insertRows(db, 'submission_files', linkColumns, page);
        counts.fileLinks += page.length;
      }

      // Each record's review thread, in the order it was written; who wrote it is kept by name.
      const commentColumns = ['uuid_key', 'at', 'who', 'body', 'state_before', 'state_after'];
      for (const page of pages('review_comments', commentColumns.join(', '))) {
        await insertRows(db, 'review_comments', commentColumns, page);
      }
      // Corrected records' revisions, and their send-backs in the order they were made.
      const revisionColumns = [
        'uuid_key',
        'revision',
        'device_id',
        'record_json',
        'schema_hash',
        'received_at',
      ];
      for (const page of pages('submission_revisions', revisionColumns.join(', '), 'length(record_json)')) {
        await insertRows(db, 'submission_revisions', revisionColumns, page);
      }
      // The photo files of their earlier revisions.
      const revisionFileColumns = ['uuid_key', 'revision', ...linkColumns.slice(1)];
      for (const page of pages('submission_revision_files', revisionFileColumns.join(', '))) {
        await insertRows(db, 'submission_revision_files', revisionFileColumns, page);
      }
      const sendBackColumns = [
        'uuid_key',
        'device_id',
        'revision',
        'comment',
        'questions_json',
        'sent_by',
        'sent_at',
        'state',
        'acknowledged_at',
        'corrected_at',
      ];
      for (const page of pages('send_backs', sendBackColumns.join(', '))) {
        await insertRows(db, 'send_backs', sendBackColumns, page);
      }

      const failures = all('SELECT scope, key, failures, ends_at FROM sign_in_failures');
      await insertRows(
        db,
        'sign_in_failures',
        ['scope', 'key', 'failures', 'ends_at'],
        failures,
        ' ON CONFLICT DO NOTHING',
      );
      counts.signInFailures = failures.length;
      return counts;
    });
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
    await target.close();
  }
}
