// Readers of database columns for the record conversions. A required column that is NULL
// or of the wrong type fails with an error naming the table and column, so that a damaged
// row is reported rather than turned into a record with made-up values.
import { isMap, stringifyJson, textOf } from '@tirra/engine/values';

import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readStoredJson } from './storedJson';

export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  return typeof value === 'string' ? `text ${JSON.stringify(value)}` : `${typeof value} ${textOf(value)}`;
}

function columnError(table: string, column: string, expected: string, value: unknown): Error {
  return new TypeError(`${table}.${column} must be ${expected}, found ${describe(value)}`);
}

export function requiredText(row: SqlRow, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw columnError(table, column, 'text', value);
  return value;
}

/** One of the given words; any other text (or none) is a damaged row. */
export function requiredWord<T extends string>(
  row: SqlRow,
  table: string,
  column: string,
  words: readonly T[],
): T {
  const value = row[column];
  if (typeof value !== 'string' || !(words as readonly string[]).includes(value)) {
    throw columnError(table, column, `one of ${words.map((w) => `"${w}"`).join(', ')}`, value);
  }
  return value as T;
}

/** Text, or null when the column is NULL. */
export function optionalText(row: SqlRow, table: string, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw columnError(table, column, 'text or NULL', value);
  return value;
}

export function requiredInteger(row: SqlRow, table: string, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw columnError(table, column, 'an integer', value);
  }
  return value;
}

/** A number read as a real (a REAL column may come back as a whole JS number), or null. */
export function optionalReal(row: SqlRow, table: string, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw columnError(table, column, 'a number or NULL', value);
  return value;
}

/** JSON text through the engine codec, which keeps 3 and 3.0 apart; it must hold an object. */
export function jsonObjectOf(text: string, table: string, column: string): JsonMap {
  let value: unknown;
  try {
    value = readStoredJson(text);
  } catch (e) {
    throw new SyntaxError(
      `${table}.${column} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (!isMap(value)) throw new TypeError(`${table}.${column} must hold a JSON object`);
  return value;
}

/** Compact JSON text through the engine codec. */
export function jsonText(value: JsonMap): string {
  return stringifyJson(value);
}

/** A deep copy of JSON-born data; the engine's boxed doubles are immutable and shared. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => copyJson(v)) as T;
  if (isMap(value)) {
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyJson(v)])) as T;
  }
  return value;
}

/**
 * A row as SQLite gives it back after storing it: -0 comes back as 0, and NaN, which SQLite
 * cannot hold, as NULL. Reading this instead of the table gives the record a reload would give.
 */
export function asStoredRow<K extends string>(row: Record<K, SqlValue>): Record<K, SqlValue> {
  const stored = { ...row };
  for (const key in stored) {
    const value = stored[key];
    if (typeof value === 'number') stored[key] = Number.isNaN(value) ? null : value === 0 ? 0 : value;
  }
  return stored;
}
