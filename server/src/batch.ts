import { isInteger } from '@tirra/engine';
import { MAX_DEPTH, holdsTooDeep, isObject, writeJson } from './codec';
import type { ServerStore } from './ServerStore';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Outcome words under which a record counts as held by the server. */
const KEEPING_WORDS = new Set(['created', 'updated', 'duplicate', 'synced', 'success']);

const FOREIGN_UUID_ERROR = 'The id of this submission is already used by another record.';
const TOO_DEEP_ERROR = `The submission is nested more than ${MAX_DEPTH} levels deep and cannot be stored.`;
const NOT_STORED_ERROR = 'The server could not store this submission.';

/** A reply entry forced by the test controls: the keys replace the server's own judgement. */
export type Verdict = Record<string, unknown>;

export interface BatchContext {
  store: ServerStore;
  formCode: string;
  deviceId: number;
  /** The user of the uploading device: a uuid held for another user is not this record. */
  userId: number;
  verdictFor(uuid: string): Verdict | undefined;
}

/** Why a record cannot be accepted, or null when it can. */
function fault(record: Record<string, unknown>): string | null {
  if (!isObject(record.answers)) return '"answers" must be a JSON object.';
  if (record.status !== 'complete')
    return 'Only complete submissions are accepted; "status" must be "complete".';
  if (!isInteger(record.version)) return '"version" must be a whole number.';
  if (holdsTooDeep(record)) return TOO_DEEP_ERROR;
  return null;
}

/**
 * Judges and stores one uploaded batch, answering one result per record in order. A record is
 * stored once per uuid (compared without letter case); the same user sending it again for the
 * same form gives "duplicate". A uuid held by another user or form is another record: the app
 * would take "duplicate" as accepted, so it gets an error. Each record is stored on its own, so
 * one that cannot be stored is answered "error" and the rest of the batch is kept.
 */
export function acceptBatch(context: BatchContext, submissions: unknown[]): Array<Record<string, unknown>> {
  const { store } = context;
  return store.transaction(() =>
    submissions.map((record) => {
      if (!isObject(record)) {
        return { uuid: null, result: 'error', error: 'Each submission must be a JSON object.' };
      }
      const uuid = record.uuid;
      if (typeof uuid !== 'string' || !UUID_RE.test(uuid)) {
        return {
          uuid: typeof uuid === 'string' ? uuid : null,
          result: 'error',
          error: 'The submission has no valid "uuid".',
        };
      }
      const key = uuid.toLowerCase();
      const problem = fault(record);
      const holder = store.submissionHolder(key);
      const forced = context.verdictFor(uuid);
      // A savepoint of its own: a record that fails to be written leaves the batch's others alone.
      const keep = (): string | null => {
        try {
          store.transaction(() =>
            store.addSubmission(key, uuid, context.formCode, context.deviceId, writeJson(record)),
          );
          return null;
        } catch (error) {
          console.error(`Could not store submission ${uuid}:`, error);
          return NOT_STORED_ERROR;
        }
      };
      if (forced) {
        const word = forced.result ?? forced.status;
        if (problem === null && !holder && typeof word === 'string' && KEEPING_WORDS.has(word)) keep();
        return { uuid, ...forced };
      }
      if (problem !== null) return { uuid, result: 'error', error: problem };
      if (holder) {
        const same = holder.user_id === context.userId && holder.form_code === context.formCode;
        return same ? { uuid, result: 'duplicate' } : { uuid, result: 'error', error: FOREIGN_UUID_ERROR };
      }
      const failed = keep();
      return failed === null ? { uuid, result: 'created' } : { uuid, result: 'error', error: failed };
    }),
  );
}
