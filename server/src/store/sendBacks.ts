import { readJson } from '../http/codec';
import { photoNames } from '../photoNames';
import { recordAudit } from './adminStore';
import type { ServerStore } from './ServerStore';

// Records sent back to their device for correction, and the revisions of corrected records.

export type SendBackState = 'offered' | 'acknowledged' | 'corrected';

export interface SendBack {
  id: number;
  uuidKey: string;
  /** The device told of it: the one that sent the record's latest revision. */
  deviceId: number;
  /** The revision the correction is to carry. */
  revision: number;
  comment: string;
  /** Names of the questions to look at; empty for the whole record. */
  questions: string[];
  sentBy: string;
  sentAt: string;
  state: SendBackState;
  acknowledgedAt: string | null;
  correctedAt: string | null;
}

interface SendBackColumns {
  id: number;
  uuid_key: string;
  device_id: number;
  revision: number;
  comment: string;
  questions_json: string;
  sent_by: string;
  sent_at: string;
  state: SendBackState;
  acknowledged_at: string | null;
  corrected_at: string | null;
}

function questionsOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string') : [];
  } catch {
    return [];
  }
}

function sendBackOf(row: SendBackColumns): SendBack {
  return {
    id: Number(row.id),
    uuidKey: row.uuid_key,
    deviceId: Number(row.device_id),
    revision: Number(row.revision),
    comment: row.comment,
    questions: questionsOf(row.questions_json),
    sentBy: row.sent_by,
    sentAt: row.sent_at,
    state: row.state,
    acknowledgedAt: row.acknowledged_at,
    correctedAt: row.corrected_at,
  };
}

/** A stored record as it stands: its latest revision and who sent that. */
export interface RecordState {
  uuidKey: string;
  uuid: string;
  formCode: string;
  /** The user of the device that first sent it: only that user's devices may correct it. */
  userId: number;
  username: string;
  /** The device of its latest revision. */
  deviceId: number;
  deviceName: string;
  revision: number;
  recordJson: string;
  schemaHash: string | null;
  receivedAt: string;
}

export async function recordState(store: ServerStore, uuidKey: string): Promise<RecordState | undefined> {
  const row = await store.db.get<{
    uuid_key: string;
    uuid: string;
    form_code: string;
    user_id: number;
    username: string;
    device_id: number;
    device_name: string;
    revision: number;
    record_json: string;
    schema_hash: string | null;
    received_at: string;
  }>(
    'SELECT s.uuid_key, s.uuid, s.form_code, d.user_id, u.username, l.id AS device_id, l.name AS device_name, ' +
      's.revision, s.record_json, s.schema_hash, s.received_at FROM submissions s ' +
      'JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = d.user_id ' +
      'JOIN devices l ON l.id = COALESCE((SELECT r.device_id FROM submission_revisions r ' +
      'WHERE r.uuid_key = s.uuid_key AND r.revision = s.revision), s.device_id) WHERE s.uuid_key = ?',
    [uuidKey],
  );
  return (
    row && {
      uuidKey: row.uuid_key,
      uuid: row.uuid,
      formCode: row.form_code,
      userId: Number(row.user_id),
      username: row.username,
      deviceId: Number(row.device_id),
      deviceName: row.device_name,
      revision: Number(row.revision),
      recordJson: row.record_json,
      schemaHash: row.schema_hash,
      receivedAt: row.received_at,
    }
  );
}

/** The record's send-back still waiting for its correction, if any. */
export async function openSendBack(store: ServerStore, uuidKey: string): Promise<SendBack | undefined> {
  const row = await store.db.get<SendBackColumns>(
    "SELECT * FROM send_backs WHERE uuid_key = ? AND state <> 'corrected' ORDER BY id DESC LIMIT 1",
    [uuidKey],
  );
  return row && sendBackOf(row);
}

/** Every send-back of the record, newest first. */
export async function sendBacksOf(store: ServerStore, uuidKey: string): Promise<SendBack[]> {
  const rows = await store.db.all<SendBackColumns>(
    'SELECT * FROM send_backs WHERE uuid_key = ? ORDER BY id DESC',
    [uuidKey],
  );
  return rows.map(sendBackOf);
}

/**
 * Holds back other send-backs and corrections of the record until the transaction ends (on
 * PostgreSQL; SQLite has one writer at a time), so that a record has one send-back waiting at most.
 */
export async function lockRecord(store: ServerStore, uuidKey: string): Promise<void> {
  if (store.dialect === 'postgres')
    await store.db.get("SELECT pg_advisory_xact_lock(hashtext('record:' || ?))", [uuidKey]);
}

