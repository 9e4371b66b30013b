import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  username: string;
  name: string;
  platform: string;
}

export interface FormRow {
  code: string;
  title: string;
  description: string;
  version: number;
  is_open: number;
  schema_json: string;
  schema_hash: string;
}

export interface AccessRow {
  device_id: number;
  username: string;
  device_name: string;
  form_code: string;
  status: string;
  requested_at: string;
}

export interface SubmissionRow {
  uuid: string;
  form_code: string;
  device_id: number;
  username: string;
  record_json: string;
  received_at: string;
}

export interface ReceivedRow extends SubmissionRow {
  form_title: string | null;
  device_name: string;
  schema_json: string | null;
}

export interface UserChange {
  kind: 'added' | 'changed' | 'unchanged';
  /** Tokens revoked by a changed password. */
  revoked: number;
}

// user_id 0 in user_grants stands for every user.
export const EVERY_USER = 0;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS forms (
  code TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  version INTEGER NOT NULL,
  is_open INTEGER NOT NULL,
  schema_json TEXT NOT NULL,
  schema_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_grants (
  user_id INTEGER NOT NULL,
  form_code TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (user_id, form_code)
);
CREATE TABLE IF NOT EXISTS access (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  form_code TEXT NOT NULL REFERENCES forms(code),
  status TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, form_code)
);
CREATE TABLE IF NOT EXISTS submissions (
  uuid_key TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  form_code TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  record_json TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

function now(): string {
  return new Date().toISOString();
}

/** The server's SQLite database: users, devices and tokens, forms, access and received records. */
export class ServerStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets the admin command write while the server runs on the same file.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Each statement is prepared once, at its first use, and kept for the life of the connection. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Users, devices, tokens

  /**
   * Adds a user or sets its password hash. A changed hash signs out the user's devices: their
   * tokens are revoked, so a password change also shuts out whoever learnt the old one.
   */
  saveUser(username: string, passwordHash: string): UserChange {
    return this.transaction(() => {
      const existing = this.user(username);
      if (existing && existing.password_hash === passwordHash) return { kind: 'unchanged', revoked: 0 };
      this.sql(
        'INSERT INTO users (username, password_hash) VALUES (?, ?) ' +
          'ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash',
      ).run(username, passwordHash);
      if (!existing) return { kind: 'added', revoked: 0 };
      return { kind: 'changed', revoked: this.revokeUserTokens(existing.id) };
    });
  }

  /** Revokes every token of the user's devices; returns how many there were. */
  revokeUserTokens(userId: number): number {
    return this.sql('DELETE FROM tokens WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?)').run(
      userId,
    ).changes;
  }

  /** Revokes every token of one device; returns how many there were. */
  revokeDeviceTokens(deviceId: number): number {
    return this.sql('DELETE FROM tokens WHERE device_id = ?').run(deviceId).changes;
  }

  user(username: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  users(): UserRow[] {
    return this.sql('SELECT * FROM users ORDER BY username').all() as UserRow[];
  }

  /** Registers (or finds again) the user's device of that name and gives it one more token. */
  registerDevice(userId: number, name: string, platform: string, hashOfToken: string): number {
    return this.transaction(() => {
      const at = now();
      this.sql(
        'INSERT INTO devices (user_id, name, platform, created_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (user_id, name) DO UPDATE SET platform = excluded.platform',
      ).run(userId, name, platform, at);
      const row = this.sql('SELECT id FROM devices WHERE user_id = ? AND name = ?').get(userId, name) as {
        id: number;
      };
      this.sql('INSERT INTO tokens (token_hash, device_id, created_at) VALUES (?, ?, ?)').run(
        hashOfToken,
        row.id,
        at,
      );
      return row.id;
    });
  }

  deviceByToken(hashOfToken: string): DeviceRow | undefined {
    return this.sql(
      'SELECT d.id, d.user_id, u.username, d.name, d.platform FROM tokens t ' +
        'JOIN devices d ON d.id = t.device_id JOIN users u ON u.id = d.user_id WHERE t.token_hash = ?',
    ).get(hashOfToken) as DeviceRow | undefined;
  }

  devices(): DeviceRow[] {
    return this.sql(
      'SELECT d.id, d.user_id, u.username, d.name, d.platform FROM devices d ' +
        'JOIN users u ON u.id = d.user_id ORDER BY d.id',
    ).all() as DeviceRow[];
  }

  // Forms

  upsertForm(form: FormRow): void {
    this.sql(
      'INSERT INTO forms (code, title, description, version, is_open, schema_json, schema_hash) ' +
        'VALUES (@code, @title, @description, @version, @is_open, @schema_json, @schema_hash) ' +
        'ON CONFLICT (code) DO UPDATE SET title = excluded.title, description = excluded.description, ' +
        'version = excluded.version, is_open = excluded.is_open, schema_json = excluded.schema_json, ' +
        'schema_hash = excluded.schema_hash',
    ).run(form);
  }

  form(code: string): FormRow | undefined {
    return this.sql('SELECT * FROM forms WHERE code = ?').get(code) as FormRow | undefined;
  }

  forms(): FormRow[] {
    return this.sql('SELECT * FROM forms ORDER BY code').all() as FormRow[];
  }

  // Access

  /** The standing decision for a user's future requests of a form (EVERY_USER for all users). */
  grant(userId: number, code: string): string | undefined {
    const row = this.sql('SELECT status FROM user_grants WHERE user_id = ? AND form_code = ?').get(
      userId,
      code,
    ) as { status: string } | undefined;
    return row?.status;
  }

  setGrant(userId: number, code: string, status: string, replace = true): void {
    this.sql(
      'INSERT INTO user_grants (user_id, form_code, status) VALUES (?, ?, ?) ON CONFLICT DO ' +
        (replace ? 'UPDATE SET status = excluded.status' : 'NOTHING'),
    ).run(userId, code, status);
  }

  access(deviceId: number, code: string): string | undefined {
    const row = this.sql('SELECT status FROM access WHERE device_id = ? AND form_code = ?').get(
      deviceId,
      code,
    ) as { status: string } | undefined;
    return row?.status;
  }

  /** Records the device's access (inserting the request when it is the first). */
  setAccess(deviceId: number, code: string, status: string): void {
    const at = now();
    this.sql(
      'INSERT INTO access (device_id, form_code, status, requested_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (device_id, form_code) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at',
    ).run(deviceId, code, status, at, at);
  }

  /** Changes the access of requests already made; userId null changes every device's. Returns the count. */
  updateAccess(userId: number | null, code: string, status: string): number {
    const sql =
      'UPDATE access SET status = ?, updated_at = ? WHERE form_code = ?' +
      (userId === null ? '' : ' AND device_id IN (SELECT id FROM devices WHERE user_id = ?)');
    const args: unknown[] = [status, now(), code];
    if (userId !== null) args.push(userId);
    return this.sql(sql).run(...args).changes;
  }

  /** The forms this device has asked for, in the order of its first requests. */
  requestedForms(deviceId: number): Array<FormRow & { status: string }> {
    return this.sql(
      'SELECT f.*, a.status FROM access a JOIN forms f ON f.code = a.form_code ' +
        'WHERE a.device_id = ? ORDER BY a.rowid',
    ).all(deviceId) as Array<FormRow & { status: string }>;
  }

  accessList(): AccessRow[] {
    return this.sql(
      'SELECT a.device_id, u.username, d.name AS device_name, a.form_code, a.status, a.requested_at ' +
        'FROM access a JOIN devices d ON d.id = a.device_id JOIN users u ON u.id = d.user_id ' +
        'ORDER BY a.rowid',
    ).all() as AccessRow[];
  }

  // Submissions

  /** Who sent the record stored under this uuid, if any: its form and the user of its device. */
  submissionHolder(uuidKey: string): { form_code: string; user_id: number } | undefined {
    return this.sql(
      'SELECT s.form_code, d.user_id FROM submissions s JOIN devices d ON d.id = s.device_id WHERE s.uuid_key = ?',
    ).get(uuidKey) as { form_code: string; user_id: number } | undefined;
  }

  addSubmission(uuidKey: string, uuid: string, formCode: string, deviceId: number, recordJson: string): void {
    this.sql(
      'INSERT INTO submissions (uuid_key, uuid, form_code, device_id, record_json, received_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    ).run(uuidKey, uuid, formCode, deviceId, recordJson, now());
  }

  submissions(): SubmissionRow[] {
    return this.sql(
      'SELECT s.uuid, s.form_code, s.device_id, u.username, s.record_json, s.received_at FROM submissions s ' +
        'JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ORDER BY s.rowid',
    ).all() as SubmissionRow[];
  }

  submissionCount(): number {
    return (this.sql('SELECT count(*) AS n FROM submissions').get() as { n: number }).n;
  }

  /** One page of the received records, newest first, with the form's title and the device's name. */
  submissionPage(limit: number, offset: number): ReceivedRow[] {
    return this.sql(
      'SELECT s.uuid, s.form_code, f.title AS form_title, s.device_id, d.name AS device_name, u.username, ' +
        's.record_json, s.received_at, f.schema_json FROM submissions s ' +
        'JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ' +
        'LEFT JOIN forms f ON f.code = s.form_code ORDER BY s.rowid DESC LIMIT ? OFFSET ?',
    ).all(limit, offset) as ReceivedRow[];
  }
}
