import {
  deviceSqliteOpener,
  type SqlRow,
  type SqliteConnection,
  type SqliteOpener,
} from '../../platform/sqlite';
import {
  CALCULATION_COLUMNS,
  LANGUAGE_COLUMNS,
  LocalSubmission,
  SUBMISSION_COLUMNS,
  SubmissionStatus,
  WAITING_SYNC_STATUSES,
  type SyncStatus,
} from '../models/LocalSubmission';
import { failureText, logFailure } from '../../lib/log';
import { asStoredRow } from '../models/columns';
import { copyOfRow, RECOVERY_COLUMNS, type RecoveryCopy, type RecoveryRow } from '../models/RecoveryCopy';
import { FORM_COLUMNS, FORM_VERSION_COLUMNS, TirraForm, versionRowOf } from '../models/TirraForm';
import { SENT_BACK_COLUMNS, sentBackFromDb, sentBackRow, type SentBack } from '../models/SentBack';
import {
  CREATE_FILE_CHUNKS,
  CREATE_FORM_FILES,
  CREATE_FORM_FILES_BY_HASH,
  FILE_CHUNKS_TABLE,
  formFilesOf,
  FORM_FILES_BY_HASH,
  FORM_FILES_TABLE,
  pruneRegistry,
  registerFiles,
  type FormFile,
} from './formFiles';
import {
  appendChunk,
  beginImport,
  chunkAt,
  createFilesSchema,
  dropTablesBut,
  fileProgress,
  FILES_DATABASE_NAME,
  FILES_PAGE_SIZE,
  forgetContent,
  importStep,
  pruneContents,
  stagedBytes,
  type FileProgress,
  type ImportStep,
} from './filesDatabase';
import { SerialConnection } from './serialConnection';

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

export const RECOVERY_TABLE = 'recovery_copies';

// No NOT NULL constraints: every row is checked as it is read, since damage can come from anywhere
// (an interrupted write, another program, an older layout), and a damaged row is dropped.
const CREATE_RECOVERY = `CREATE TABLE IF NOT EXISTS ${RECOVERY_TABLE}(
  form_code TEXT PRIMARY KEY COLLATE NOCASE,
  uuid TEXT,
  answers_json TEXT,
  page INTEGER,
  started_at TEXT,
  changed_at TEXT,
  pending_photo_question TEXT
)`;

// Every value is bound to a `?`; the statement texts below are fixed, so nothing a user or
// the server supplies can change what a statement does.
const insertOrReplace = (table: string, columns: readonly string[]): string =>
  `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

const UPSERT_FORM = insertOrReplace('forms', FORM_COLUMNS);
const SAVE_RECOVERY = insertOrReplace(RECOVERY_TABLE, RECOVERY_COLUMNS);
const SELECT_RECOVERY = `SELECT rowid AS row_id, * FROM ${RECOVERY_TABLE}`;
const SAVE_SUBMISSION = insertOrReplace('submissions', SUBMISSION_COLUMNS);
// The status words are the app's own constants, never outside input.
const sqlWord = (word: string): string => `'${word.replaceAll("'", "''")}'`;

/** The rule of `isWaitingForUpload`, as SQL: the waiting count, the upload queue and their index share it. */
export const WAITING_FOR_UPLOAD = `sync_status IN (${WAITING_SYNC_STATUSES.map(sqlWord).join(',')}) AND status != ${sqlWord(SubmissionStatus.draft)}`;

/**
 * The indexes of the submissions table: the list reads it newest start first, and the waiting
 * count and upload queue read only the waiting rows, oldest first. A partial index on the
 * waiting rule holds just those rows, so neither scans the table nor sorts.
 */
const SUBMISSION_INDEXES = [
  {
    name: 'submissions_started_at',
    sql: 'CREATE INDEX IF NOT EXISTS submissions_started_at ON submissions(started_at DESC)',
  },
  {
    name: 'submissions_waiting',
    sql: `CREATE INDEX IF NOT EXISTS submissions_waiting ON submissions(started_at) WHERE ${WAITING_FOR_UPLOAD}`,
  },
];

const PHOTOS_WAITING_TABLE = 'photo_uploads';
// After the last run, for an accepted record: how many of its photo files the server does not
// hold yet, and how many were gone from the device (the server knows they will never come).
const CREATE_PHOTOS_WAITING = `CREATE TABLE IF NOT EXISTS ${PHOTOS_WAITING_TABLE}(
  uuid TEXT PRIMARY KEY,
  waiting INTEGER NOT NULL,
  gone INTEGER NOT NULL
)`;

const CALCULATIONS_TABLE = 'submission_calculations';
// Beside a response's row, for the responses completed since: what the device calculated then,
// and the zone offset of its start. Nullable: a row is checked as it is read, and either part
// that cannot be read is left out.
const CREATE_CALCULATIONS = `CREATE TABLE IF NOT EXISTS ${CALCULATIONS_TABLE}(
  uuid TEXT PRIMARY KEY,
  calculated_json TEXT,
  started_at_offset TEXT
)`;
const SAVE_CALCULATIONS = insertOrReplace(CALCULATIONS_TABLE, CALCULATION_COLUMNS);

const LANGUAGES_TABLE = 'submission_languages';
// Beside a response's row: the language its form was read in as it was filled, for the responses
// of forms in several languages saved since. Nullable: a damaged value reads as none.
const CREATE_LANGUAGES = `CREATE TABLE IF NOT EXISTS ${LANGUAGES_TABLE}(
  uuid TEXT PRIMARY KEY,
  language TEXT
)`;
const SAVE_LANGUAGE = insertOrReplace(LANGUAGES_TABLE, LANGUAGE_COLUMNS);

