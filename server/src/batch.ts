import { isInteger } from '@tirra/engine';
import { MAX_DEPTH, OversizeRecord, holdsTooDeep, isObject, writeJson } from './http/codec';
import type { NewSubmission, ServerStore } from './store/ServerStore';
import { addRevision, lockRecord, openSendBack, recordState } from './store/sendBacks';
import { DatabaseUnavailableError } from './store/outage';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Outcome words under which a record counts as held by the server. */
const KEEPING_WORDS = new Set(['created', 'updated', 'duplicate', 'synced', 'success']);

const FOREIGN_UUID_ERROR = 'The id of this submission is already used by another record.';
const TOO_DEEP_ERROR = `The submission is nested more than ${MAX_DEPTH} levels deep and cannot be stored.`;
const NOT_STORED_ERROR = 'The server could not store this submission.';
const REVISION_ERROR = '"revision" must be a whole number from 1.';

// Records stored by one statement: far below either engine's limit on a statement's parameters.
const CHUNK = 500;

/** A reply entry forced by the test controls: the keys replace the server's own judgement. */
export type Verdict = Record<string, unknown>;

export type ResultEntry = Record<string, unknown>;

export interface BatchContext {
  store: ServerStore;
  formCode: string;
  deviceId: number;
  /** The user of the uploading device: a uuid held for another user is not this record. */
  userId: number;
  verdictFor(uuid: string): Verdict | undefined;
  /**
   * Asked again in the transaction that stores the batch, since the body may have taken long to
   * arrive: a refusal (a revoked token, withdrawn access) stores nothing and is the answer.
   */
  recheck(store: ServerStore): Promise<unknown>;
}

/** Why a record cannot be accepted, or null when it can. */
function fault(record: Record<string, unknown>): string | null {
  if (!isObject(record.answers)) return '"answers" must be a JSON object.';
  if (record.status !== 'complete')
    return 'Only complete submissions are accepted; "status" must be "complete".';
  if (!isInteger(record.version)) return '"version" must be a whole number.';
  if (revisionOf(record) === null) return REVISION_ERROR;
  if (holdsTooDeep(record)) return TOO_DEEP_ERROR;
  return null;
}

/** A record that passed the checks of its own and waits for the database's answer. */
interface Candidate {
  uuid: string;
  key: string;
  json: string;
  /** Its form version, which picks the schema its photo names are found with. */
  version: number | undefined;
  /** A forced reply entry; the record is stored only when its word keeps it. */
  forced: Verdict | undefined;
  /** 1 for a record as first sent (or sent without one); above it, a correction of a sent-back record. */
  revision: number;
}

/** The record's revision: 1 when it names none, null when it names one that is no whole number from 1. */
function revisionOf(record: Record<string, unknown>): number | null {
  const given = record.revision;
  if (given === undefined || given === null) return 1;
  const revision = Number(given);
  return isInteger(given) && Number.isSafeInteger(revision) && revision >= 1 ? revision : null;
}

function judge(record: unknown, context: BatchContext): ResultEntry | Candidate {
  if (record instanceof OversizeRecord) {
    const uuid = typeof record.uuid === 'string' ? record.uuid : null;
    return { uuid, result: 'error', error: record.reason };
  }
  if (!isObject(record))
    return { uuid: null, result: 'error', error: 'Each submission must be a JSON object.' };
  const uuid = record.uuid;
  if (typeof uuid !== 'string' || !UUID_RE.test(uuid)) {
    return {
      uuid: typeof uuid === 'string' ? uuid : null,
      result: 'error',
      error: 'The submission has no valid "uuid".',
    };
  }
  const problem = fault(record);
  const forced = context.verdictFor(uuid);
  if (forced) {
    const word = forced.result ?? forced.status;
    const keeps = problem === null && typeof word === 'string' && KEEPING_WORDS.has(word);
    return keeps
      ? {
          uuid,
          key: uuid.toLowerCase(),
          json: writeJson(record),
          version: versionOf(record),
          forced,
          revision: revisionOf(record)!,
        }
      : { uuid, ...forced };
  }
  if (problem !== null) return { uuid, result: 'error', error: problem };
  return {
    uuid,
    key: uuid.toLowerCase(),
    json: writeJson(record),
    version: versionOf(record),
    forced: undefined,
    revision: revisionOf(record)!,
  };
}

function versionOf(record: Record<string, unknown>): number | undefined {
  const version = Number(record.version);
  return Number.isSafeInteger(version) ? version : undefined;
}

function isCandidate(entry: ResultEntry | Candidate): entry is Candidate {
  return typeof (entry as Candidate).key === 'string' && typeof (entry as Candidate).json === 'string';
}

/** Stores the records in chunks; a chunk the database refuses is stored record by record. */
async function store(
  tx: ServerStore,
  context: BatchContext,
  records: NewSubmission[],
): Promise<Map<string, boolean>> {
  const stored = new Map<string, boolean>();
  for (let n = 0; n < records.length; n += CHUNK) {
    const chunk = records.slice(n, n + CHUNK);
    try {
      // A savepoint: a refused statement leaves the rest of the batch's transaction usable.
      const keys = await tx.transaction((t) => t.addSubmissions(context.formCode, context.deviceId, chunk));
      for (const r of chunk) stored.set(r.uuidKey, keys.has(r.uuidKey));
    } catch (error) {
      // An unreachable database fails the whole batch (503), not each of its records.
      if (error instanceof DatabaseUnavailableError) throw error;
      for (const r of chunk) {
        try {
          const keys = await tx.transaction((t) => t.addSubmissions(context.formCode, context.deviceId, [r]));
          stored.set(r.uuidKey, keys.has(r.uuidKey));
        } catch (error) {
          if (error instanceof DatabaseUnavailableError) throw error;
          console.error(`Could not store submission ${r.uuid}:`, error);
        }
      }
    }
  }
  return stored;
}