/**
 * Sends the record back to the device of its latest revision, or, when it is sent back already
 * and not corrected yet, replaces that send-back's comment and questions and offers it again.
 * Resolves to the record as it stands and the send-back before (if any) and after; undefined
 * for a record the server does not hold. Run it in a transaction.
 */
export async function sendBack(
  store: ServerStore,
  uuidKey: string,
  change: { comment: string; questions: string[]; sentBy: string },
): Promise<{ state: RecordState; before: SendBack | undefined; after: SendBack } | undefined> {
  await lockRecord(store, uuidKey);
  const state = await recordState(store, uuidKey);
  if (!state) return undefined;
  const at = new Date().toISOString();
  const before = await openSendBack(store, uuidKey);
  const questions = JSON.stringify(change.questions);
  if (before) {
    await store.db.run(
      "UPDATE send_backs SET comment = ?, questions_json = ?, sent_by = ?, sent_at = ?, state = 'offered', " +
        'acknowledged_at = NULL WHERE id = ?',
      [change.comment, questions, change.sentBy, at, before.id],
    );
  } else {
    await store.db.run(
      'INSERT INTO send_backs (uuid_key, device_id, revision, comment, questions_json, sent_by, sent_at, state) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 'offered')",
      [uuidKey, state.deviceId, state.revision + 1, change.comment, questions, change.sentBy, at],
    );
  }
  return { state, before, after: (await openSendBack(store, uuidKey))! };
}

/** A send-back offered to a device, with the record as it stands. */
export interface OfferedSendBack extends SendBack {
  uuid: string;
  formCode: string;
  recordJson: string;
  recordBytes: number;
}

/** The send-backs offered to a device and not yet acknowledged, oldest first, `limit` at most. */
export async function offeredTo(
  store: ServerStore,
  deviceId: number,
  limit: number,
): Promise<OfferedSendBack[]> {
  const rows = await store.db.all<
    SendBackColumns & { uuid: string; form_code: string; record_json: string; record_bytes: number }
  >(
    'SELECT b.*, s.uuid, s.form_code, s.record_json, s.record_bytes FROM send_backs b ' +
      "JOIN submissions s ON s.uuid_key = b.uuid_key WHERE b.device_id = ? AND b.state = 'offered' " +
      'ORDER BY b.id LIMIT ?',
    [deviceId, limit],
  );
  return rows.map((row) => ({
    ...sendBackOf(row),
    uuid: row.uuid,
    formCode: row.form_code,
    recordJson: row.record_json,
    recordBytes: Number(row.record_bytes),
  }));
}

/**
 * Marks the device's offered send-backs of these records as received by it. Resolves to the
 * uuid keys among them that the device now holds as sent back (acknowledged before too), so that
 * an acknowledgement sent again gets the same answer.
 */
export async function acknowledge(
  store: ServerStore,
  deviceId: number,
  uuidKeys: string[],
): Promise<Set<string>> {
  const held = new Set<string>();
  const at = new Date().toISOString();
  for (let n = 0; n < uuidKeys.length; n += 500) {
    const keys = uuidKeys.slice(n, n + 500);
    const marks = keys.map(() => '?').join(', ');
    await store.db.run(
      "UPDATE send_backs SET state = 'acknowledged', acknowledged_at = ? WHERE device_id = ? AND state = 'offered' " +
        `AND uuid_key IN (${marks})`,
      [at, deviceId, ...keys],
    );
    const rows = await store.db.all<{ uuid_key: string }>(
      "SELECT uuid_key FROM send_backs WHERE device_id = ? AND state = 'acknowledged' " +
        `AND uuid_key IN (${marks})`,
      [deviceId, ...keys],
    );
    for (const row of rows) held.add(row.uuid_key);
  }
  return held;
}

/**
 * Stores a correction as the record's next revision, when the record still stands at the
 * revision before it: the earlier revision is kept beside it, the record's row shows the new one,
 * the send-back it answers is done, and the audit log says so. False when another upload stored
 * that revision first.
 */
