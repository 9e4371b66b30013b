import { double, type Double } from '@tirra/engine/values';

import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { formatLocalTime, parseLocalTime, tryParseLocalTime } from '../../lib/time';
import {
  asStoredRow,
  jsonObjectOf,
  jsonText,
  optionalReal,
  optionalText,
  requiredInteger,
  requiredText,
  requiredWord,
  type JsonMap,
} from './columns';

export const SubmissionStatus = {
  draft: 'draft',
  complete: 'complete',
} as const;
export type SubmissionStatus = (typeof SubmissionStatus)[keyof typeof SubmissionStatus];

export const SyncStatus = {
  draft: 'draft',
  pending: 'pending',
  synced: 'synced',
  failed: 'failed',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

const SUBMISSION_STATUSES: readonly SubmissionStatus[] = Object.values(SubmissionStatus);
const SYNC_STATUSES: readonly SyncStatus[] = Object.values(SyncStatus);

/**
 * The sync statuses of a response that still has to reach the server: a completed response
 * with one of these waits for upload; a draft never does, whatever its sync status says.
 */
export const WAITING_SYNC_STATUSES: readonly SyncStatus[] = [SyncStatus.pending, SyncStatus.failed];

export interface LocalSubmissionFields {
  uuid: string;
  formCode: string;
  version: number;
  answers: JsonMap;
  status: SubmissionStatus;
  syncStatus: SyncStatus;
  startedAt: Date;
  submittedAt?: Date | null;
  durationMs: number;
  gpsLat?: number | null;
  gpsLng?: number | null;
  error?: string | null;
  /** What the device calculated when the response was completed (see `calculatedValues`). */
  calculated?: JsonMap | null;
  /** The device's zone offset at the start, such as "+03:00": `started_at` is in that zone. */
  startedAtOffset?: string | null;
  /** The user name signed in when the record was first saved; null for a record stored before names were kept. */
  worker?: string | null;
  /** The code of the language the form was read in as it was filled ("ar"); null for one-language forms. */
  language?: string | null;
  /**
   * For a record sent back for correction, the revision its correction uploads as (kept in table
   * `sent_back`); null for every other record, which uploads without one.
   */
  revision?: number | null;
}

/** The columns of table `submissions`, in their declared order. */
export const SUBMISSION_COLUMNS = [
  'uuid',
  'form_code',
  'version',
  'answers_json',
  'status',
  'sync_status',
  'started_at',
  'submitted_at',
  'duration_ms',
  'gps_lat',
  'gps_lng',
  'error',
] as const;

export type SubmissionRow = Record<(typeof SUBMISSION_COLUMNS)[number], SqlValue>;

/**
 * The columns of table `submission_calculations`, kept beside a response's row: its calculated
 * values and its start's zone offset, which the responses stored before them lack.
 */
export const CALCULATION_COLUMNS = ['uuid', 'calculated_json', 'started_at_offset'] as const;

export type CalculationRow = Record<(typeof CALCULATION_COLUMNS)[number], SqlValue>;

/** The columns of table `submission_languages`: the language a response was filled in. */
export const LANGUAGE_COLUMNS = ['uuid', 'language'] as const;

export type LanguageRow = Record<(typeof LANGUAGE_COLUMNS)[number], SqlValue>;

/** The JSON object uploaded for one response; numbers are engine values. */
export interface SubmissionSyncJson {
  uuid: string;
  version: number;
  answers: JsonMap;
  status: SubmissionStatus;
  started_at: string;
  submitted_at: string | null;
  duration_ms: number;
  gps?: [number | Double, number | Double];
  /** Added fields, which older servers keep as they keep the rest: absent for older records. */
  calculated?: JsonMap;
  started_at_offset?: string;
  language?: string;
  /** A correction of a record sent back: absent otherwise, as older servers expect. */
  revision?: number;
}

const TABLE = 'submissions';

/** One response to a form, with its upload state. */
export class LocalSubmission {
  readonly uuid: string;
  readonly formCode: string;
  readonly version: number;
  readonly answers: JsonMap;
  readonly status: SubmissionStatus;
  readonly syncStatus: SyncStatus;
  readonly startedAt: Date;
  readonly submittedAt: Date | null;
  readonly durationMs: number;
  readonly gpsLat: number | null;
  readonly gpsLng: number | null;
  readonly error: string | null;
  readonly calculated: JsonMap | null;
  readonly startedAtOffset: string | null;
  /** Who filled the record (the signed-in user name at its first save); null when unknown. */
  readonly worker: string | null;
  readonly language: string | null;
  readonly revision: number | null;
  // The started_at text a record was read from: lists are ordered by that text, which a record's
  // Date may not give back exactly (a stored time that does not exist in today's zone).
  readonly #startedAtText: string | null;

  constructor(fields: LocalSubmissionFields, startedAtText: string | null = null) {
    this.uuid = fields.uuid;
    this.formCode = fields.formCode;
    this.version = fields.version;
    this.answers = fields.answers;
    this.status = fields.status;
    this.syncStatus = fields.syncStatus;
    this.startedAt = fields.startedAt;
    this.submittedAt = fields.submittedAt ?? null;
    this.durationMs = fields.durationMs;
    this.gpsLat = fields.gpsLat ?? null;
    this.gpsLng = fields.gpsLng ?? null;
    this.error = fields.error ?? null;
    this.calculated = fields.calculated ?? null;
    this.startedAtOffset = fields.startedAtOffset ?? null;
    this.worker = fields.worker ?? null;
    this.language = fields.language ?? null;
    this.revision = fields.revision ?? null;
    this.#startedAtText = startedAtText;
    Object.freeze(this);
  }

  static fromDb(row: SqlRow): LocalSubmission {
    const submittedAt = optionalText(row, TABLE, 'submitted_at');
    const durationMs = row.duration_ms == null ? 0 : requiredInteger(row, TABLE, 'duration_ms');
    const startedAt = requiredText(row, TABLE, 'started_at');
    return new LocalSubmission(
      {
        uuid: requiredText(row, TABLE, 'uuid'),
        formCode: requiredText(row, TABLE, 'form_code'),
        version: requiredInteger(row, TABLE, 'version'),
        // The parsed object is already a map of its own: nothing else holds it.
        answers: jsonObjectOf(requiredText(row, TABLE, 'answers_json'), TABLE, 'answers_json'),
        status: requiredWord(row, TABLE, 'status', SUBMISSION_STATUSES),
        syncStatus: requiredWord(row, TABLE, 'sync_status', SYNC_STATUSES),
        startedAt: parseStartedAt(startedAt),
        submittedAt: submittedAt === null ? null : tryParseLocalTime(submittedAt),
        durationMs,
        gpsLat: optionalReal(row, TABLE, 'gps_lat'),
        gpsLng: optionalReal(row, TABLE, 'gps_lng'),
        error: optionalText(row, TABLE, 'error'),
        ...calculationsOf(row),
        // Kept beside the table (AppDatabase joins it in); a row read without it has none.
        worker: optionalText(row, TABLE, 'worker'),
        language: languageOf(row.language),
        revision: revisionOf(row.revision),
      },
      startedAt,
    );
  }

  /** The text the list of responses is ordered by: the stored started_at. */
  get startedAtText(): string {
    return this.#startedAtText ?? formatLocalTime(this.startedAt);
  }

  /**
   * The record that reading this one back from the database gives (answers through the JSON
   * codec, times to the millisecond, -0 as 0). Fails, as that read would, for a record whose
   * row no read accepts, so that such a record can be refused before it is stored.
   */
  asStored(): LocalSubmission {
    return LocalSubmission.fromDb({
      ...asStoredRow(this.toDb()),
      ...this.toCalculationRow(),
      worker: this.worker,
      language: this.language,
      revision: this.revision,
    });
  }

  toDb(): SubmissionRow {
    return {
      uuid: this.uuid,
      form_code: this.formCode,
      version: this.version,
      answers_json: jsonText(this.answers),
      status: this.status,
      sync_status: this.syncStatus,
      started_at: formatLocalTime(this.startedAt),
      submitted_at: this.submittedAt === null ? null : formatLocalTime(this.submittedAt),
      duration_ms: this.durationMs,
      gps_lat: this.gpsLat,
      gps_lng: this.gpsLng,
      error: this.error,
    };
  }

  /** The row kept beside this response's in `submission_calculations`; null when it has nothing for it. */
  toCalculationRow(): CalculationRow | null {
    if (this.calculated === null && this.startedAtOffset === null) return null;
    return {
      uuid: this.uuid,
      calculated_json: this.calculated === null ? null : jsonText(this.calculated),
      started_at_offset: this.startedAtOffset,
    };
  }

  /** The row kept beside this response's in `submission_languages`; null for a response without a language. */
  toLanguageRow(): LanguageRow | null {
    return this.language === null ? null : { uuid: this.uuid, language: this.language };
  }

  /** The object uploaded for this response; the caller writes it with the engine codec. */
  toSyncJson(): SubmissionSyncJson {
    const json: SubmissionSyncJson = {
      uuid: this.uuid,
      version: this.version,
      answers: this.answers,
      status: this.status,
      started_at: formatLocalTime(this.startedAt),
      submitted_at: this.submittedAt === null ? null : formatLocalTime(this.submittedAt),
      duration_ms: this.durationMs,
    };
    // Coordinates are reals: a latitude of exactly 12 must still be written 12.0.
    if (this.gpsLat !== null && this.gpsLng !== null) json.gps = [double(this.gpsLat), double(this.gpsLng)];
    if (this.calculated !== null) json.calculated = this.calculated;
    if (this.startedAtOffset !== null) json.started_at_offset = this.startedAtOffset;
    if (this.language !== null) json.language = this.language;
    if (this.revision !== null) json.revision = this.revision;
    return json;
  }
}

const ZONE_OFFSET = /^[+-]\d\d:\d\d$/;
/** A language code as forms write them (BCP 47: `ar`, `ar-EG`, `sr-Latn-RS`). */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;

/** A stored language code; anything else (damage, another program's value) reads as none. */
function languageOf(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 35 && LANGUAGE_CODE.test(value) ? value : null;
}

/** A kept revision to upload; anything else (damage) reads as none. */
function revisionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * The calculated values and zone offset of a row read with its `submission_calculations` row.
 * Both only add to the record: one that cannot be read is left out, and the response is read
 * and uploaded as one stored before them.
 */
function calculationsOf(row: SqlRow): Pick<LocalSubmissionFields, 'calculated' | 'startedAtOffset'> {
  let calculated: JsonMap | null = null;
  try {
    const text = optionalText(row, TABLE, 'calculated_json');
    if (text !== null) calculated = jsonObjectOf(text, TABLE, 'calculated_json');
  } catch {
    calculated = null;
  }
  const offset = row.started_at_offset;
  return {
    calculated,
    startedAtOffset: typeof offset === 'string' && ZONE_OFFSET.test(offset) ? offset : null,
  };
}

function parseStartedAt(text: string): Date {
  try {
    return parseLocalTime(text);
  } catch {
    throw new RangeError(`${TABLE}.started_at is not a date-time: ${JSON.stringify(text)}`);
  }
}

/**
 * Whether a response is waiting for upload: pending or failed, and not a draft. The database's
 * count and upload queue read the same rule (AppDatabase builds its condition from these words).
 */
export function isWaitingForUpload(submission: Pick<LocalSubmission, 'status' | 'syncStatus'>): boolean {
  return (
    WAITING_SYNC_STATUSES.includes(submission.syncStatus) && submission.status !== SubmissionStatus.draft
  );
}

/**
 * Whether the record is the signed-in worker's: filled under that user name, or under none (stored
 * before names were kept). Only such a record is uploaded, resumed or counted as waiting.
 */
export function belongsTo(submission: Pick<LocalSubmission, 'worker'>, worker: string | null): boolean {
  return submission.worker === null || submission.worker === worker;
}

/** The text the list of responses is ordered by: the stored started_at. */
export function startedAtText(submission: LocalSubmission): string {
  return submission.startedAtText;
}
