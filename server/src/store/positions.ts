import { flattenQuestions, normalizeType } from '@tirra/engine';
import { readJson } from '../http/codec';
import { filterWhere, type RecordFilter, type ServerStore } from './ServerStore';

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
  // Read by index: this runs once for every record of the map.
  for (let n = 1; n < values.length; n++) {
    const answer: unknown = values[n];
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) continue;
    const { lat, lng } = answer as Record<string, unknown>;
    if (isDegrees(lat, 90) && isDegrees(lng, 180)) return { lat, lng };
  }
  const saved: unknown = values[0];
  if (Array.isArray(saved) && saved.length === 2 && isDegrees(saved[0], 90) && isDegrees(saved[1], 180)) {
    return { lat: saved[0], lng: saved[1] };
  }
  return null;
}

interface PositionRow {
  uuid: string;
  form_code: string;
  device_id: number;
  received_at: string;
  found: string | null;
}

// PostgreSQL reads the records' JSON in this many parts at once, each on a connection of its own.
const PARTS = 4;

/** On PostgreSQL, the same lists as on SQLite, read in parts of the received order side by side. */
async function postgresRows(
  store: ServerStore,
  names: string[],
  where: { sql: string; params: Array<string | number> },
): Promise<PositionRow[]> {
  const range = await store.db.get<{ first: number | null; last: number | null }>(
    'SELECT min(seq) AS first, max(seq) AS last FROM submissions',
  );
  if (range?.first == null || range.last == null) return [];
  const first = Number(range.first);
  const step = Math.ceil((Number(range.last) - first + 1) / PARTS);
  const sql =
    `SELECT s.uuid, s.form_code, s.device_id, s.received_at, json_build_array(j -> 'gps'` +
    `${names.map(() => ", j -> 'answers' -> CAST(? AS text)").join('')})::text AS found ` +
    'FROM submissions s CROSS JOIN LATERAL (SELECT CAST(s.record_json AS json) AS j) AS x ' +
    `WHERE s.seq >= ? AND s.seq < ?${where.sql === '' ? '' : ` AND ${where.sql}`}`;
  const parts = Array.from({ length: PARTS }, (_, n) =>
    store.db.all<PositionRow>(sql, [...names, first + n * step, first + (n + 1) * step, ...where.params]),
  );
  return (await Promise.all(parts)).flat();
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
  const rows =
    store.dialect === 'sqlite'
      ? await store.db.all<PositionRow>(
          // One list a record: its saved position, then each position question's answer.
          `SELECT s.uuid, s.form_code, s.device_id, s.received_at, json_extract(s.record_json, '$.gps'` +
            `${names.map(() => ', ?').join('')}) AS found FROM submissions s` +
            `${where.sql === '' ? '' : ` WHERE ${where.sql}`}`,
          [...names.map((name) => `$.answers."${name}"`), ...where.params],
        )
      : await postgresRows(store, names, where);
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
      lat: at.lat,
      lng: at.lng,
      uuid: row.uuid,
      formCode: row.form_code,
      deviceId: Number(row.device_id),
      receivedAt: row.received_at,
    });
  }
  return { total: rows.length, positions };
}
