import { deviceSqliteOpener, type SqliteConnection, type SqliteOpener } from '../../platform/sqlite';
import { LocalSubmission, SUBMISSION_COLUMNS } from '../models/LocalSubmission';
import { FORM_COLUMNS, TirraForm } from '../models/TirraForm';

export const DATABASE_NAME = 'tirra_collect.db';
export const SCHEMA_VERSION = 1;

export const CREATE_FORMS = `CREATE TABLE forms(
  code TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  version INTEGER NOT NULL,
  schema_hash TEXT,
  access_status TEXT NOT NULL,
  allowed INTEGER NOT NULL,
  is_open INTEGER NOT NULL,
  schema_json TEXT,
  downloaded_at TEXT
)`;

export const CREATE_SUBMISSIONS = `CREATE TABLE submissions(
  uuid TEXT PRIMARY KEY,
  form_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  answers_json TEXT NOT NULL,
  status TEXT NOT NULL,
  sync_status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  submitted_at TEXT,
  duration_ms INTEGER NOT NULL,
  gps_lat REAL,
  gps_lng REAL,
  error TEXT
)`;

// Every value is bound to a `?`; the statement texts below are fixed, so nothing a user or
// the server supplies can change what a statement does.
const insertOrReplace = (table: string, columns: readonly string[]): string =>
  `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

const UPSERT_FORM = insertOrReplace('forms', FORM_COLUMNS);
const SAVE_SUBMISSION = insertOrReplace('submissions', SUBMISSION_COLUMNS);
const WAITING = "sync_status IN ('pending','failed') AND status != 'draft'";

/** The local store of forms and responses: one typed operation per query the app needs. */
export class AppDatabase {
  private connection: SqliteConnection | null = null;
  private opening: Promise<void> | null = null;
  private readonly opener: SqliteOpener;

  constructor(opener: SqliteOpener = deviceSqliteOpener) {
    this.opener = opener;
  }

  get db(): SqliteConnection {
    if (this.connection === null) throw new Error('Database not initialized');
    return this.connection;
  }

  /** Opens the file, creating the tables on first use. A second call (even a concurrent one) opens nothing. */
  async initialize(): Promise<void> {
    if (this.connection !== null) return;
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const connection = await this.opener.open(DATABASE_NAME);
    try {
      await createSchema(connection);
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
    this.connection = connection;
  }

  async getForms(): Promise<TirraForm[]> {
    const rows = await this.db.all('SELECT * FROM forms ORDER BY title COLLATE NOCASE');
    return rows.map((row) => TirraForm.fromDb(row));
  }

  /** Looks the code up in upper case, as the server writes codes; a code stored in lower case is never found. */
  async getForm(code: string): Promise<TirraForm | null> {
    const row = await this.db.first('SELECT * FROM forms WHERE code = ? LIMIT 1', [code.toUpperCase()]);
    return row === null ? null : TirraForm.fromDb(row);
  }

  async upsertForm(form: TirraForm): Promise<void> {
    const db = this.db;
    const row = form.toDb();
    await db.run(
      UPSERT_FORM,
      FORM_COLUMNS.map((c) => row[c]),
    );
  }

  async getSubmissions(): Promise<LocalSubmission[]> {
    const rows = await this.db.all('SELECT * FROM submissions ORDER BY started_at DESC');
    return rows.map((row) => LocalSubmission.fromDb(row));
  }

  /** One response by its uuid, or null: opening a draft reads its row, not the whole table. */
  async getSubmission(uuid: string): Promise<LocalSubmission | null> {
    const row = await this.db.first('SELECT * FROM submissions WHERE uuid = ? LIMIT 1', [uuid]);
    return row === null ? null : LocalSubmission.fromDb(row);
  }

  /** Stores a response, replacing the stored one with the same uuid. */
  async saveSubmission(submission: LocalSubmission): Promise<void> {
    const db = this.db;
    const row = submission.toDb();
    await db.run(
      SAVE_SUBMISSION,
      SUBMISSION_COLUMNS.map((c) => row[c]),
    );
  }

  async deleteSubmission(uuid: string): Promise<void> {
    await this.db.run('DELETE FROM submissions WHERE uuid = ?', [uuid]);
  }

  /** How many responses wait for upload. */
  async countPending(): Promise<number> {
    const row = await this.db.first(`SELECT COUNT(*) count FROM submissions WHERE ${WAITING}`);
    const count = row === null ? undefined : Object.values(row)[0];
    return typeof count === 'number' ? count : 0;
  }

  /** The responses waiting for upload, oldest first. */
  async getPendingSubmissions(): Promise<LocalSubmission[]> {
    const rows = await this.db.all(`SELECT * FROM submissions WHERE ${WAITING} ORDER BY started_at ASC`);
    return rows.map((row) => LocalSubmission.fromDb(row));
  }

  /** Records an upload verdict; without an error the old one is cleared. */
  async updateSubmissionSync(uuid: string, syncStatus: string, error?: string | null): Promise<void> {
    await this.db.run('UPDATE submissions SET sync_status = ?, error = ? WHERE uuid = ?', [
      syncStatus,
      error ?? null,
      uuid,
    ]);
  }

  /**
   * Records one verdict for many responses, in one statement per 500 of them: an upload run
   * writes the verdicts of a whole request without one commit per response. Unknown uuids
   * change nothing.
   */
  async updateSubmissionsSync(
    uuids: readonly string[],
    syncStatus: string,
    error?: string | null,
  ): Promise<void> {
    const db = this.db;
    for (let at = 0; at < uuids.length; at += UUIDS_PER_STATEMENT) {
      const part = uuids.slice(at, at + UUIDS_PER_STATEMENT);
      await db.run(
        `UPDATE submissions SET sync_status = ?, error = ? WHERE uuid IN (${part.map(() => '?').join(', ')})`,
        [syncStatus, error ?? null, ...part],
      );
    }
  }
}

/** Most uuids bound in one statement: well below the oldest SQLite limit of 999 parameters. */
const UUIDS_PER_STATEMENT = 500;

async function schemaVersion(connection: SqliteConnection): Promise<number> {
  const row = await connection.first('PRAGMA user_version');
  const version = row === null ? undefined : Object.values(row)[0];
  return typeof version === 'number' ? version : 0;
}

/**
 * Creates the tables of a new file. The foreground app and the background task may open
 * a new file at the same moment, so the check and the creation run in one write
 * transaction: the second opener waits for the first, sees the version set and creates
 * nothing. A file of any other version is left as it is (there is no upgrade step).
 */
async function createSchema(connection: SqliteConnection): Promise<void> {
  if ((await schemaVersion(connection)) !== 0) return;
  await connection.exec('BEGIN IMMEDIATE');
  try {
    if ((await schemaVersion(connection)) === 0) {
      await connection.exec(CREATE_FORMS);
      await connection.exec(CREATE_SUBMISSIONS);
      await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await connection.exec('COMMIT');
  } catch (e) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
