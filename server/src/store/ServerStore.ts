import type { Dialect, SqlDatabase } from './Database';
import { FileStore } from './FileStore';
import type { FileLabels } from '../admin/fileChoices';

// The store's records, in camelCase; the columns they are read from keep their snake_case names.

export interface User {
  id: number;
  username: string;
  passwordHash: string;
}

export interface Device {
  id: number;
  userId: number;
  username: string;
  name: string;
  platform: string;
}

export interface Form {
  code: string;
  title: string;
  description: string;
  version: number;
  isOpen: boolean;
  schemaJson: string;
  schemaHash: string;
}

export interface AccessEntry {
  deviceId: number;
  username: string;
  deviceName: string;
  formCode: string;
  status: string;
  requestedAt: string;
}

export interface Submission {
  uuid: string;
  formCode: string;
  deviceId: number;
  username: string;
  recordJson: string;
  receivedAt: string;
}

/** A received record with where it came from; its JSON is left out (null) when it is too large to show. */
export interface ReceivedSubmission extends Omit<Submission, 'recordJson'> {
  recordJson: string | null;
  recordBytes: number;
  formTitle: string | null;
  deviceName: string;
  /** The schema the record is shown with: that of its own version (see `recordSchema`). */
  schemaJson: string | null;
  schemaHash: string | null;
  /** The record's review state: `received` until reviewed (see reviewStore). */
  reviewState: string;
  /** Which revision of the record this is: 1 until a correction of it arrives. */
  revision?: number;
  /** The labels of its version's choices from files, when the page has read them. */
  fileLabels?: FileLabels;
}

/** A record of one form in received order, with its place in that order. */
export interface FormSubmission extends Submission {
  txid: number;
  seq: number;
  deviceName: string;
  /** The hash of the schema the record was stored with; null for records older than kept schemas. */
  schemaHash: string | null;
  /** The revision the record shows, its latest: 1 until a correction of it arrives. */
  revision: number;
}

/** One schema a form has been published with. */
export interface KeptSchema {
  version: number;
  schemaHash: string;
  schemaJson: string;
}

/** Who sent a stored record: its form and the user of its device. */
export interface SubmissionHolder {
  formCode: string;
  userId: number;
}

interface UserColumns {
  id: number;
  username: string;
  password_hash: string;
}

interface DeviceColumns {
  id: number;
  user_id: number;
  username: string;
  name: string;
  platform: string;
}

interface FormColumns {
  code: string;
  title: string;
  description: string;
  version: number;
  is_open: number;
  schema_json: string;
  schema_hash: string;
}

interface SubmissionColumns {
  uuid: string;
  form_code: string;
  device_id: number;
  username: string;
  record_json: string;
  received_at: string;
}

function userOf(row: UserColumns): User {
  return { id: row.id, username: row.username, passwordHash: row.password_hash };
}

function deviceOf(row: DeviceColumns): Device {
  return { id: row.id, userId: row.user_id, username: row.username, name: row.name, platform: row.platform };
}

function formOf(row: FormColumns): Form {
  return {
    code: row.code,
    title: row.title,
    description: row.description,
    version: row.version,
    isOpen: row.is_open === 1,
    schemaJson: row.schema_json,
    schemaHash: row.schema_hash,
  };
}

function submissionOf(row: SubmissionColumns): Submission {
  return {
    uuid: row.uuid,
    formCode: row.form_code,
    deviceId: row.device_id,
    username: row.username,
    recordJson: row.record_json,
    receivedAt: row.received_at,
  };
}

/** One record to store. */
export interface NewSubmission {
  uuidKey: string;
  uuid: string;
  recordJson: string;
  /** The form version the record was filled on, when it is a whole number. */
  version?: number | undefined;
}

export interface FailureCount {
  failures: number;
  endsAt: number;
}

export interface UserChange {
  kind: 'added' | 'changed' | 'unchanged';
  /** Tokens revoked by a changed password. */
  revoked: number;
}

// user_id 0 in user_grants stands for every user.
export const EVERY_USER = 0;

function now(): string {
  return new Date().toISOString();
}

