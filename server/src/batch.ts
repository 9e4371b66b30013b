import { isInteger, isMap, stringifyJson } from '@tirra/engine';
import type { ServerStore } from './ServerStore';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Outcome words under which a record counts as held by the server. */
const KEEPING_WORDS = new Set(['created', 'updated', 'duplicate', 'synced', 'success']);

/** A reply entry forced by the test controls: the keys replace the server's own judgement. */
export type Verdict = Record<string, unknown>;

export interface BatchContext {
  store: ServerStore;
  formCode: string;
  deviceId: number;
  verdictFor(uuid: string): Verdict | undefined;
}

/** Why a record cannot be accepted, or null when it can. */
function fault(record: Record<string, unknown>): string | null {
  if (!isMap(record.answers)) return '"answers" must be a JSON object.';
  if (record.status !== 'complete')
    return 'Only complete submissions are accepted; "status" must be "complete".';
  if (!isInteger(record.version)) return '"version" must be a whole number.';
  return null;
}

/**
 * Judges and stores one uploaded batch, answering one result per record in order. A record is
 * stored once per uuid (compared without letter case); sending it again gives "duplicate".
 */
export function acceptBatch(context: BatchContext, submissions: unknown[]): Array<Record<string, unknown>> {
  const { store } = context;
  return store.transaction(() =>
    submissions.map((record) => {
      if (!isMap(record)) {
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
      const held = store.hasSubmission(key);
      const forced = context.verdictFor(uuid);
      const keep = (): void =>
        store.addSubmission(key, uuid, context.formCode, context.deviceId, stringifyJson(record));
      if (forced) {
        const word = forced.result ?? forced.status;
        if (problem === null && !held && typeof word === 'string' && KEEPING_WORDS.has(word)) keep();
        return { uuid, ...forced };
      }
      if (problem !== null) return { uuid, result: 'error', error: problem };
      if (held) return { uuid, result: 'duplicate' };
      keep();
      return { uuid, result: 'created' };
    }),
  );
}
