// The safety net under an open form runner: a copy of what it holds, kept so that answers typed
// since the last save survive the app being ended. It lives in a table of its own, so no list,
// count or upload of stored responses ever sees it.
//
// One row per form code: only one runner is open at a time, and the app offers a copy when its form
// is opened, before a runner for that form can write over it. A single row would let a runner of
// another form (a web address opened directly, a second browser tab) replace a copy nobody has
// decided on yet.
import { copyMap, isMap, parseJson, stringifyJson } from '@tirra/engine';

import { lastChanceStore as deviceLastChance, type LastChanceStore } from '../../platform/lastChanceStore';
import type { SqlRow, SqliteConnection } from '../../platform/sqlite';
import { formatLocalTime, tryParseLocalTime } from '../time';

/** What a runner needs to open again where it was. */
export interface RecoveryCopy {
  readonly formCode: string;
  /** The record id the runner was filling in. */
  readonly uuid: string;
  readonly answers: Record<string, unknown>;
  /** The page in view, as the runner recorded it. */
  readonly page: number;
  readonly startedAt: Date;
  /** When an answer last changed. */
  readonly changedAt: Date;
  /** The photo question whose camera was open when the copy was written, or null. */
  readonly pendingPhotoQuestion: string | null;
}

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

const WRITE = `INSERT OR REPLACE INTO ${RECOVERY_TABLE}
  (form_code, uuid, answers_json, page, started_at, changed_at, pending_photo_question)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
// Text order is time order: every time is written in the one fixed layout of formatLocalTime.
const SELECT = `SELECT rowid AS row_id, * FROM ${RECOVERY_TABLE}`;
const BY_FORM = `${SELECT} WHERE form_code = ?`;
const NEWEST_FIRST = `${SELECT} ORDER BY changed_at DESC`;

/** The database as this store needs it: `AppDatabase` fits. */
export interface RecoveryDatabase {
  /** The open connection; fails with "Database not initialized" before the database is open. */
  readonly db: SqliteConnection;
}

/** The recovery copies of open runners, one per form code. */
export class RecoveryStore {
  private readonly database: RecoveryDatabase;
  private ready: Promise<SqliteConnection> | null = null;
  private readonly lastChance: LastChanceStore;

  constructor(database: RecoveryDatabase, lastChance: LastChanceStore = deviceLastChance) {
    this.database = database;
    this.lastChance = lastChance;
  }

  /**
   * Keeps the copy at once, before returning, where the page may be closed the next moment (a
   * browser tab): the database write started with it may never finish. The next read moves it
   * into the database when it is newer than the copy there.
   */
  keepNow(copy: RecoveryCopy): void {
    this.lastChance.set(lastChanceKey(copy.formCode), JSON.stringify(rowOfCopy(copy)));
  }

  /** Stores the copy, replacing the one of the same form. */
  async write(copy: RecoveryCopy): Promise<void> {
    const db = await this.connection();
    const row = rowOfCopy(copy);
    await db.run(WRITE, [
      row.form_code,
      row.uuid,
      row.answers_json,
      row.page,
      row.started_at,
      row.changed_at,
      row.pending_photo_question,
    ]);
  }

  /**
   * The copy of the given form, or without a code the most recently changed copy of any form;
   * null when there is none. A damaged copy counts as none and is removed.
   */
  async read(formCode?: string): Promise<RecoveryCopy | null> {
    const db = await this.connection();
    await this.takeKeptCopies(db);
    const rows = formCode === undefined ? await db.all(NEWEST_FIRST) : await db.all(BY_FORM, [formCode]);
    for (const row of rows) {
      const copy = copyOfRow(row);
      if (copy !== null) return copy;
      await db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE rowid = ?`, [rowId(row)]);
    }
    return null;
  }

  /**
   * Removes the copy of the form; with a uuid, only when the copy is of that record, so that a
   * caller never drops a copy of another record it has not seen.
   */
  async remove(formCode: string, uuid?: string): Promise<void> {
    const key = lastChanceKey(formCode);
    const kept = this.keptCopy(key);
    if (kept === null || uuid === undefined || kept.uuid === uuid) this.lastChance.remove(key);
    const db = await this.connection();
    if (uuid === undefined) {
      await db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE form_code = ?`, [formCode]);
    } else {
      await db.run(`DELETE FROM ${RECOVERY_TABLE} WHERE form_code = ? AND uuid = ?`, [formCode, uuid]);
    }
  }

  /** A copy kept while a page was closing; a damaged one counts as none and is dropped. */
  private keptCopy(key: string): RecoveryCopy | null {
    const text = this.lastChance.get(key);
    if (text === null) return null;
    let row: unknown;
    try {
      row = JSON.parse(text);
    } catch {
      row = null;
    }
    const copy = isMap(row) ? copyOfRow(row) : null;
    if (copy === null) this.lastChance.remove(key);
    return copy;
  }

  /** Moves copies kept while a page was closing into the database, where they are newer. */
  private async takeKeptCopies(db: SqliteConnection): Promise<void> {
    for (const key of this.lastChance.keys(LAST_CHANCE_PREFIX)) {
      const kept = this.keptCopy(key);
      if (kept === null) continue;
      const [row] = await db.all(BY_FORM, [kept.formCode]);
      const stored = row === undefined ? null : copyOfRow(row);
      if (stored === null || stored.changedAt.getTime() < kept.changedAt.getTime()) await this.write(kept);
      this.lastChance.remove(key);
    }
  }

  /** The connection, with the table created on first use; a failed creation is tried again next time. */
  private connection(): Promise<SqliteConnection> {
    const db = this.database.db;
    this.ready ??= db.exec(CREATE_RECOVERY).then(
      () => db,
      (e: unknown) => {
        this.ready = null;
        throw e;
      },
    );
    return this.ready;
  }
}

// Answer maps are replaced whole at each change and share the values of the other answers, which
// are never changed in place. A big one (a signature's PNG bytes as a list of numbers) would
// otherwise be written out again at every copy while another question is typed into: tens of
// milliseconds on the one thread that also draws the typing. So big texts are kept per value.
const BIG_TEXT = 2048;
const valueTexts = new WeakMap<object, string>();

function valueText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return stringifyJson(value);
  const known = valueTexts.get(value);
  if (known !== undefined) return known;
  const text = stringifyJson(value);
  if (text.length >= BIG_TEXT) valueTexts.set(value, text);
  return text;
}

/** The answers as the engine's codec writes a map: compact, in the map's own order. */
export function answersText(answers: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(answers)) {
    // Keys the codec leaves out of a map.
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    parts.push(`${stringifyJson(key)}:${valueText(value)}`);
  }
  return `{${parts.join(',')}}`;
}

const LAST_CHANCE_PREFIX = 'tirra.recovery.';

// Form codes match whatever their letter case, as in the table.
const lastChanceKey = (formCode: string): string => `${LAST_CHANCE_PREFIX}${formCode.toLowerCase()}`;

/** The copy as a row of the table: the one layout both the table and the last-chance store keep. */
function rowOfCopy(copy: RecoveryCopy) {
  return {
    form_code: copy.formCode,
    uuid: copy.uuid,
    answers_json: answersText(copy.answers),
    page: copy.page,
    started_at: formatLocalTime(copy.startedAt),
    changed_at: formatLocalTime(copy.changedAt),
    pending_photo_question: copy.pendingPhotoQuestion,
  };
}

function rowId(row: SqlRow): number {
  const id = row.row_id;
  if (typeof id !== 'number') throw new TypeError('A recovery copy row has no row id');
  return id;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function timeOf(value: unknown): Date | null {
  return typeof value === 'string' ? tryParseLocalTime(value) : null;
}

function answersOf(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  let answers: unknown;
  try {
    answers = parseJson(value);
  } catch {
    return null;
  }
  return isMap(answers) ? copyMap(answers) : null;
}

/** The copy a row holds, or null when any part of it is missing or of the wrong kind. */
export function copyOfRow(row: SqlRow): RecoveryCopy | null {
  const { form_code: formCode, uuid, page, pending_photo_question: photo } = row;
  if (!nonEmptyText(formCode) || !nonEmptyText(uuid)) return null;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 0) return null;
  let pendingPhotoQuestion: string | null = null;
  if (photo !== null && photo !== undefined) {
    if (!nonEmptyText(photo)) return null;
    pendingPhotoQuestion = photo;
  }
  const answers = answersOf(row.answers_json);
  const startedAt = timeOf(row.started_at);
  const changedAt = timeOf(row.changed_at);
  if (answers === null || startedAt === null || changedAt === null) return null;
  return { formCode, uuid, answers, page, startedAt, changedAt, pendingPhotoQuestion };
}