/** The column that orders rows as they were added: SQLite's rowid, PostgreSQL's seq. */
function order(dialect: Dialect): string {
  return dialect === 'sqlite' ? 'rowid' : 'seq';
}

/**
 * Received order for readers that page through it: (transaction, place). On PostgreSQL only rows
 * of transactions older than every one still running are read, so no record can later appear
 * before a place already passed; SQLite has one writer at a time, and its rowid is that order.
 */
function received(dialect: Dialect): {
  txid: string;
  seq: string;
  order: string;
  /** The rows after a place, and only those readers may pass (two parameters: txid, seq). */
  after: string;
} {
  return dialect === 'sqlite'
    ? // The txid parameter is 0 and compared only so that both dialects take the same parameters;
      // the rowid alone keeps the form's index in use.
      { txid: '0', seq: 's.rowid', order: 's.rowid', after: '? >= 0 AND s.rowid > ?' }
    : {
        txid: 's.txid',
        seq: 's.seq',
        order: 's.txid, s.seq',
        after: '(s.txid, s.seq) > (?, ?) AND s.txid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint',
      };
}

/**
 * Which received records a reader wants: each filter given narrows them, none given means all.
 * `from` and `to` bound the received time as ISO texts (`to` excluded); `search` is matched
 * within the text and number answers, ignoring case for A to Z.
 */
export interface RecordFilter {
  form?: string | undefined;
  version?: number | undefined;
  user?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  search?: string | undefined;
  /** Only records in this review state (`received`, `approved`, `has_issues`, `rejected`). */
  review?: string | undefined;
  /** Only these records, by their place in received order (`submissionPlaces`). */
  places?: number[] | undefined;
  /** Only the record of this uuid key (its uuid in lower case). */
  uuidKey?: string | undefined;
}

