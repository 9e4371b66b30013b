// Reading the runner's entries and answer maps: own keys only, since names come from the schema and
// a question named "constructor" must not read what every object inherits.
import { copyMap, normalizeType, textOf, type StringMap } from '@tirra/engine';

export function hasOwn(map: StringMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The value under an own key, or undefined. */
export function own(map: StringMap, key: string): unknown {
  return hasOwn(map, key) ? map[key] : undefined;
}

/** The value as text, or the fallback for none. */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

/** The entry's `name` as text; "" when it has none. */
export function entryName(entry: StringMap): string {
  return textOr(own(entry, 'name'), '');
}

/** The stored answer of a question; names come from the schema, so inherited keys never count. */
export function answerOf(answers: StringMap, name: string): unknown {
  return own(answers, name);
}

export function entryType(entry: StringMap): string {
  return normalizeType(own(entry, 'type') ?? null);
}

/** A copy of the map with one more or one changed entry; the map itself is left as it is. */
export function withAnswer(answers: StringMap, name: string, value: unknown): StringMap {
  const next = copyMap(answers);
  // A plain assignment to "__proto__" would replace the map's prototype instead of adding a key.
  Object.defineProperty(next, name, { value, writable: true, enumerable: true, configurable: true });
  return next;
}