export async function addRevision(
  store: ServerStore,
  state: RecordState,
  open: SendBack,
  revision: { deviceId: number; recordJson: string; schemaHash: string | null },
): Promise<boolean> {
  await lockRecord(store, state.uuidKey);
  const at = new Date().toISOString();
  // Compared with the revision read before: of two corrections at once, only one moves it on.
  const changed = await store.db.run(
    'UPDATE submissions SET record_json = ?, record_bytes = ?, schema_hash = ?, revision = ? ' +
      'WHERE uuid_key = ? AND revision = ?',
    [
      revision.recordJson,
      Buffer.byteLength(revision.recordJson),
      revision.schemaHash,
      open.revision,
      state.uuidKey,
      state.revision,
    ],
  );
  if (changed !== 1) return false;
  // The first revision is kept here once it is no longer the record's row.
  await store.db.run(
    'INSERT INTO submission_revisions (uuid_key, revision, device_id, record_json, schema_hash, received_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uuid_key, revision) DO NOTHING',
    [state.uuidKey, state.revision, state.deviceId, state.recordJson, state.schemaHash, state.receivedAt],
  );
  await store.db.run(
    'INSERT INTO submission_revisions (uuid_key, revision, device_id, record_json, schema_hash, received_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
    [state.uuidKey, open.revision, revision.deviceId, revision.recordJson, revision.schemaHash, at],
  );
  // The photos of the revision before stay with it; those the correction changed are to be sent again.
  await store.files.nextRevision(
    state.uuidKey,
    state.revision,
    await carriedPhotos(store, state, revision.recordJson, revision.schemaHash),
  );
  await store.db.run(
    "UPDATE send_backs SET state = 'corrected', corrected_at = ? WHERE uuid_key = ? AND state <> 'corrected' " +
      'AND revision <= ?',
    [at, state.uuidKey, open.revision],
  );
  const device = await store.db.get<{ name: string }>('SELECT name FROM devices WHERE id = ?', [
    revision.deviceId,
  ]);
  await recordAudit(store, {
    who: `device ${device?.name ?? revision.deviceId} (user ${state.username})`,
    action: 'record corrected',
    target: `record ${state.uuid} (${state.formCode}, user ${state.username})`,
    before: `revision ${state.revision}`,
    after: `revision ${open.revision}`,
  });
  return true;
}

/** The schema a record was stored with; the form's own for a hash the server never kept. */
async function schemaOf(
  store: ServerStore,
  formCode: string,
  schemaHash: string | null,
): Promise<string | null> {
  const row = await store.db.get<{ schema_json: string | null }>(
    'SELECT COALESCE((SELECT k.schema_json FROM form_schemas k WHERE k.form_code = f.code ' +
      'AND k.schema_hash = ? LIMIT 1), f.schema_json) AS schema_json FROM forms f WHERE f.code = ?',
    [schemaHash, formCode],
  );
  return row?.schema_json ?? null;
}

/** The photo files a stored record's answers point at, by name, read with its schema. */
async function photosOf(
  store: ServerStore,
  formCode: string,
  recordJson: string,
  schemaHash: string | null,
): Promise<Map<string, string>> {
  const schema = await schemaOf(store, formCode, schemaHash);
  try {
    const record = readJson(recordJson) as Record<string, unknown>;
    return photoNames(schema === null ? {} : readJson(schema), record.answers);
  } catch {
    return new Map();
  }
}

/**
 * The names of the photos a correction points at with the same answer (the device's reference to
 * the same file) as the revision before it: their files carry over to the new revision.
 */
async function carriedPhotos(
  store: ServerStore,
  state: RecordState,
  recordJson: string,
  schemaHash: string | null,
): Promise<Set<string>> {
  const before = await photosOf(store, state.formCode, state.recordJson, state.schemaHash);
  const after = await photosOf(store, state.formCode, recordJson, schemaHash);
  return new Set([...after].filter(([name, answer]) => before.get(name) === answer).map(([name]) => name));
}

export interface Revision {
  revision: number;
  deviceId: number;
  deviceName: string;
  recordJson: string;
  schemaHash: string | null;
  receivedAt: string;
}

/** Every kept revision of a record, oldest first; none for a record never corrected. */
export async function revisionsOf(store: ServerStore, uuidKey: string): Promise<Revision[]> {
  const rows = await store.db.all<{
    revision: number;
    device_id: number;
    device_name: string;
    record_json: string;
    schema_hash: string | null;
    received_at: string;
  }>(
    'SELECT r.revision, r.device_id, d.name AS device_name, r.record_json, r.schema_hash, r.received_at ' +
      'FROM submission_revisions r JOIN devices d ON d.id = r.device_id WHERE r.uuid_key = ? ORDER BY r.revision',
    [uuidKey],
  );
  return rows.map((row) => ({
    revision: Number(row.revision),
    deviceId: Number(row.device_id),
    deviceName: row.device_name,
    recordJson: row.record_json,
    schemaHash: row.schema_hash,
    receivedAt: row.received_at,
  }));
}