/** A LIKE pattern finding the text anywhere, its own `%`, `_` and `\\` taken literally. */
export function containsPattern(text: string): string {
  // Lower case for A to Z only, as SQLite's lower() does, so both engines match alike.
  const lowered = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${lowered.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The filter as SQL conditions on `s` (submissions), every value bound as a parameter. */
export function filterWhere(
  dialect: Dialect,
  filter: RecordFilter,
): { sql: string; params: Array<string | number> } {
  const terms: string[] = [];
  const params: Array<string | number> = [];
  if (filter.form !== undefined) {
    terms.push('s.form_code = ?');
    params.push(filter.form);
  }
  if (filter.version !== undefined) {
    terms.push(
      dialect === 'sqlite'
        ? "json_extract(s.record_json, '$.version') = ?"
        : "(s.record_json::jsonb -> 'version') = to_jsonb(CAST(? AS numeric))",
    );
    params.push(filter.version);
  }
  if (filter.user !== undefined) {
    terms.push(
      's.device_id IN (SELECT fd.id FROM devices fd JOIN users fu ON fu.id = fd.user_id WHERE fu.username = ?)',
    );
    params.push(filter.user);
  }
  if (filter.from !== undefined) {
    terms.push('s.received_at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    terms.push('s.received_at < ?');
    params.push(filter.to);
  }
  if (filter.review !== undefined) {
    terms.push('s.review_state = ?');
    params.push(filter.review);
  }
  if (filter.search !== undefined && filter.search !== '') {
    // First a plain scan of the record's text, much cheaper than reading its JSON: strings are
    // stored as JSON.stringify writes them, so a text it leaves as it is appears there as it is.
    if (JSON.stringify(filter.search) === `"${filter.search}"`) {
      terms.push(
        dialect === 'sqlite'
          ? "lower(s.record_json) LIKE ? ESCAPE '\\'"
          : // lower() folds more than A to Z here, so it lets through all the exact test below takes.
            "lower(s.record_json) LIKE lower(?) ESCAPE '\\'",
      );
      params.push(containsPattern(filter.search));
    }
    terms.push(
      dialect === 'sqlite'
        ? "EXISTS (SELECT 1 FROM json_tree(s.record_json, '$.answers') t WHERE t.type IN ('text', 'integer', 'real') " +
            "AND lower(t.atom) LIKE ? ESCAPE '\\')"
        : "EXISTS (SELECT 1 FROM jsonb_path_query(s.record_json::jsonb -> 'answers', 'strict $.**') v " +
            "WHERE jsonb_typeof(v) IN ('string', 'number') " +
            `AND translate(v #>> '{}', '${UPPER}', '${UPPER.toLowerCase()}') LIKE ? ESCAPE '\\')`,
    );
    params.push(containsPattern(filter.search));
  }
  if (filter.uuidKey !== undefined) {
    terms.push('s.uuid_key = ?');
    params.push(filter.uuidKey);
  }
  if (filter.places !== undefined) {
    terms.push(
      filter.places.length === 0
        ? '1 = 0'
        : `s.${order(dialect)} IN (${filter.places.map(() => '?').join(', ')})`,
    );
    params.push(...filter.places);
  }
  return { sql: terms.join(' AND '), params };
}

/** A place in a form's received records: after the record of this transaction and place. */
export interface Cursor {
  txid: number;
  seq: number;
}

/**
 * The server's database on either engine: users, devices and tokens, forms, access, received
 * records and sign-in failure counts. Every statement is written once for both.
 */
export class ServerStore {
  /** The records' photo files, in the same database (and transaction). */
  readonly files: FileStore;

  constructor(readonly db: SqlDatabase) {
    this.files = new FileStore(db, (tx) => new ServerStore(tx));
  }

  get dialect(): Dialect {
    return this.db.dialect;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Runs the work in one transaction, on a store bound to it. */
  transaction<T>(work: (store: ServerStore) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new ServerStore(tx)));
  }

  // Users, devices, tokens

  /**
   * Adds a user or sets its password hash. A changed hash signs out the user's devices: their
   * tokens are revoked, so a password change also shuts out whoever learnt the old one.
   */
  saveUser(username: string, passwordHash: string): Promise<UserChange> {
    return this.transaction(async (tx) => {
      const existing = await tx.user(username);
      if (existing && existing.passwordHash === passwordHash) return { kind: 'unchanged', revoked: 0 };
      await tx.db.run(
        'INSERT INTO users (username, password_hash) VALUES (?, ?) ' +
          'ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash',
        [username, passwordHash],
      );
      if (!existing) return { kind: 'added', revoked: 0 };
      return { kind: 'changed', revoked: await tx.revokeUserTokens(existing.id) };
    });
  }

  /** Revokes every token of the user's devices; returns how many there were. */
  revokeUserTokens(userId: number): Promise<number> {
    return this.db.run('DELETE FROM tokens WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?)', [
      userId,
    ]);
  }

  /** Revokes every token of one device; returns how many there were. */
  revokeDeviceTokens(deviceId: number): Promise<number> {
    return this.db.run('DELETE FROM tokens WHERE device_id = ?', [deviceId]);
  }

  async user(username: string): Promise<User | undefined> {
    const row = await this.db.get<UserColumns>('SELECT * FROM users WHERE username = ?', [username]);
    return row && userOf(row);
  }

  async users(): Promise<User[]> {
    return (await this.db.all<UserColumns>('SELECT * FROM users ORDER BY username')).map(userOf);
  }

  /** Registers (or finds again) the user's device of that name and gives it one more token. */
  registerDevice(userId: number, name: string, platform: string, hashOfToken: string): Promise<number> {
    return this.transaction(async (tx) => {
      const at = now();
      const row = await tx.db.get<{ id: number }>(
        'INSERT INTO devices (user_id, name, platform, created_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (user_id, name) DO UPDATE SET platform = excluded.platform RETURNING id',
        [userId, name, platform, at],
      );
      await tx.db.run('INSERT INTO tokens (token_hash, device_id, created_at) VALUES (?, ?, ?)', [
        hashOfToken,
        row!.id,
        at,
      ]);
      return row!.id;
    });
  }

  async deviceByToken(hashOfToken: string): Promise<Device | undefined> {
    const row = await this.db.get<DeviceColumns>(
      'SELECT d.id, d.user_id, u.username, d.name, d.platform FROM tokens t ' +
        'JOIN devices d ON d.id = t.device_id JOIN users u ON u.id = d.user_id WHERE t.token_hash = ?',
      [hashOfToken],
    );
    return row && deviceOf(row);
  }

  async devices(): Promise<Device[]> {
    const rows = await this.db.all<DeviceColumns>(
      'SELECT d.id, d.user_id, u.username, d.name, d.platform FROM devices d ' +
        'JOIN users u ON u.id = d.user_id ORDER BY d.id',
    );
    return rows.map(deviceOf);
  }

  // Forms

  async upsertForm(form: Form): Promise<void> {
    await this.db.run(
      'INSERT INTO forms (code, title, description, version, is_open, schema_json, schema_hash) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (code) DO UPDATE SET title = excluded.title, description = excluded.description, ' +
        'version = excluded.version, is_open = excluded.is_open, schema_json = excluded.schema_json, ' +
        'schema_hash = excluded.schema_hash',
      [
        form.code,
        form.title,
        form.description,
        form.version,
        form.isOpen ? 1 : 0,
        form.schemaJson,
        form.schemaHash,
      ],
    );
    // Kept beside every earlier one: records of this version find their photo names with it.
    await this.db.run(
      'INSERT INTO form_schemas (form_code, version, schema_hash, schema_json) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (form_code, version, schema_hash) DO NOTHING',
      [form.code, form.version, form.schemaHash, form.schemaJson],
    );
  }

  /**
   * Every schema the form has been published with, newest first: the form's current one, then
   * the others by version and, within one version (a seed changed in place), the later first.
   */
  async keptSchemas(code: string): Promise<KeptSchema[]> {
    const rows = await this.db.all<{ version: number; schema_hash: string; schema_json: string }>(
      'SELECT k.version, k.schema_hash, k.schema_json FROM form_schemas k LEFT JOIN forms f ON f.code = k.form_code ' +
        'WHERE k.form_code = ? ORDER BY CASE WHEN k.schema_hash = f.schema_hash AND k.version = f.version ' +
        'THEN 0 ELSE 1 END, k.version DESC, k.seq DESC',
      [code],
    );
    const kept = rows.map((row) => ({
      version: Number(row.version),
      schemaHash: row.schema_hash,
      schemaJson: row.schema_json,
    }));
    const form = await this.form(code);
    // Every form's schema is kept since schemas are; a row written past the store is still first.
    if (form && !kept.some((k) => k.version === form.version && k.schemaHash === form.schemaHash))
      kept.unshift({ version: form.version, schemaHash: form.schemaHash, schemaJson: form.schemaJson });
    return kept;
  }

  /** Holds back other publishing of this form code until the transaction ends (on PostgreSQL). */
  async lockFormCode(code: string): Promise<void> {
    if (this.dialect === 'postgres')
      await this.db.get("SELECT pg_advisory_xact_lock(hashtext('form:' || ?))", [code]);
  }

  async form(code: string): Promise<Form | undefined> {
    const row = await this.db.get<FormColumns>('SELECT * FROM forms WHERE code = ?', [code]);
    return row && formOf(row);
  }

  async forms(): Promise<Form[]> {
    return (await this.db.all<FormColumns>('SELECT * FROM forms ORDER BY code')).map(formOf);
  }

  // Access

  /** The standing decision for a user's future requests of a form (EVERY_USER for all users). */
  async grant(userId: number, code: string): Promise<string | undefined> {
    const row = await this.db.get<{ status: string }>(
      'SELECT status FROM user_grants WHERE user_id = ? AND form_code = ?',
      [userId, code],
    );
    return row?.status;
  }

  async setGrant(userId: number, code: string, status: string, replace = true): Promise<void> {
    await this.db.run(
      'INSERT INTO user_grants (user_id, form_code, status) VALUES (?, ?, ?) ON CONFLICT (user_id, form_code) DO ' +
        (replace ? 'UPDATE SET status = excluded.status' : 'NOTHING'),
      [userId, code, status],
    );
  }

  async access(deviceId: number, code: string): Promise<string | undefined> {
    const row = await this.db.get<{ status: string }>(
      'SELECT status FROM access WHERE device_id = ? AND form_code = ?',
      [deviceId, code],
    );
    return row?.status;
  }

  /** Records the device's access (inserting the request when it is the first). */
  async setAccess(deviceId: number, code: string, status: string): Promise<void> {
    const at = now();
    await this.db.run(
      'INSERT INTO access (device_id, form_code, status, requested_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (device_id, form_code) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at',
      [deviceId, code, status, at, at],
    );
  }

  /** Changes the access of requests already made; userId null changes every device's. Returns the count. */
  updateAccess(userId: number | null, code: string, status: string): Promise<number> {
    const sql =
      'UPDATE access SET status = ?, updated_at = ? WHERE form_code = ?' +
      (userId === null ? '' : ' AND device_id IN (SELECT id FROM devices WHERE user_id = ?)');
    return this.db.run(sql, userId === null ? [status, now(), code] : [status, now(), code, userId]);
  }

  /** The forms this device has asked for, in the order of its first requests. */
  async requestedForms(deviceId: number): Promise<Array<Form & { status: string }>> {
    const rows = await this.db.all<FormColumns & { status: string }>(
      'SELECT f.*, a.status FROM access a JOIN forms f ON f.code = a.form_code ' +
        `WHERE a.device_id = ? ORDER BY a.${order(this.dialect)}`,
      [deviceId],
    );
    return rows.map((row) => ({ ...formOf(row), status: row.status }));
  }

  async accessList(): Promise<AccessEntry[]> {
    const rows = await this.db.all<{
      device_id: number;
      username: string;
      device_name: string;
      form_code: string;
      status: string;
      requested_at: string;
    }>(
      'SELECT a.device_id, u.username, d.name AS device_name, a.form_code, a.status, a.requested_at ' +
        'FROM access a JOIN devices d ON d.id = a.device_id JOIN users u ON u.id = d.user_id ' +
        `ORDER BY a.${order(this.dialect)}`,
    );
    return rows.map((row) => ({
      deviceId: row.device_id,
      username: row.username,
      deviceName: row.device_name,
      formCode: row.form_code,
      status: row.status,
      requestedAt: row.requested_at,
    }));
  }

  // Submissions

  /** Who sent the record stored under this uuid, if any: its form and the user of its device. */
  async submissionHolder(uuidKey: string): Promise<SubmissionHolder | undefined> {
    const row = await this.db.get<{ form_code: string; user_id: number }>(
      'SELECT s.form_code, d.user_id FROM submissions s JOIN devices d ON d.id = s.device_id WHERE s.uuid_key = ?',
      [uuidKey],
    );
    return row && { formCode: row.form_code, userId: row.user_id };
  }

  /** Who holds each of these uuids, for those that are held. */
  async submissionHolders(uuidKeys: string[]): Promise<Map<string, SubmissionHolder>> {
    const holders = new Map<string, SubmissionHolder>();
    for (let n = 0; n < uuidKeys.length; n += 500) {
      const keys = uuidKeys.slice(n, n + 500);
      const rows = await this.db.all<{ uuid_key: string; form_code: string; user_id: number }>(
        'SELECT s.uuid_key, s.form_code, d.user_id FROM submissions s JOIN devices d ON d.id = s.device_id ' +
          `WHERE s.uuid_key IN (${keys.map(() => '?').join(', ')})`,
        keys,
      );
      for (const row of rows) holders.set(row.uuid_key, { formCode: row.form_code, userId: row.user_id });
    }
    return holders;
  }

  /**
   * Stores records whose uuids no record holds yet, in one statement; a uuid taken meanwhile (by
   * another request or instance) is left as it is. Resolves to the uuid keys stored.
   */
  async addSubmissions(formCode: string, deviceId: number, records: NewSubmission[]): Promise<Set<string>> {
    if (records.length === 0) return new Set();
    // Batches holding some of the same uuids may be stored at once (on PostgreSQL): each takes its
    // rows' locks in uuid order, so that none waits for another that waits for it.
    if (this.dialect === 'postgres') records = [...records].sort((a, b) => (a.uuidKey < b.uuidKey ? -1 : 1));
    const at = now();
    const schemaOf = await this.schemaHashes(formCode, records);
    const params: Array<string | number | null> = [];
    for (const r of records) {
      params.push(r.uuidKey, r.uuid, formCode, deviceId, r.recordJson, Buffer.byteLength(r.recordJson), at);
      params.push(schemaOf(r.version));
    }
    const rows = await this.db.all<{ uuid_key: string }>(
      'INSERT INTO submissions (uuid_key, uuid, form_code, device_id, record_json, record_bytes, received_at, ' +
        `schema_hash) VALUES ${records.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} ` +
        'ON CONFLICT (uuid_key) DO NOTHING RETURNING uuid_key',
      params,
    );
    return new Set(rows.map((row) => row.uuid_key));
  }

  /**
   * The hash of the schema a record of each version is stored with: the form's own for its
   * current version, else the last one published as that version, else (a version this server
   * never kept) the form's current one.
   */
  async schemaHashes(
    formCode: string,
    records: NewSubmission[],
  ): Promise<(version: number | undefined) => string | null> {
    // Versions a column of INTEGER can hold; any other was never published.
    const versions = [...new Set(records.map((r) => r.version))].filter(
      (v): v is number => v !== undefined && Math.abs(v) <= 2_147_483_647,
    );
    // One statement, as it runs in the transaction of every upload: the form's row, then the
    // kept schemas of the batch's versions, later ones last.
    const rows = await this.db.all<{ current: number; version: number; schema_hash: string }>(
      'SELECT 1 AS current, version, schema_hash, 0 AS seq FROM forms WHERE code = ?' +
        (versions.length === 0
          ? ''
          : ' UNION ALL SELECT 0 AS current, version, schema_hash, seq FROM form_schemas ' +
            `WHERE form_code = ? AND version IN (${versions.map(() => '?').join(', ')})`) +
        ' ORDER BY seq',
      versions.length === 0 ? [formCode] : [formCode, formCode, ...versions],
    );
    const form = rows.find((row) => row.current === 1);
    const published = new Map<number, string>();
    for (const row of rows) if (row.current !== 1) published.set(Number(row.version), row.schema_hash);
    if (form) published.set(Number(form.version), form.schema_hash);
    return (version) =>
      (version === undefined ? undefined : published.get(version)) ?? form?.schema_hash ?? null;
  }

  async submissions(): Promise<Submission[]> {
    const rows = await this.db.all<SubmissionColumns>(
      'SELECT s.uuid, s.form_code, s.device_id, u.username, s.record_json, s.received_at FROM submissions s ' +
        `JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ORDER BY s.${order(this.dialect)}`,
    );
    return rows.map(submissionOf);
  }

  async submissionCount(filter: RecordFilter = {}): Promise<number> {
    const where = filterWhere(this.dialect, filter);
    return (await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM submissions s${where.sql === '' ? '' : ` WHERE ${where.sql}`}`,
      where.params,
    ))!.n;
  }

  /**
   * Every record the filter takes, newest first: its place in received order and its size. For a
   * costly filter (a search) read once, where counting and paging would each read every record.
   */
  async submissionPlaces(filter: RecordFilter): Promise<Array<{ place: number; bytes: number }>> {
    const where = filterWhere(this.dialect, filter);
    const rows = await this.db.all<{ place: number | string; record_bytes: number }>(
      `SELECT s.${order(this.dialect)} AS place, s.record_bytes FROM submissions s` +
        `${where.sql === '' ? '' : ` WHERE ${where.sql}`} ORDER BY s.${order(this.dialect)} DESC`,
      where.params,
    );
    return rows.map((row) => ({ place: Number(row.place), bytes: row.record_bytes }));
  }

  /** The sizes of the received records from a place in newest-first order, for cutting pages by size. */
  submissionSizes(limit: number, offset: number, filter: RecordFilter = {}): Promise<number[]> {
    const where = filterWhere(this.dialect, filter);
    return this.db
      .all<{ record_bytes: number }>(
        `SELECT s.record_bytes FROM submissions s${where.sql === '' ? '' : ` WHERE ${where.sql}`} ` +
          `ORDER BY s.${order(this.dialect)} DESC LIMIT ? OFFSET ?`,
        [...where.params, limit, offset],
      )
      .then((rows) => rows.map((row) => row.record_bytes));
  }

  /**
   * One page of the received records, newest first, with the form's title and the device's
   * name; the JSON of a record above `largest` bytes is not read.
   */
  async submissionPage(
    limit: number,
    offset: number,
    largest: number,
    filter: RecordFilter = {},
  ): Promise<ReceivedSubmission[]> {
    const where = filterWhere(this.dialect, filter);
    const rows = await this.db.all<
      Omit<SubmissionColumns, 'record_json'> & {
        record_json: string | null;
        record_bytes: number;
        form_title: string | null;
        device_name: string;
        schema_json: string | null;
        schema_hash: string | null;
        review_state: string;
        revision: number;
      }
    >(
      'SELECT s.revision, s.uuid, s.form_code, f.title AS form_title, s.device_id, d.name AS device_name, u.username, ' +
        's.review_state, ' +
        'CASE WHEN s.record_bytes > ? THEN NULL ELSE s.record_json END AS record_json, s.record_bytes, ' +
        // Each record under the schema it was stored with: its own version's labels and photo names.
        's.received_at, (SELECT k.schema_json FROM form_schemas k WHERE k.form_code = s.form_code ' +
        'AND k.schema_hash = s.schema_hash LIMIT 1) AS schema_json, s.schema_hash FROM submissions s ' +
        'JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ' +
        `LEFT JOIN forms f ON f.code = s.form_code${where.sql === '' ? '' : ` WHERE ${where.sql}`} ` +
        `ORDER BY s.${order(this.dialect)} DESC LIMIT ? OFFSET ?`,
      [largest, ...where.params, limit, offset],
    );
    return rows.map((row) => ({
      uuid: row.uuid,
      formCode: row.form_code,
      formTitle: row.form_title,
      deviceId: row.device_id,
      deviceName: row.device_name,
      username: row.username,
      recordJson: row.record_json,
      recordBytes: row.record_bytes,
      receivedAt: row.received_at,
      schemaJson: row.schema_json,
      schemaHash: row.schema_hash,
      reviewState: row.review_state,
      revision: Number(row.revision),
    }));
  }

  /**
   * Waits a short while at most until every record of the form stored so far may be read in
   * received order. On PostgreSQL readers stop at the oldest transaction still open on the whole
   * database server, so an unrelated transaction (another database's, say) would otherwise hide
   * records stored before the request came; one open longer than the wait holds them back until
   * the next read.
   */
  async awaitReceived(code: string, maxMs = 2_000): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const deadline = Date.now() + maxMs;
    for (;;) {
      const row = await this.db.get<{ held: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM submissions s WHERE s.form_code = ? AND ' +
          's.txid >= pg_snapshot_xmin(pg_current_snapshot())::text::bigint) AS held',
        [code],
      );
      if (row?.held !== true || Date.now() >= deadline) return;
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  /** The sizes of a form's records in received order after a place, for cutting pages by size. */
  formRecordSizes(code: string, after: Cursor, limit: number, filter: RecordFilter = {}): Promise<number[]> {
    const r = received(this.dialect);
    const where = filterWhere(this.dialect, { ...filter, form: undefined });
    return this.db
      .all<{ record_bytes: number }>(
        `SELECT s.record_bytes FROM submissions s WHERE s.form_code = ? AND ${r.after} ` +
          `${where.sql === '' ? '' : `AND ${where.sql} `}ORDER BY ${r.order} LIMIT ?`,
        [code, after.txid, after.seq, ...where.params, limit],
      )
      .then((rows) => rows.map((row) => row.record_bytes));
  }

  /** Records of one form in received order, after a place ({0, 0} for the first). */
  async formRecords(
    code: string,
    after: Cursor,
    limit: number,
    filter: RecordFilter = {},
  ): Promise<FormSubmission[]> {
    const r = received(this.dialect);
    const where = filterWhere(this.dialect, { ...filter, form: undefined });
    const rows = await this.db.all<
      SubmissionColumns & {
        txid: number;
        seq: number;
        device_name: string;
        schema_hash: string | null;
        revision: number;
      }
    >(
      `SELECT ${r.txid} AS txid, ${r.seq} AS seq, s.revision, s.uuid, s.form_code, s.device_id, d.name AS device_name, ` +
        'u.username, s.record_json, s.received_at, s.schema_hash FROM submissions s ' +
        'JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ' +
        `WHERE s.form_code = ? AND ${r.after} ${where.sql === '' ? '' : `AND ${where.sql} `}` +
        `ORDER BY ${r.order} LIMIT ?`,
      [code, after.txid, after.seq, ...where.params, limit],
    );
    return rows.map((row) => ({
      txid: row.txid,
      seq: row.seq,
      ...submissionOf(row),
      deviceName: row.device_name,
      schemaHash: row.schema_hash,
      revision: Number(row.revision),
    }));
  }

  // Sign-in failures

  async failureCount(scope: string, key: string): Promise<FailureCount | undefined> {
    const row = await this.db.get<{ failures: number; ends_at: number }>(
      'SELECT failures, ends_at FROM sign_in_failures WHERE scope = ? AND key = ?',
      [scope, key],
    );
    return row && { failures: row.failures, endsAt: row.ends_at };
  }

  /**
   * Counts one more failure of a key already in the table: in its window unless the window is
   * full (max failures), or as the first of a new window once the old one has ended. Resolves
   * to the count, or undefined when the key is absent or its window full.
   */
  async addFailure(
    scope: string,
    key: string,
    at: number,
    windowMs: number,
    max: number,
  ): Promise<number | undefined> {
    const row = await this.db.get<{ failures: number }>(
      'UPDATE sign_in_failures SET ' +
        'failures = CASE WHEN ends_at > ? THEN failures + 1 ELSE 1 END, ' +
        'ends_at = CASE WHEN ends_at > ? THEN ends_at ELSE ? END ' +
        'WHERE scope = ? AND key = ? AND NOT (ends_at > ? AND failures >= ?) RETURNING failures',
      [at, at, at + windowMs, scope, key, at, max],
    );
    return row?.failures;
  }

  /** Starts a window for a new key; resolves to false when another request started it first. */
  async startFailures(scope: string, key: string, at: number, windowMs: number): Promise<boolean> {
    const changed = await this.db.run(
      'INSERT INTO sign_in_failures (scope, key, failures, ends_at) VALUES (?, ?, 1, ?) ' +
        'ON CONFLICT (scope, key) DO NOTHING',
      [scope, key, at + windowMs],
    );
    return changed === 1;
  }

  /** How many keys of the scope have a window, and when the first of those still open ends. */
  async failureKeys(scope: string, at: number): Promise<{ keys: number; firstEnd: number | null }> {
    const row = await this.db.get<{ keys: number; first_end: number | null }>(
      'SELECT count(*) AS keys, min(CASE WHEN ends_at > ? THEN ends_at END) AS first_end ' +
        'FROM sign_in_failures WHERE scope = ?',
      [at, scope],
    );
    return { keys: row?.keys ?? 0, firstEnd: row?.first_end ?? null };
  }

  /** Forgets the windows of a scope that have ended. */
  sweepFailures(scope: string, at: number): Promise<number> {
    return this.db.run('DELETE FROM sign_in_failures WHERE scope = ? AND ends_at <= ?', [scope, at]);
  }

  async forgiveFailure(scope: string, key: string): Promise<void> {
    await this.db.run(
      'UPDATE sign_in_failures SET failures = failures - 1 WHERE scope = ? AND key = ? AND failures > 0',
      [scope, key],
    );
  }

  async clearFailures(scope: string, key: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE scope = ? AND key = ?', [scope, key]);
  }
}
