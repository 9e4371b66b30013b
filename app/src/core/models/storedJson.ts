// Reading the JSON texts of the database. The engine's codec keeps 3 and 3.0 apart and big
// integers exact; where a text holds no number that needs that, its result is the built-in
// parser's. The codec finds that out with a pattern run over the whole text first, which on a
// long list of small integers (a signature's PNG bytes, thousands of numbers) costs three times
// the parse itself: a list of 10,000 records spent a third of its read there. This one pass over
// the number tokens outside strings answers the same question for those texts at a fraction of
// the cost, and leaves every other text to the codec.
import { parseJson } from '@tirra/engine';

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const DOT = 46;
const LOWER_E = 101;
const UPPER_E = 69;
const PLUS = 43;

/** A double holds every integer of up to 15 digits exactly. */
const EXACT_DIGITS = 15;

// A run of list items that are short integers, each with its comma: the built-in parser reads them
// as the codec does. Skipped by the pattern engine, several times faster than by the loop below,
// which is what a signature's thousands of byte values need. -0, leading zeros and integers of 16
// digits or more stop the run and are looked at one by one.
const SHORT_INTEGERS = /(?:-?[1-9][0-9]{0,14},|0,)+/y;

/** The index just past the string that opens at `at`, or -1 when it never closes. */
function endOfString(text: string, at: number): number {
  let close = text.indexOf('"', at + 1);
  while (close !== -1) {
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}

/**
 * True when every number token outside strings reads the same through the built-in parser as
 * through the codec: the codec makes a double of a whole value written with a fraction or an
 * exponent (3.0, 1e2), the integer 0 of -0, and keeps integers past 2^53 exact. Infinite values
 * are left to the codec as well.
 */
export function builtInReadsSame(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i);
      if (i === -1) return false;
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      i++;
      continue;
    }
    SHORT_INTEGERS.lastIndex = i;
    if (SHORT_INTEGERS.test(text)) {
      i = SHORT_INTEGERS.lastIndex;
      continue;
    }
    const start = i;
    if (c === MINUS) i++;
    const digitsStart = i;
    let d = text.charCodeAt(i);
    while (d >= ZERO && d <= NINE) d = text.charCodeAt(++i);
    let digits = i - digitsStart;
    if (d !== DOT && d !== LOWER_E && d !== UPPER_E) {
      if (c === MINUS && digits === 1 && text.charCodeAt(digitsStart) === ZERO) return false;
      if (digits > EXACT_DIGITS && !Number.isSafeInteger(Number(text.slice(start, i)))) return false;
      continue;
    }
    let wholeFraction = true;
    if (d === DOT) {
      d = text.charCodeAt(++i);
      while (d >= ZERO && d <= NINE) {
        if (d !== ZERO) wholeFraction = false;
        digits++;
        d = text.charCodeAt(++i);
      }
    }
    if (d === LOWER_E || d === UPPER_E) {
      d = text.charCodeAt(++i);
      if (d === MINUS || d === PLUS) d = text.charCodeAt(++i);
      while (d >= ZERO && d <= NINE) d = text.charCodeAt(++i);
    } else if (digits <= EXACT_DIGITS) {
      // A short fraction is whole only when all its digits are zeros.
      if (wholeFraction) return false;
      continue;
    }
    const n = Number(text.slice(start, i));
    if (Number.isInteger(n) || !Number.isFinite(n)) return false;
  }
  return true;
}

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** One member of an object's text: the key's string token and where its value's text lies. */
interface MemberText {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The members of a text that is one object, split at its top level without reading the values;
 * null when the text is not laid out so. Each part is read by a JSON parser afterwards, which
 * refuses whatever this split let through that is not JSON.
 */
function memberTexts(text: string): MemberText[] | null {
  const length = text.length;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123) return null;
  const members: MemberText[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 125) return skipSpace(text, i + 1) === length ? members : null;
  for (;;) {
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = endOfString(text, i);
    if (keyEnd === -1) return null;
    const key = text.slice(i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== 58) return null;
    const start = ++i;
    let depth = 0;
    for (;;) {
      if (i >= length) return null;
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = endOfString(text, i);
        if (i === -1) return null;
        continue;
      }
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) break;
        depth--;
      } else if (c === 44 && depth === 0) break;
      i++;
    }
    members.push({ key, start, end: i });
    if (text.charCodeAt(i) === 44) {
      i++;
      continue;
    }
    return text.charCodeAt(i) === 125 && skipSpace(text, i + 1) === length ? members : null;
  }
}

/**
 * An object read member by member: the codec reads only the values that need it, so a whole
 * double beside a signature does not send the signature's thousands of numbers through the
 * codec's slower reader. Keys keep the codec's rules: a key given again keeps its first place
 * and takes the last value, "__proto__" is a plain key. Null when the text is not an object.
 */
function readByMember(text: string): Record<string, unknown> | null {
  const members = memberTexts(text);
  if (members === null) return null;
  const object: Record<string, unknown> = {};
  for (const { key: keyText, start, end } of members) {
    const key: unknown = JSON.parse(keyText);
    if (typeof key !== 'string') return null;
    const valueText = text.slice(start, end);
    const value = builtInReadsSame(valueText) ? (JSON.parse(valueText) as unknown) : parseJson(valueText);
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      object[key] = value;
    }
  }
  return object;
}

/** JSON text as the engine's codec reads it; throws SyntaxError on text that is not JSON. */
export function readStoredJson(text: string): unknown {
  try {
    if (builtInReadsSame(text)) return JSON.parse(text);
    const object = readByMember(text);
    if (object !== null) return object;
  } catch {
    // Not JSON, or not laid out as expected: the codec reads it, or gives the error.
  }
  return parseJson(text);
}