const FORM_LANGUAGES_TABLE = 'form_languages';
// The language last chosen in the runner for each form on this device: the form opens in it again.
const CREATE_FORM_LANGUAGES = `CREATE TABLE IF NOT EXISTS ${FORM_LANGUAGES_TABLE}(
  form_code TEXT PRIMARY KEY COLLATE NOCASE,
  language TEXT
)`;

const WORKERS_TABLE = 'submission_workers';
// Who filled each record: the user name signed in at its first save. Kept beside the submissions
// table, whose columns stay as they are; a record without a row here was stored before names were
// kept, and goes to the first worker the app sees signed in (claimUnownedSubmissions).
const CREATE_WORKERS = `CREATE TABLE IF NOT EXISTS ${WORKERS_TABLE}(
  uuid TEXT PRIMARY KEY,
  worker TEXT NOT NULL
)`;

export const FORM_VERSIONS_TABLE = 'form_versions';
// Every schema downloaded, by form and version: a draft resumes, and a record is read, with the
// schema of the version it was filled on, whatever the forms table holds as the latest. Versions
// that no draft, no record waiting for upload and no latest form uses are pruned.
const CREATE_FORM_VERSIONS = `CREATE TABLE IF NOT EXISTS ${FORM_VERSIONS_TABLE}(
  code TEXT NOT NULL,
  version INTEGER NOT NULL,
  schema_hash TEXT,
  schema_json TEXT NOT NULL,
  downloaded_at TEXT,
  PRIMARY KEY (code, version)
)`;
// A file made before the table held each form's schema in the forms table alone.
const FILL_FORM_VERSIONS = `INSERT OR IGNORE INTO ${FORM_VERSIONS_TABLE} (${FORM_VERSION_COLUMNS.join(', ')}) SELECT ${FORM_VERSION_COLUMNS.join(', ')} FROM forms WHERE schema_json IS NOT NULL`;
// A version downloaded again is written only when it differs: a refresh downloads every allowed
// form each time, and a published version does not change.
const SAVE_FORM_VERSION =
  `INSERT INTO ${FORM_VERSIONS_TABLE} (${FORM_VERSION_COLUMNS.join(', ')}) VALUES (${FORM_VERSION_COLUMNS.map(() => '?').join(', ')}) ` +
  'ON CONFLICT (code, version) DO UPDATE SET schema_hash = excluded.schema_hash, schema_json = excluded.schema_json, downloaded_at = excluded.downloaded_at ' +
  'WHERE schema_hash IS NOT excluded.schema_hash OR schema_json IS NOT excluded.schema_json';
// The stored form with the schema of one of its versions in place of the latest.
const SELECT_FORM_VERSION =
  'SELECT f.code, f.title, f.description, v.version, v.schema_hash, f.access_status, f.allowed, f.is_open, v.schema_json, v.downloaded_at ' +
  `FROM forms f JOIN ${FORM_VERSIONS_TABLE} v ON v.code = f.code WHERE f.code = ? AND v.version = ? LIMIT 1`;
/** The versions something still uses: a draft's, a waiting record's, the latest form's. */
const PRUNE_FORM_VERSIONS =
  `DELETE FROM ${FORM_VERSIONS_TABLE} WHERE (code, version) NOT IN (` +
  `SELECT form_code, version FROM submissions WHERE status = ${sqlWord(SubmissionStatus.draft)} OR (${WAITING_FOR_UPLOAD}) ` +
  'UNION SELECT code, version FROM forms)';

export const SENT_BACK_TABLE = 'sent_back';
// The records a supervisor sent back for correction: the comment, the flagged questions and the
// revision the correction uploads as, kept until the correction is on the server. `record_json`
// holds the record while its form is not on this device (it becomes a draft once the form is);
// it is NULL from then on. No NOT NULL constraints: a damaged row is left out as it is read.
const CREATE_SENT_BACK = `CREATE TABLE IF NOT EXISTS ${SENT_BACK_TABLE}(
  uuid TEXT PRIMARY KEY,
  form_code TEXT,
  version INTEGER,
  revision INTEGER,
  comment TEXT,
  questions_json TEXT,
  sent_at TEXT,
  record_json TEXT
)`;
const SAVE_SENT_BACK = insertOrReplace(SENT_BACK_TABLE, SENT_BACK_COLUMNS);

// Every read of responses carries the worker beside the stored columns.
const SELECT_SUBMISSIONS = `SELECT submissions.*, ${WORKERS_TABLE}.worker AS worker FROM submissions LEFT JOIN ${WORKERS_TABLE} ON ${WORKERS_TABLE}.uuid = submissions.uuid`;
/**
 * A response's row with its worker, its calculations and, for a correction of a record sent back
 * that is a draft here, the revision it uploads as: for the reads that upload or open it.
 */
const SELECT_WITH_CALCULATIONS =
  `SELECT submissions.*, ${WORKERS_TABLE}.worker AS worker, c.calculated_json, c.started_at_offset, l.language, sb.revision AS revision FROM submissions ` +
  `LEFT JOIN ${WORKERS_TABLE} ON ${WORKERS_TABLE}.uuid = submissions.uuid ` +
  `LEFT JOIN ${CALCULATIONS_TABLE} c ON c.uuid = submissions.uuid ` +
  `LEFT JOIN ${LANGUAGES_TABLE} l ON l.uuid = submissions.uuid ` +
  `LEFT JOIN ${SENT_BACK_TABLE} sb ON sb.uuid = submissions.uuid AND sb.record_json IS NULL`;
