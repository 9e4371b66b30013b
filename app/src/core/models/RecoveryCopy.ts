// The safety net under an open form runner: a copy of what it holds, kept so that answers typed
// since the last save survive the app being ended. It lives in a table of its own, so no list,
// count or upload of stored responses ever sees it; one row per form code (see AppDatabase).
import { copyMap } from '@tirra/engine/maps';
import { isMap, stringifyJson } from '@tirra/engine/values';

import type { SqlRow } from '../../platform/sqlite';
import { formatLocalTime, tryParseLocalTime } from '../../lib/time';
import { readStoredJson } from './storedJson';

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

/** The columns of table `recovery_copies`, in their declared order. */
export const RECOVERY_COLUMNS = [
  'form_code',
  'uuid',
  'answers_json',
  'page',
  'started_at',
  'changed_at',
  'pending_photo_question',
] as const;

/** A copy as a row of the table: the one layout both the table and the last-chance store keep. */
export interface RecoveryRow {
  form_code: string;
  uuid: string;
  answers_json: string;
  page: number;
  started_at: string;
  changed_at: string;
  pending_photo_question: string | null;
}

// Answer maps are replaced whole at each change and share the values of the other answers, which
// are never changed in place. A big one (a signature's PNG bytes as a list of numbers) would
// otherwise be written out again at every copy while another question is typed into: tens of
// milliseconds on the one thread that also draws the typing. So big texts are kept per value.
const BIG_TEXT = 2048;

/** Writes answer maps as the engine's codec does, keeping the text of each big value it has written. */
export class AnswersWriter {
  private readonly valueTexts = new WeakMap<object, string>();

  private valueText(value: unknown): string {
    if (typeof value !== 'object' || value === null) return stringifyJson(value);
    const known = this.valueTexts.get(value);
    if (known !== undefined) return known;
    const text = stringifyJson(value);
    if (text.length >= BIG_TEXT) this.valueTexts.set(value, text);
    return text;
  }

  /** The answers compact, in the map's own order. */
  text(answers: Record<string, unknown>): string {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(answers)) {
      // Keys the codec leaves out of a map.
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      parts.push(`${stringifyJson(key)}:${this.valueText(value)}`);
    }
    return `{${parts.join(',')}}`;
  }

  row(copy: RecoveryCopy): RecoveryRow {
    return {
      form_code: copy.formCode,
      uuid: copy.uuid,
      answers_json: this.text(copy.answers),
      page: copy.page,
      started_at: formatLocalTime(copy.startedAt),
      changed_at: formatLocalTime(copy.changedAt),
      pending_photo_question: copy.pendingPhotoQuestion,
    };
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function timeOf(value: unknown): Date | null {
  return typeof value === 'string' ? tryParseLocalTime(value) : null;
}

function answersOf(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  let answers: unknown;
  try {
    answers = readStoredJson(value);
  } catch {
    return null;
  }
  return isMap(answers) ? copyMap(answers) : null;
}

/** The copy a row holds, or null when any part of it is missing or of the wrong kind. */
export function copyOfRow(row: SqlRow | Record<string, unknown>): RecoveryCopy | null {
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
