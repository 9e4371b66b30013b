import { isMap } from '@tirra/engine/values';

import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { jsonObjectOf, jsonText, type JsonMap } from './columns';
import { readStoredJson } from './storedJson';

/**
 * A record a supervisor sent back for correction, as the device keeps it beside the record's own
 * row: the comment, the questions to look at and the revision its correction is uploaded as.
 * While the device lacks the record's form, `record` holds the record as the server sent it; it
 * is null once the record is a draft on the device.
 */
export interface SentBack {
  readonly uuid: string;
  readonly formCode: string;
  /** The form version the record names; null when it names none. */
  readonly version: number | null;
  /** The number the correction must carry. */
  readonly revision: number;
  readonly comment: string;
  /** The flagged questions' names, in the form's order; empty: the whole record. */
  readonly questions: readonly string[];
  /** When it was sent back, as the server wrote it: a send-back made again has another time. */
  readonly sentAt: string;
  /** The record (answers and the rest) while it waits for its form; null once it is a draft. */
  readonly record: JsonMap | null;
}

/** The columns of table `sent_back`, in their declared order. */
export const SENT_BACK_COLUMNS = [
  'uuid',
  'form_code',
  'version',
  'revision',
  'comment',
  'questions_json',
  'sent_at',
  'record_json',
] as const;

export type SentBackRow = Record<(typeof SENT_BACK_COLUMNS)[number], SqlValue>;

const COMMENT_MAX = 10_000;

/**
 * One entry of the server's list of records sent back, or null when it is not one the device can
 * keep (a missing uuid, form, revision or comment). The record's answers are the entry's
 * `answers`, laid over its `record`.
 */
export function sentBackOf(entry: unknown): SentBack | null {
  if (!isMap(entry)) return null;
  const { uuid, form_code: formCode, version, revision, comment, questions, sent_at: sentAt } = entry;
  if (typeof uuid !== 'string' || uuid.trim() === '') return null;
  if (typeof formCode !== 'string' || formCode.trim() === '') return null;
  const number = wholeNumber(revision);
  if (number === null || number < 1) return null;
  if (typeof comment !== 'string' || comment.length > COMMENT_MAX) return null;
  const record = isMap(entry.record) ? { ...entry.record } : {};
  if (isMap(entry.answers)) record.answers = entry.answers;
  if (!isMap(record.answers)) record.answers = {};
  return {
    uuid,
    formCode: formCode.toUpperCase(),
    version: wholeNumber(version),
    revision: number,
    comment,
    questions: Array.isArray(questions) ? questions.filter((q): q is string => typeof q === 'string') : [],
    sentAt: typeof sentAt === 'string' ? sentAt : '',
    record,
  };
}

/** A whole number as JSON gives it (the engine reads 3 as a number; a boxed 3.0 is no count). */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function sentBackRow(sentBack: SentBack): SentBackRow {
  return {
    uuid: sentBack.uuid,
    form_code: sentBack.formCode,
    version: sentBack.version,
    revision: sentBack.revision,
    comment: sentBack.comment,
    questions_json: JSON.stringify(sentBack.questions),
    sent_at: sentBack.sentAt,
    record_json: sentBack.record === null ? null : jsonText(sentBack.record),
  };
}

/** A stored row, or null when it cannot be read: a damaged row shows no mark and is never placed. */
export function sentBackFromDb(row: SqlRow): SentBack | null {
  const { uuid, form_code: formCode, version, revision, comment, sent_at: sentAt } = row;
  if (typeof uuid !== 'string' || typeof formCode !== 'string') return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return null;
  let record: JsonMap | null = null;
  let questions: string[] = [];
  try {
    if (typeof row.record_json === 'string')
      record = jsonObjectOf(row.record_json, 'sent_back', 'record_json');
    const list: unknown = typeof row.questions_json === 'string' ? readStoredJson(row.questions_json) : [];
    if (Array.isArray(list)) questions = list.filter((q): q is string => typeof q === 'string');
  } catch {
    return null;
  }
  return {
    uuid,
    formCode,
    version: typeof version === 'number' && Number.isSafeInteger(version) ? version : null,
    revision,
    comment: typeof comment === 'string' ? comment : '',
    questions,
    sentAt: typeof sentAt === 'string' ? sentAt : '',
    record,
  };
}

/** What the Records tab and the runner show of a record sent back. */
export interface SentBackNote {
  readonly comment: string;
  readonly questions: readonly string[];
}