/** The upload queue of one worker's records (see `workerCondition`), oldest first. */
const selectPending = (only: string): string =>
  `${SELECT_WITH_CALCULATIONS} WHERE ${WAITING_FOR_UPLOAD}${only} ORDER BY started_at ASC`;
/** The whole upload queue, every worker's, oldest first. */
export const SELECT_PENDING = selectPending('');

/**
 * The condition on the joined worker for one worker's records: theirs, or nobody's. Undefined
 * means every worker's (the whole queue).
 */
function workerCondition(worker: string | null | undefined): { sql: string; params: string[] } {
  if (worker === undefined) return { sql: '', params: [] };
  if (worker === null) return { sql: ` AND ${WORKERS_TABLE}.worker IS NULL`, params: [] };
  return { sql: ` AND (${WORKERS_TABLE}.worker IS NULL OR ${WORKERS_TABLE}.worker = ?)`, params: [worker] };
}

const RECORD_DISPLAY_TABLE = 'record_display';
// What the records list shows of a record beyond its columns: its name, worked out from its answers
// when it is saved (never at a redraw), and for a draft the page it was left on. No NOT NULL
// constraints: a damaged value reads as none.
const CREATE_RECORD_DISPLAY = `CREATE TABLE IF NOT EXISTS ${RECORD_DISPLAY_TABLE}(
  uuid TEXT PRIMARY KEY,
  name TEXT,
  page TEXT
)`;

/** A record's display name, and for a draft the page to resume on (a question name, or the review page's mark). */
export interface RecordDisplay {
  readonly name: string | null;
  readonly page: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Where an accepted record's photo files stand. */
export interface PhotoUploadState {
  waiting: number;
  gone: number;
}

/** The local store of forms and responses: one typed operation per query the app needs. */
export class AppDatabase {
  private app: SerialConnection | null = null;
  private opening: Promise<void> | null = null;
  private readonly opener: SqliteOpener;
  private filesStore: SerialConnection | null = null;
  private filesOpening: Promise<SerialConnection> | null = null;

  constructor(opener: SqliteOpener = deviceSqliteOpener) {
    this.opener = opener;
  }

  get db(): SqliteConnection {
    if (this.app === null) throw new Error('Database not initialized');
    return this.app.gated;
  }

  /**
   * Runs `work` in one write transaction on the app's connection, which every screen shares (the
   * browser has only that one): the statements of everything else wait meanwhile, so none of them
   * joins the transaction or is undone by its rollback. `work` uses only the connection it is
   * handed. A failure rolls back and reaches the caller.
   */
  async transaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    if (this.app === null) throw new Error('Database not initialized');
    return this.app.transaction(work);
  }

  /** Opens the file, creating the tables on first use. A second call (even a concurrent one) opens nothing. */
  async initialize(): Promise<void> {
    if (this.app !== null) return;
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
    this.app = new SerialConnection(connection);
  }

  /**
   * The database of the form files' rows (`filesDatabase.ts`), opened with its first statement: a
   * device without form files never opens it. An open that failed is tried again at the next one.
   */
  private filesDatabase(): Promise<SerialConnection> {
    if (this.filesStore !== null) return Promise.resolve(this.filesStore);
    this.filesOpening ??= (async () => {
      const connection = await this.opener.open(FILES_DATABASE_NAME, { pageSize: FILES_PAGE_SIZE });
      try {
        await createFilesSchema(connection);
      } catch (e) {
        await connection.close().catch(() => undefined);
        throw e;
      }
      this.filesStore = new SerialConnection(connection);
      return this.filesStore;
    })().finally(() => {
      this.filesOpening = null;
    });
    return this.filesOpening;
  }

  /** The files database's connection as the lists and look-ups use it: held while a transaction runs. */
  readonly files: SqliteConnection = {
    run: (sql, params) => this.filesDatabase().then((f) => f.gated.run(sql, params)),
    all: (sql, params) => this.filesDatabase().then((f) => f.gated.all(sql, params)),
    first: (sql, params) => this.filesDatabase().then((f) => f.gated.first(sql, params)),
    exec: (sql) => this.filesDatabase().then((f) => f.gated.exec(sql)),
    close: async () => {
      const store = this.filesStore;
      this.filesStore = null;
      await store?.gated.close();
    },
  };

