import { flattenQuestions, normalizeType } from '@tirra/engine';
import { readJson } from '../http/codec';
import { filterWhere, order, type RecordFilter, type ServerStore } from './ServerStore';

/** A received record's place on the map, with what its map entry tells of it. */
export interface RecordPosition {
  lat: number;
  lng: number;
  uuid: string;
  formCode: string;
  deviceId: number;
  receivedAt: string;
}

// Position questions read per record at most: a form has a few, and each costs every record a lookup.
const MAX_QUESTIONS = 16;

/**
 * The names of the position questions of the forms' schemas (every version kept), outside repeat
 * groups, whose answers sit at the top of a record's answers. Only the form's when one is given.
 */
export async function positionQuestions(store: ServerStore, form: string | undefined): Promise<string[]> {
  const rows = await store.db.all<{ schema_json: string }>(
    form === undefined
      ? 'SELECT schema_json FROM forms UNION SELECT schema_json FROM form_schemas'
      : 'SELECT schema_json FROM forms WHERE code = ? UNION SELECT schema_json FROM form_schemas WHERE form_code = ?',
    form === undefined ? [] : [form, form],
  );
  const names = new Set<string>();
  for (const row of rows) {
    let schema: unknown;
    try {
      schema = readJson(row.schema_json);
    } catch {
      continue;
    }
    for (const item of flattenQuestions(schema)) {
      const name = item.name;
      // A name is put in a JSON path: one with a quote or a control character could not be.
      if (
        normalizeType(item.type) !== 'gps' ||
        typeof name !== 'string' ||
        name === '' ||
        /["\\\p{Cc}]/u.test(name)
      )
        continue;
      names.add(name);
    }
  }
  return [...names].sort().slice(0, MAX_QUESTIONS);
}

function isDegrees(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= max;
}

/** The first answer that is a fix ({lat, lng}), else the position the device took as it saved. */
export function positionOf(values: unknown): { lat: number; lng: number } | null {
  if (!Array.isArray(values)) return null;
  const [saved, ...answers] = values as unknown[];
  for (const answer of answers) {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) continue;
    const { lat, lng } = answer as Record<string, unknown>;
    if (isDegrees(lat, 90) && isDegrees(lng, 180)) return { lat, lng };
  }
  if (Array.isArray(saved) && saved.length === 2 && isDegrees(saved[0], 90) && isDegrees(saved[1], 180)) {
    return { lat: saved[0], lng: saved[1] };
  }
  return null;
}

/**
 * Where each record the filter takes was made, with the number of records it takes: the answer
 * of its first position question that holds a fix, else the device's position at saving. Only
 * those values are read out of each record's JSON, by the database itself.
 */
export async function recordPositions(
  store: ServerStore,
  filter: RecordFilter,
): Promise<{ total: number; positions: RecordPosition[] }> {
  const names = await positionQuestions(store, filter.form);
  const where = filterWhere(store.dialect, filter);
  const condition = where.sql === '' ? '' : ` WHERE ${where.sql}`;
  // One list a record: its saved position, then each position question's answer.
  const sql =
    store.dialect === 'sqlite'
      ? `SELECT s.uuid, s.form_code, s.device_id, s.received_at, json_extract(s.record_json, '$.gps'` +
        `${names.map(() => ', ?').join('')}) AS found FROM submissions s${condition} ` +
        `ORDER BY s.${order(store.dialect)}`
      : `SELECT s.uuid, s.form_code, s.device_id, s.received_at, jsonb_build_array(j -> 'gps'` +
        `${names.map(() => ", j -> 'answers' -> CAST(? AS text)").join('')})::text AS found ` +
        `FROM submissions s CROSS JOIN LATERAL (SELECT s.record_json::jsonb AS j) AS x${condition} ` +
        `ORDER BY s.${order(store.dialect)}`;
  const paths = store.dialect === 'sqlite' ? names.map((name) => `$.answers."${name}"`) : names;
  const rows = await store.db.all<{
    uuid: string;
    form_code: string;
    device_id: number;
    received_at: string;
    found: string | null;
  }>(sql, [...paths, ...where.params]);
  const positions: RecordPosition[] = [];
  for (const row of rows) {
    let found: unknown = null;
    try {
      // SQLite gives a single path's value as it is, several as a list.
      found = row.found === null ? null : JSON.parse(row.found);
    } catch {
      continue;
    }
    const at = positionOf(names.length === 0 && store.dialect === 'sqlite' ? [found] : found);
    if (at === null) continue;
    positions.push({
      ...at,
      uuid: row.uuid,
      formCode: row.form_code,
      deviceId: Number(row.device_id),
      receivedAt: row.received_at,
    });
  }
  return { total: rows.length, positions };
}
