/**
 * Where a row goes in a list ordered as SQLite orders a query with one ORDER BY key: SQLite
 * keeps rows of an equal key in rowid order, and a row that is inserted, or replaced
 * (INSERT OR REPLACE deletes the old row and adds a new one), gets the highest rowid, so it
 * goes after every row whose key equals its own. `before(a, b)` is true when key a sorts
 * strictly before key b. The list must already be in that order.
 */
export function insertionIndex<T>(list: readonly T[], item: T, before: (a: T, b: T) => boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(item, list[mid]!)) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** A copy of the list without the element at `index` (when there is one) and with `item` put in its place by order. */
export function placed<T>(list: readonly T[], index: number, item: T, before: (a: T, b: T) => boolean): T[] {
  const rest = index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
  rest.splice(insertionIndex(rest, item, before), 0, item);
  return rest;
}

/**
 * Text order as SQLite's BINARY and NOCASE collations see it: by UTF-8 bytes, which is the
 * order of code points (JavaScript compares UTF-16 units, which differs above U+FFFF).
 * With `foldAscii`, A to Z count as a to z, as NOCASE does; no other letter is folded.
 */
export function compareSqlText(a: string, b: string, foldAscii = false): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (foldAscii) {
      if (x >= 65 && x <= 90) x += 32;
      if (y >= 65 && y <= 90) y += 32;
      if (x === y) continue;
    }
    // A surrogate (a code point above U+FFFF) sorts after every other unit of the BMP.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