const NOT_SENT_BACK_ERROR = (revision: number) =>
  `This record was not sent back for correction as revision ${revision}.`;

/**
 * A correction of a record sent back to its user: stored as the record's next revision when the
 * record waits for exactly that revision. A revision the record has already (a retry, or an
 * older one) is a duplicate, as a record sent again is.
 */
async function correct(tx: ServerStore, context: BatchContext, c: Candidate): Promise<ResultEntry> {
  const { uuid, forced } = c;
  const answer = (entry: ResultEntry): ResultEntry => (forced ? { uuid, ...forced } : entry);
  const state = await recordState(tx, c.key);
  if (!state) return answer({ uuid, result: 'error', error: NOT_SENT_BACK_ERROR(c.revision) });
  if (state.userId !== context.userId || state.formCode !== context.formCode)
    return answer({ uuid, result: 'error', error: FOREIGN_UUID_ERROR });
  if (c.revision <= state.revision) return answer({ uuid, result: 'duplicate' });
  const open = await openSendBack(tx, c.key);
  if (!open || open.revision !== c.revision)
    return answer({ uuid, result: 'error', error: NOT_SENT_BACK_ERROR(c.revision) });
  try {
    const schemaOf = await tx.schemaHashes(context.formCode, [
      { uuidKey: c.key, uuid, recordJson: c.json, version: c.version },
    ]);
    const stored = await tx.transaction((t) =>
      addRevision(t, state, open, {
        deviceId: context.deviceId,
        recordJson: c.json,
        schemaHash: schemaOf(c.version),
      }),
    );
    // Stored by another upload meanwhile: this one is its retry.
    return answer({ uuid, result: stored ? 'updated' : 'duplicate' });
  } catch (error) {
    if (error instanceof DatabaseUnavailableError) throw error;
    console.error(`Could not store revision ${c.revision} of submission ${uuid}:`, error);
    return { uuid, result: 'error', error: NOT_STORED_ERROR };
  }
}

/**
 * Judges and stores one uploaded batch, answering one result per record in order. A record is
 * stored once per uuid (compared without letter case); the same user sending it again for the
 * same form gives "duplicate". A uuid held by another user or form is another record: the app
 * would take "duplicate" as accepted, so it gets an error. Each record is stored on its own, so
 * one that cannot be stored is answered "error" and the rest of the batch is kept. A uuid taken
 * by another request meanwhile (on this instance or another) is judged against that record. A
 * record with a `revision` above 1 is a correction of a record sent back (see `correct`).
 * Resolves to the results, or to the recheck's refusal.
 */
export async function acceptBatch(
  context: BatchContext,
  submissions: unknown[],
): Promise<{ results: ResultEntry[] } | { refusal: unknown }> {
  const judged = submissions.map((record) => judge(record, context));
  return context.store.transaction(async (tx) => {
    const refusal = await context.recheck(tx);
    if (refusal !== null && refusal !== undefined) return { refusal };
    // A correction (a revision above 1) changes a record already held; the others are new records.
    const corrections = judged.filter(isCandidate).filter((c) => c.revision > 1);
    const candidates = judged.filter(isCandidate).filter((c) => c.revision === 1);
    const holders = await tx.submissionHolders(candidates.map((c) => c.key));
    // The first of a uuid sent twice in one batch is the one stored; the other is its duplicate.
    const first = new Map<string, Candidate>();
    for (const c of candidates) if (!holders.has(c.key) && !first.has(c.key)) first.set(c.key, c);
    const fresh = [...first.values()].map((c) => ({
      uuidKey: c.key,
      uuid: c.uuid,
      recordJson: c.json,
      version: c.version,
    }));
    const stored = await store(tx, context, fresh);
    const raced = fresh.filter((r) => stored.get(r.uuidKey) === false).map((r) => r.uuidKey);
    for (const [key, holder] of await tx.submissionHolders(raced)) holders.set(key, holder);

    // Each corrected record is read and changed under its lock, taken in one order by every
    // upload: a correction stored meanwhile by another upload is then seen whole, never half.
    for (const key of [...new Set(corrections.map((c) => c.key))].sort()) await lockRecord(tx, key);
    const corrected = new Map<Candidate, ResultEntry>();
    for (const c of corrections) corrected.set(c, await correct(tx, context, c));

    const results = judged.map((entry): ResultEntry => {
      if (!isCandidate(entry)) return entry;
      const correction = corrected.get(entry);
      if (correction) return correction;
      const { uuid, key, forced } = entry;
      if (first.get(key) === entry && stored.get(key) === true)
        return forced ? { uuid, ...forced } : { uuid, result: 'created' };
      if (forced) return { uuid, ...forced };
      if (first.get(key) === entry && !stored.has(key))
        return { uuid, result: 'error', error: NOT_STORED_ERROR };
      const holder = holders.get(key);
      // Sent twice in this batch: the second is a duplicate of the first, if that was stored.
      if (!holder) {
        return stored.get(key) === true
          ? { uuid, result: 'duplicate' }
          : { uuid, result: 'error', error: NOT_STORED_ERROR };
      }
      const same = holder.userId === context.userId && holder.formCode === context.formCode;
      return same ? { uuid, result: 'duplicate' } : { uuid, result: 'error', error: FOREIGN_UUID_ERROR };
    });
    return { results };
  });
}