  /** `transaction`, on the files database. */
  async filesTransaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    return (await this.filesDatabase()).transaction(work);
  }

  /** The stored forms by title; a row that cannot be read is left out (and left as it is). */
  async getForms(): Promise<TirraForm[]> {
    const rows = await this.db.all('SELECT * FROM forms ORDER BY title COLLATE NOCASE');
    return readEach(rows, 'code', (row) => TirraForm.fromDb(row)).records;
  }

  /** Looks the code up in upper case, as the server writes codes; a code stored in lower case is never found. */
  async getForm(code: string): Promise<TirraForm | null> {
    const row = await this.db.first('SELECT * FROM forms WHERE code = ? LIMIT 1', [code.toUpperCase()]);
    return row === null ? null : readOne(row, 'code', (r) => TirraForm.fromDb(r));
  }

  /**
   * Stores a form, replacing the stored one with the same code; its schema is also kept by version,
   * where it stays when a later form row replaces it.
   */
  async upsertForm(form: TirraForm): Promise<void> {
    const db = this.db;
    const row = form.toDb();
    const version = versionRowOf(row);
    // The version first: a form row whose schema is not kept by version would be lost with the next one.
    if (version !== null) {
      await db.run(
        SAVE_FORM_VERSION,
        FORM_VERSION_COLUMNS.map((c) => version[c]),
      );
    }
    await db.run(
      UPSERT_FORM,
      FORM_COLUMNS.map((c) => row[c]),
    );
    // The files come with the schema of their version, which never changes them. In a transaction:
    // a file whose bytes another version has takes its progress, which an import step may be moving.
    if (version !== null && form.attachments.length > 0) {
      await this.transaction((tx) => registerFiles(tx, form.code, form.version, form.attachments));
    }
  }

  /**
   * The stored form (looked up as `getForm` does) with the schema of the given version, or null
   * when that version is not kept on this device.
   */
  async getFormVersion(code: string, version: number): Promise<TirraForm | null> {
    const row = await this.db.first(SELECT_FORM_VERSION, [code.toUpperCase(), version]);
    if (row !== null) return readOne(row, 'code', (r) => TirraForm.fromDb(r));
    // A latest schema not kept by version (written by another program): the form row has it.
    const latest = await this.getForm(code);
    return latest !== null && latest.version === version && latest.schema !== null ? latest : null;
  }

  /** The versions kept of each form: code, then version, in ascending order. */
  async getFormVersions(): Promise<Array<{ code: string; version: number }>> {
    const rows = await this.db.all(`SELECT code, version FROM ${FORM_VERSIONS_TABLE} ORDER BY code, version`);
    return rows.flatMap(({ code, version }) =>
      typeof code === 'string' && typeof version === 'number' ? [{ code, version }] : [],
    );
  }

  /**
   * Removes the kept versions that nothing uses any more: no draft, no record waiting for upload
   * and no latest form. The result is how many were removed.
   */
  async pruneFormVersions(): Promise<number> {
    return this.transaction(async (db) => {
      const pruned = (await db.run(PRUNE_FORM_VERSIONS)).changes;
      // A file's table goes with the last kept version that reads its bytes. Inside this
      // transaction, so that no version registers a content between the reading of what is kept
      // and the dropping of the rest. The files database never waits for this one the other way.
      const kept = await pruneRegistry(db, FORM_VERSIONS_TABLE);
      // Tables an earlier layout made in this database: the files database holds them now.
      await dropTablesBut(db, new Set());
      try {
        await this.filesTransaction((files) => pruneContents(files, kept));
      } catch (error) {
        // What is not dropped now goes at the next pruning; the versions go now.
        logFailure('Failed to drop the files of pruned versions: ', error);
      }
      return pruned;
    });
  }

  /** The files of a kept form version, by name; a row that cannot be read is left out. */
  async getFormFiles(code: string, version: number): Promise<FormFile[]> {
    const rows = await this.db.all(
      `SELECT * FROM ${FORM_FILES_TABLE} WHERE form_code = ? AND version = ? ORDER BY name`,
      [code.toUpperCase(), version],
    );
    return formFilesOf(rows);
  }

  /** The files of every kept version: by form code, then version (newest first), then name. */
  async getAllFormFiles(): Promise<FormFile[]> {
    const rows = await this.db.all(
      `SELECT * FROM ${FORM_FILES_TABLE} ORDER BY form_code, version DESC, name`,
    );
    return formFilesOf(rows);
  }

  /** Where a content stands in the files database, which holds it: the registry follows. */
  fileProgress(sha256: string): Promise<FileProgress> {
    return fileProgress(this.files, sha256);
  }

  /**
   * Sets the registry rows of a content right from where the files database says it stands (a
   * run stopped between writing the one and the other leaves them behind); `clearError` also
   * forgets why the last try failed (the work goes on). Written only where they differ. The
   * result is whether any version registers the content.
   */
  async followFileProgress(sha256: string, progress?: FileProgress, clearError = false): Promise<boolean> {
    const now = progress ?? (await this.fileProgress(sha256));
    const header = now.header === null ? null : JSON.stringify(now.header);
    const downloaded = (size: unknown) => (now.state === 'downloading' ? now.stagedBytes : size);
    return this.transaction(async (db) => {
      const rows = await db.all(
        `SELECT state, rows, header_json, imported_bytes, downloaded_bytes, size, error FROM ${FORM_FILES_TABLE} WHERE sha256 = ?`,
        [sha256],
      );
      if (rows.length === 0) return false;
      const behind = rows.some(
        (r) =>
          r.state !== now.state ||
          r.rows !== now.rows ||
          r.header_json !== header ||
          r.imported_bytes !== now.importedBytes ||
          r.downloaded_bytes !== downloaded(r.size) ||
          (clearError && r.error !== null),
      );
      if (behind) {
        await db.run(
          `UPDATE ${FORM_FILES_TABLE} SET state = ?, rows = ?, header_json = ?, imported_bytes = ?, ` +
            `downloaded_bytes = CASE WHEN ? = 'downloading' THEN ? ELSE size END${clearError ? ', error = NULL' : ''} ` +
            'WHERE sha256 = ?',
          [now.state, now.rows, header, now.importedBytes, now.state, now.stagedBytes, sha256],
        );
      }
      return true;
    });
  }

  /** How many bytes of a file's download are staged: where the download goes on from. */
  stagedFileBytes(sha256: string): Promise<number> {
    return stagedBytes(this.files, sha256);
  }

  /** The staged piece of a file holding the byte at `at`, or null past the last one. */
  fileChunkAt(sha256: string, at: number): Promise<{ start: number; bytes: Uint8Array } | null> {
    return chunkAt(this.files, sha256, at);
  }

  /**
   * Stages the next piece of a file's download in one transaction of the files database, then
   * notes the progress in the registry. False (and nothing staged) when the file is no longer
   * downloading from exactly there: another run is at work on it; false too when no version
   * registers it any more (the pruning drops what was staged).
   */
  async appendFileChunk(sha256: string, start: number, bytes: Uint8Array): Promise<boolean> {
    if (!(await this.filesTransaction((files) => appendChunk(files, sha256, start, bytes)))) return false;
    return this.transaction(async (db) => {
      const moved = await db.run(
        `UPDATE ${FORM_FILES_TABLE} SET downloaded_bytes = ?, error = NULL WHERE sha256 = ?`,
        [start + bytes.length, sha256],
      );
      return moved.changes > 0;
    });
  }

  /** Drops a file's staged bytes and anything imported of it: it is downloaded again from the start. */
  async restartFileDownload(sha256: string, error: string | null): Promise<void> {
    await this.filesTransaction((files) => forgetContent(files, sha256));
    await this.transaction(async (db) => {
      await db.run(
        `UPDATE ${FORM_FILES_TABLE} SET state = 'downloading', downloaded_bytes = 0, imported_bytes = 0, rows = 0, header_json = NULL, error = ? WHERE sha256 = ?`,
        [error, sha256],
      );
    });
  }

  /** Notes why the last try at a file failed, for the Forms tab; its progress stays. */
  async setFileError(sha256: string, error: string): Promise<void> {
    await this.db.run(`UPDATE ${FORM_FILES_TABLE} SET error = ? WHERE sha256 = ?`, [error, sha256]);
  }

  /** A whole and checked download goes on to its import, from the first row. */
  async startFileImport(sha256: string): Promise<void> {
    await beginImport(this.files, sha256);
    await this.followFileProgress(sha256, undefined, true);
  }

  /**
   * Commits a step of a file's import in one transaction of the files database: its rows into
   * the file's table and the byte offset and row count after them (`importStep`), so that an
   * import stopped at any point goes on from the last committed row and never takes a row twice.
   * Then the registry follows. False, with nothing written, when the import no longer stands at
   * `from` (another run took the step) or no version registers the file any more.
   */
  async importFileRows(sha256: string, step: ImportStep): Promise<boolean> {
    if (!(await this.filesTransaction((files) => importStep(files, sha256, step)))) return false;
    const progress: FileProgress = {
      state: step.done ? 'ready' : 'importing',
      header: step.header,
      rows: step.rowsAfter,
      importedBytes: step.to,
      stagedBytes: 0,
    };
    return this.followFileProgress(sha256, progress, true);
  }

  /** Every stored response that can be read, newest start first. */
  async getSubmissions(): Promise<LocalSubmission[]> {
    return (await this.readSubmissions()).submissions;
  }

  /**
   * Every stored response, newest start first, with the rows that cannot be read set aside:
   * one damaged row must not hide the others. A read never changes or removes such a row.
   */
  async readSubmissions(): Promise<SubmissionsRead> {
    const rows = await this.db.all(`${SELECT_SUBMISSIONS} ORDER BY started_at DESC`);
    const { records, unreadable } = readEach(rows, 'uuid', (row) => LocalSubmission.fromDb(row));
    return { submissions: records, unreadable };
  }

  /** One response by its uuid, or null: opening a draft reads its row, not the whole table. */
  async getSubmission(uuid: string): Promise<LocalSubmission | null> {
    const row = await this.db.first(`${SELECT_WITH_CALCULATIONS} WHERE submissions.uuid = ? LIMIT 1`, [uuid]);
    return row === null ? null : readOne(row, 'uuid', (r) => LocalSubmission.fromDb(r));
  }

  /** Stores a response, replacing the stored one with the same uuid. */
  async saveSubmission(submission: LocalSubmission): Promise<void> {
    await this.storeSubmission(submission);
  }

  /**
   * Stores a response as `saveSubmission` does; the result is the record that reading it back
   * gives. A response whose row no read would accept (a status word that is not the app's,
   * answers that are not a map, a time that is not one) is refused, and nothing is stored.
   * The record's worker is kept at its first save: a later save never hands it to another.
   */
  async storeSubmission(submission: LocalSubmission): Promise<LocalSubmission> {
    const db = this.db;
    let row: ReturnType<LocalSubmission['toDb']>;
    let calculations: ReturnType<LocalSubmission['toCalculationRow']>;
    try {
      row = submission.toDb();
      calculations = submission.toCalculationRow();
      LocalSubmission.fromDb({ ...asStoredRow(row), ...calculations });
    } catch (e) {
      throw new TypeError(`Record ${String(submission.uuid)} was not stored: ${failureText(e)}`);
    }
    await db.run(
      SAVE_SUBMISSION,
      SUBMISSION_COLUMNS.map((c) => row[c]),
    );
    if (calculations !== null) {
      await db.run(
        SAVE_CALCULATIONS,
        CALCULATION_COLUMNS.map((c) => calculations[c]),
      );
    } else if (submission.status === SubmissionStatus.draft) {
      // A draft calculates nothing yet. A completed record saved without them (read by the list,
      // which leaves them out) keeps those stored with it.
      await db.run(`DELETE FROM ${CALCULATIONS_TABLE} WHERE uuid = ?`, [submission.uuid]);
    }
    // A record saved without its language (read by the list, which leaves it out) keeps the stored one.
    const language = submission.toLanguageRow();
    if (language !== null) {
      await db.run(
        SAVE_LANGUAGE,
        LANGUAGE_COLUMNS.map((c) => language[c]),
      );
    }
    if (submission.worker !== null) {
      await db.run(`INSERT OR IGNORE INTO ${WORKERS_TABLE} (uuid, worker) VALUES (?, ?)`, [
        submission.uuid,
        submission.worker,
      ]);
    }
    const worker = await this.workerOf(submission.uuid);
    return LocalSubmission.fromDb({ ...asStoredRow(row), ...calculations, worker, ...language });
  }

  /** Who filled the stored record, or null when nobody is named for it. */
  async workerOf(uuid: string): Promise<string | null> {
    const row = await this.db.first(`SELECT worker FROM ${WORKERS_TABLE} WHERE uuid = ? LIMIT 1`, [uuid]);
    return typeof row?.worker === 'string' ? row.worker : null;
  }

  /**
   * Names the worker for every stored record that has none (those stored before workers were
   * kept): they go to the first worker seen signed in, as they did before names were kept.
   */
  async claimUnownedSubmissions(worker: string): Promise<void> {
    await this.db.run(
      `INSERT OR IGNORE INTO ${WORKERS_TABLE} (uuid, worker) SELECT uuid, ? FROM submissions`,
      [worker],
    );
  }

  async deleteSubmission(uuid: string): Promise<void> {
    await this.db.run('DELETE FROM submissions WHERE uuid = ?', [uuid]);
    await this.db.run(`DELETE FROM ${PHOTOS_WAITING_TABLE} WHERE uuid = ?`, [uuid]);
    await this.db.run(`DELETE FROM ${CALCULATIONS_TABLE} WHERE uuid = ?`, [uuid]);
    await this.db.run(`DELETE FROM ${WORKERS_TABLE} WHERE uuid = ?`, [uuid]);
    await this.db.run(`DELETE FROM ${LANGUAGES_TABLE} WHERE uuid = ?`, [uuid]);
    await this.db.run(`DELETE FROM ${RECORD_DISPLAY_TABLE} WHERE uuid = ?`, [uuid]);
    await this.db.run(`DELETE FROM ${SENT_BACK_TABLE} WHERE uuid = ?`, [uuid]);
  }

  /** Keeps a record sent back, replacing what was kept for its uuid. */
  async saveSentBack(sentBack: SentBack): Promise<void> {
    const row = sentBackRow(sentBack);
    await this.db.run(
      SAVE_SENT_BACK,
      SENT_BACK_COLUMNS.map((c) => row[c]),
    );
  }

  /** The record sent back under this uuid, or null (none, or its row cannot be read). */
  async getSentBack(uuid: string): Promise<SentBack | null> {
    const row = await this.db.first(`SELECT * FROM ${SENT_BACK_TABLE} WHERE uuid = ? LIMIT 1`, [uuid]);
    return row === null ? null : sentBackFromDb(row);
  }

  /** Every record sent back that can be read, oldest send-back first. */
  async getSentBacks(): Promise<SentBack[]> {
    const rows = await this.db.all(`SELECT * FROM ${SENT_BACK_TABLE} ORDER BY sent_at, uuid`);
    return rows.flatMap((row) => sentBackFromDb(row) ?? []);
  }

  /** The record is a draft on this device now: what it was sent with is no longer needed. */
  async markSentBackPlaced(uuid: string, revision: number): Promise<void> {
    await this.db.run(`UPDATE ${SENT_BACK_TABLE} SET record_json = NULL WHERE uuid = ? AND revision = ?`, [
      uuid,
      revision,
    ]);
  }

  /**
   * The correction of this revision is on the server: the record is no longer sent back. A later
   * send-back (another revision) kept meanwhile stays.
   */
  async clearSentBack(uuid: string, revision: number): Promise<void> {
    await this.db.run(
      `DELETE FROM ${SENT_BACK_TABLE} WHERE uuid = ? AND revision = ? AND record_json IS NULL`,
      [uuid, revision],
    );
  }

  /** The language last chosen for the form on this device (letter case of the code ignored), or null. */
  async getFormLanguage(formCode: string): Promise<string | null> {
    const row = await this.db.first(
      `SELECT language FROM ${FORM_LANGUAGES_TABLE} WHERE form_code = ? LIMIT 1`,
      [formCode],
    );
    return textOrNull(row?.language);
  }

  /** Keeps the language chosen for the form, replacing the one before. */
  async setFormLanguage(formCode: string, language: string): Promise<void> {
    await this.db.run(`INSERT OR REPLACE INTO ${FORM_LANGUAGES_TABLE} (form_code, language) VALUES (?, ?)`, [
      formCode,
      language,
    ]);
  }

  /** Stores a record's name and resume page, replacing what was kept for it. */
  async setRecordDisplay(uuid: string, display: RecordDisplay): Promise<void> {
    await this.db.run(`INSERT OR REPLACE INTO ${RECORD_DISPLAY_TABLE} (uuid, name, page) VALUES (?, ?, ?)`, [
      uuid,
      display.name,
      display.page,
    ]);
  }

  /**
   * Stores names worked out for records that had none (stored before names were kept), leaving
   * the page of each as it is. A season of old records is named in one statement per 400 of
   * them, not one commit each.
   */
  async setRecordNames(names: ReadonlyMap<string, string>): Promise<void> {
    const entries = [...names];
    for (let at = 0; at < entries.length; at += NAMES_PER_STATEMENT) {
      const part = entries.slice(at, at + NAMES_PER_STATEMENT);
      await this.db.run(
        `INSERT INTO ${RECORD_DISPLAY_TABLE} (uuid, name, page) VALUES ${part.map(() => '(?, ?, NULL)').join(', ')} ` +
          'ON CONFLICT (uuid) DO UPDATE SET name = excluded.name',
        part.flat(),
      );
    }
  }

  /** The kept name and resume page of every record that has them. */
  async getRecordDisplays(): Promise<Map<string, RecordDisplay>> {
    const rows = await this.db.all(`SELECT uuid, name, page FROM ${RECORD_DISPLAY_TABLE}`);
    const out = new Map<string, RecordDisplay>();
    for (const { uuid, name, page } of rows) {
      if (typeof uuid === 'string') out.set(uuid, { name: textOrNull(name), page: textOrNull(page) });
    }
    return out;
  }

  /** The kept name and resume page of one record, or null. */
  async getRecordDisplay(uuid: string): Promise<RecordDisplay | null> {
    const row = await this.db.first(`SELECT name, page FROM ${RECORD_DISPLAY_TABLE} WHERE uuid = ? LIMIT 1`, [
      uuid,
    ]);
    return row === null ? null : { name: textOrNull(row.name), page: textOrNull(row.page) };
  }

  /**
   * How many responses wait for upload; given a worker (null: nobody named), only those that
   * worker's upload sends: theirs and the unnamed ones.
   */
  async countPending(worker?: string | null): Promise<number> {
    const only = workerCondition(worker);
    const row = await this.db.first(
      `SELECT COUNT(*) count FROM submissions LEFT JOIN ${WORKERS_TABLE} ON ${WORKERS_TABLE}.uuid = submissions.uuid WHERE ${WAITING_FOR_UPLOAD}${only.sql}`,
      only.params,
    );
    const count = row === null ? undefined : Object.values(row)[0];
    return typeof count === 'number' ? count : 0;
  }

  /**
   * The responses waiting for upload, oldest first; given a worker, only those that worker may
   * send (see `countPending`). A row that cannot be read is left out, and left as it is: it never
   * holds up the others' upload (the records list names it).
   */
  async getPendingSubmissions(worker?: string | null): Promise<LocalSubmission[]> {
    const only = workerCondition(worker);
    const rows = await this.db.all(selectPending(only.sql), only.params);
    return readEach(rows, 'uuid', (row) => LocalSubmission.fromDb(row)).records;
  }

  /** Records an upload verdict; without an error the old one is cleared. */
  async updateSubmissionSync(uuid: string, syncStatus: SyncStatus, error?: string | null): Promise<void> {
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
    syncStatus: SyncStatus,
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

  /** Records where a record's photo files stand; nothing waiting and nothing gone forgets it. */
  async setPhotoUploads(uuid: string, state: PhotoUploadState): Promise<void> {
    if (state.waiting > 0 || state.gone > 0) {
      await this.db.run(
        `INSERT OR REPLACE INTO ${PHOTOS_WAITING_TABLE} (uuid, waiting, gone) VALUES (?, ?, ?)`,
        [uuid, state.waiting, state.gone],
      );
    } else {
      await this.db.run(`DELETE FROM ${PHOTOS_WAITING_TABLE} WHERE uuid = ?`, [uuid]);
    }
  }

  /** The records whose photo files are not all on the server, and where they stand. */
  async getPhotoUploads(): Promise<Map<string, PhotoUploadState>> {
    const rows = await this.db.all(`SELECT uuid, waiting, gone FROM ${PHOTOS_WAITING_TABLE}`);
    const out = new Map<string, PhotoUploadState>();
    for (const { uuid, waiting, gone } of rows) {
      if (typeof uuid === 'string' && typeof waiting === 'number' && typeof gone === 'number') {
        out.set(uuid, { waiting, gone });
      }
    }
    return out;
  }

  /**
   * The recovery copies of the form (letter case ignored), or of every form, the most recently
   * changed first. Text order is time order: every time is written in one fixed layout.
   */
  async getRecoveryCopies(formCode?: string): Promise<StoredRecoveryCopy[]> {
    const rows =
      formCode === undefined
        ? await this.db.all(`${SELECT_RECOVERY} ORDER BY changed_at DESC`)
        : await this.db.all(`${SELECT_RECOVERY} WHERE form_code = ?`, [formCode]);
    return rows.map((row) => ({ rowId: recoveryRowId(row), copy: copyOfRow(row) }));
  }

  /** Stores a recovery copy, replacing the one of the same form. */
  async saveRecoveryCopy(row: RecoveryRow): Promise<void> {
    await this.db.run(
      SAVE_RECOVERY,
      RECOVERY_COLUMNS.map((c) => row[c]),
    );
  }

  /** Removes the form's recovery copy; with a uuid, only a copy of that record. */
  async deleteRecoveryCopy(formCode: string, uuid?: string): Promise<void> {
    if (uuid === undefined) {
      await this.db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE form_code = ?`, [formCode]);
    } else {
      await this.db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE form_code = ? AND uuid = ?`, [formCode, uuid]);
    }
  }

  /** Removes one recovery row, as `getRecoveryCopies` named it: a damaged one. */
  async deleteRecoveryRow(rowId: number): Promise<void> {
    await this.db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE rowid = ?`, [rowId]);
  }
}

/** A stored row that no read accepts: set aside by the reads, never changed or removed by them. */
export interface UnreadableRow {
  /** The row's key as stored (a response's uuid), or null where it holds none. */
  readonly key: string | null;
  /** What is wrong with it. */
  readonly reason: string;
}

/** The stored responses that can be read, newest start first, and the rows that cannot. */
export interface SubmissionsRead {
  readonly submissions: LocalSubmission[];
  readonly unreadable: UnreadableRow[];
}

/**
 * The failure of a read of one stored row that cannot be read; errors of SQLite itself (a locked
 * file, a full disk) are never this.
 */
export class UnreadableRowError extends Error {
  readonly row: UnreadableRow;

  constructor(row: UnreadableRow) {
    super(row.reason);
    this.name = 'UnreadableRowError';
    this.row = row;
  }
}

function readOne<T>(row: SqlRow, keyColumn: string, read: (row: SqlRow) => T): T {
  try {
    return read(row);
  } catch (e) {
    const key = row[keyColumn];
    throw new UnreadableRowError({
      key: typeof key === 'string' ? key : typeof key === 'number' ? String(key) : null,
      reason: failureText(e),
    });
  }
}

/** Reads each row on its own, so that a damaged one is set aside instead of failing the rest. */
function readEach<T>(
  rows: readonly SqlRow[],
  keyColumn: string,
  read: (row: SqlRow) => T,
): { records: T[]; unreadable: UnreadableRow[] } {
  const records: T[] = [];
  const unreadable: UnreadableRow[] = [];
  for (const row of rows) {
    try {
      records.push(readOne(row, keyColumn, read));
    } catch (e) {
      if (!(e instanceof UnreadableRowError)) throw e;
      unreadable.push(e.row);
    }
  }
  return { records, unreadable };
}

/** A stored recovery copy, or null where its row is damaged; `rowId` names the row either way. */
export interface StoredRecoveryCopy {
  readonly rowId: number;
  readonly copy: RecoveryCopy | null;
}

function recoveryRowId(row: SqlRow): number {
  const id = row.row_id;
  if (typeof id !== 'number') throw new TypeError('A recovery copy row has no row id');
  return id;
}

/** Most uuids bound in one statement: well below the oldest SQLite limit of 999 parameters. */
const UUIDS_PER_STATEMENT = 500;
/** Most names stored in one statement, two parameters each. */
const NAMES_PER_STATEMENT = 400;

async function schemaVersion(connection: SqliteConnection): Promise<number> {
  const row = await connection.first('PRAGMA user_version');
  const version = row === null ? undefined : Object.values(row)[0];
  return typeof version === 'number' ? version : 0;
}

/**
 * Tables and indexes added beside the two tables of the first layout; each is made where it is
 * missing, and then filled from what the file already holds (`fill`), in the same transaction.
 */
const ADDITIONS: readonly { name: string; sql: string; fill?: string }[] = [
  { name: RECOVERY_TABLE, sql: CREATE_RECOVERY },
  { name: PHOTOS_WAITING_TABLE, sql: CREATE_PHOTOS_WAITING },
  { name: WORKERS_TABLE, sql: CREATE_WORKERS },
  { name: RECORD_DISPLAY_TABLE, sql: CREATE_RECORD_DISPLAY },
  ...SUBMISSION_INDEXES,
  { name: CALCULATIONS_TABLE, sql: CREATE_CALCULATIONS },
  { name: FORM_VERSIONS_TABLE, sql: CREATE_FORM_VERSIONS, fill: FILL_FORM_VERSIONS },
  { name: LANGUAGES_TABLE, sql: CREATE_LANGUAGES },
  { name: FORM_LANGUAGES_TABLE, sql: CREATE_FORM_LANGUAGES },
  { name: SENT_BACK_TABLE, sql: CREATE_SENT_BACK },
  { name: FORM_FILES_TABLE, sql: CREATE_FORM_FILES },
  { name: FORM_FILES_BY_HASH, sql: CREATE_FORM_FILES_BY_HASH },
  { name: FILE_CHUNKS_TABLE, sql: CREATE_FILE_CHUNKS },
];

async function presentAdditions(connection: SqliteConnection): Promise<Set<string>> {
  const rows = await connection.all(
    `SELECT name FROM sqlite_master WHERE name IN (${ADDITIONS.map(() => '?').join(', ')})`,
    ADDITIONS.map((a) => a.name),
  );
  return new Set(rows.map((row) => String(row.name)));
}

async function hasAdditions(connection: SqliteConnection): Promise<boolean> {
  return (await presentAdditions(connection)).size === ADDITIONS.length;
}

/**
 * Creates the tables of a new file, and what later versions of the app added beside them in a
 * file of this version. The foreground app and the background task may open a file at the same
 * moment, so the check and the creation run in one write transaction: the second opener waits
 * for the first and creates nothing. A file of any other version is left as it is (there is no
 * upgrade step).
 */
async function createSchema(connection: SqliteConnection): Promise<void> {
  const version = await schemaVersion(connection);
  if (version !== 0 && (version !== SCHEMA_VERSION || (await hasAdditions(connection)))) return;
  await connection.exec('BEGIN IMMEDIATE');
  try {
    const current = await schemaVersion(connection);
    if (current === 0) {
      await connection.exec(CREATE_FORMS);
      await connection.exec(CREATE_SUBMISSIONS);
      await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    if (current === 0 || current === SCHEMA_VERSION) {
      const present = await presentAdditions(connection);
      for (const addition of ADDITIONS) {
        if (present.has(addition.name)) continue;
        await connection.exec(addition.sql);
        if (addition.fill !== undefined) await connection.exec(addition.fill);
      }
    }
    await connection.exec('COMMIT');
  } catch (e) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
