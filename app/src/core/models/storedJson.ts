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

/** JSON text as the engine's codec reads it; throws SyntaxError on text that is not JSON. */
export function readStoredJson(text: string): unknown {
  if (builtInReadsSame(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Not JSON: the codec gives the error.
    }
  }
  return parseJson(text);
}
