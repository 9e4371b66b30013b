import { parse as parseLossless } from 'lossless-json';

/**
 * A floating-point number whose value is whole (3.0) or negative zero.
 *
 * JavaScript has one number type, but the form logic tells 3 from 3.0: the text of
 * the double 3 is "3.0", and a length written 5.0 is no whole number. Plain numbers
 * that are integers are integers; non-whole numbers, NaN and the infinities are
 * plain numbers too and count as doubles. Only whole doubles need this box.
 */
export class Double {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return textOf(this);
  }
  toJSON(): number {
    return this.value;
  }
}

/** The one constructor of a floating-point value: whole results (and -0) are boxed. */
export function double(x: number): number | Double {
  return Number.isInteger(x) ? new Double(x) : x;
}

/** True for a floating-point value: a boxed whole double, or a plain number that is not an integer. */
export function isDouble(value: unknown): boolean {
  if (value instanceof Double) return true;
  return typeof value === 'number' && (!Number.isInteger(value) || Object.is(value, -0));
}

/**
 * True for an integer held as a plain number: a whole number that is not -0. Integers beyond
 * 2^53 are bigints, which `isIntegerValue` takes as well; this one keeps to values that can be
 * used as plain numbers (versions, counts, statuses).
 */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0);
}

/** True for an integer in either of its forms: a plain whole number (not -0), or a bigint beyond 2^53. */
export function isIntegerValue(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || isInteger(value);
}

/** True for any number, integer or double, boxed or not. */
export function isNumber(value: unknown): value is number | Double | bigint {
  return typeof value === 'number' || value instanceof Double || typeof value === 'bigint';
}

/**
 * The plain JavaScript number of an integer or double; null for anything else. A bigint gives
 * the nearest double: the form logic computes in doubles.
 */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

// Written out rather than as 2n ** 63n: a build step may turn ** into Math.pow, which takes no bigint.
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/**
 * An integer written as an optional sign and decimal digits, in its one form: a plain number
 * within the safe range (so that equal integers are equal JS values), a bigint beyond it; null
 * beyond the signed 64-bit range. `n` is `Number(digits)`, which the caller has at hand.
 */
function integerOfDigits(digits: string, n: number): number | bigint | null {
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  const exact = BigInt(digits);
  return exact < INT64_MIN || exact > INT64_MAX ? null : exact;
}

/** A plain object used as a string-keyed map (not an array, not a boxed number). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Double) &&
    !ArrayBuffer.isView(value)
  );
}

function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return s.includes('.') || s.includes('e') ? s : `${s}.0`;
}

function integerText(x: number | bigint): string {
  // String() switches to exponent form from 1e21 on; an integer keeps its digits.
  return typeof x === 'bigint' || Number.isSafeInteger(x) ? String(x) : BigInt(x).toString();
}

/** Whole numbers as plain digits, however large (String() would switch to exponent form); -0 gives "0". */
export function wholeDigits(x: number | bigint): string {
  if (typeof x === 'bigint') return x.toString();
  if (Object.is(x, -0)) return '0';
  // BigInt() throws for anything but a whole finite number.
  return Number.isInteger(x) ? integerText(x) : textOf(x);
}

/** The text form of any value, used by every comparison, message and piped label. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return isInteger(value) ? integerText(value) : doubleText(value);
  if (value instanceof Double) return doubleText(value.value);
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (ArrayBuffer.isView(value)) return `[${Array.from(value as Uint8Array, textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`);
    return `{${parts.join(', ')}}`;
  }
  // Only symbols and functions are left; neither occurs in JSON-born values.
  return '';
}

const WS =
  '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const WS_SET = new Set(WS);

/** Whether the UTF-16 unit at that code is form-logic white space; plain ASCII letters and digits exit early. */
function isWsCode(code: number): boolean {
  if (code > 32 && code < 0x85) return false;
  return code === 32 || (code >= 9 && code <= 13) || (code >= 0x85 && WS_SET.has(String.fromCharCode(code)));
}

export function isWs(ch: string): boolean {
  return WS_SET.has(ch);
}

const WS_RUN = new RegExp(`[${WS}]+`);

/** Splits text at runs of white space; an empty text gives one empty piece. */
export function splitWs(text: string): string[] {
  return text.split(WS_RUN);
}

/**
 * Whether `word` is one of the pieces `splitWs(text)` gives, for a text without white space at
 * either end, found without splitting: an occurrence bounded by white space or the text's ends,
 * of a word that holds no white space itself.
 */
export function isWsPiece(text: string, word: string): boolean {
  // A trimmed text gives an empty piece only when it is empty itself.
  if (word === '') return text === '';
  for (let i = 0; i < word.length; i++) if (isWsCode(word.charCodeAt(i))) return false;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const end = at + word.length;
    const startsPiece = at === 0 || isWsCode(text.charCodeAt(at - 1));
    if (startsPiece && (end === text.length || isWsCode(text.charCodeAt(end)))) return true;
  }
  return false;
}

/** Trims the form logic's white space (which differs from String.prototype.trim) from both ends. */
export function trimWs(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWsCode(text.charCodeAt(start))) start++;
  while (end > start && isWsCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const NUMBER_RE = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
const WHOLE_RE = /^[+-]?\d+$/;

/** Reads a number from text: decimal, exponent, NaN or Infinity, white space around ignored. */
export function readNumber(text: string): number | null {
  const t = trimWs(text);
  // Most texts met here are words: reject them before the pattern by their first character.
  const c = t.charCodeAt(0);
  const mayStart = (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46 || c === 73 || c === 78;
  if (!mayStart || !NUMBER_RE.test(t)) return null;
  // Number() reads every accepted form, signed NaN and Infinity included.
  return Number(t);
}

/**
 * `readNumber(textOf(value))`: a number, boxed or not, is its own value, as its text form reads
 * back exactly (NaN, the infinities and -0 included), so it skips the trip through text.
 */
export function readNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  // The digits of a bigint read as the nearest double, as Number() gives it.
  if (typeof value === 'bigint') return Number(value);
  return readNumber(textOf(value));
}

/** Reads a whole number from text: an optional sign and decimal digits; "5.0" is not one. */
export function readWholeNumber(text: string): number | null {
  const t = trimWs(text);
  if (!WHOLE_RE.test(t)) return null;
  const n = Number(t);
  return Object.is(n, -0) ? 0 : n;
}

/**
 * Reads the text of a whole-number answer: an optional sign and decimal digits, white space
 * around ignored. Integers beyond 2^53 are kept exactly, as bigints. Text beyond the signed
 * 64-bit range is no whole number (null), as a 64-bit platform's integer parser refuses it.
 */
export function readInteger(text: string): number | bigint | null {
  const t = trimWs(text);
  if (!WHOLE_RE.test(t)) return null;
  return integerOfDigits(t, Number(t));
}

/**
 * A JSON number token: a double when written with a fraction or an exponent; an integer
 * otherwise, exact within 64 bits. A longer integer token reads as the nearest double, as a
 * 64-bit platform's JSON reader gives it.
 */
function parseNumberToken(token: string): number | Double | bigint {
  const n = Number(token);
  if (/[.eE]/.test(token)) return double(n);
  return integerOfDigits(token, n) ?? double(n);
}

/**
 * Reads JSON with lossless-json, handing every number token to `parseNumberToken`. Slower
 * than the built-in parser, so `parseJson` uses it only where the built-in one would differ.
 */
export function parseJsonLossless(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

// Could the text hold a number that the built-in parser reads differently from
// `parseNumberToken`? Only through a fraction of zeros (3.0), an exponent (1e2), the token -0,
// or sixteen digits or more (which may round to a whole value or pass 2^53). Text without any
// of these, inside strings or out, goes straight to the built-in parser.
const MAY_DIFFER = /\.0+(?![1-9])|[0-9][eE]|-0(?![0-9.])|(?:[0-9]\.?){16}/;

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const DOT = 46;
const LOWER_E = 101;
const UPPER_E = 69;
const PLUS = 43;

const isDigitCode = (c: number): boolean => c >= ZERO && c <= NINE;

// A run of list items that are short integers, each with its comma: both parsers read them alike.
// Skipped by the pattern engine, several times faster than by the loop below, which is what a
// signature's thousands of byte values need. -0, leading zeros and integers of 16 digits or more
// stop the run and are looked at one by one.
const SHORT_INTEGERS = /(?:-?[1-9][0-9]{0,14},|0,)+/y;

/** The index just past the string that opens at `at`, or the text's length when it never closes. */
function endOfString(text: string, at: number): number {
  let close = text.indexOf('"', at + 1);
  while (close !== -1) {
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return text.length;
}

/**
 * Whether some number token, outside strings, reads differently through `parseNumberToken`
 * than through the built-in parser: a whole value written with a fraction or an exponent (a
 * double for us, a plain integer for it), the token -0 (the integer 0 for us, -0 for it). To
 * stay on the safe side, infinite values and integers beyond 2^53 are counted as well. Exact
 * for valid JSON; what invalid text gives does not matter, as the built-in parser rejects it.
 */
function hasDifferingNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i);
      continue;
    }
    if (c !== MINUS && !isDigitCode(c)) {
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
    while (i < length && isDigitCode(text.charCodeAt(i))) i++;
    const digits = i - digitsStart;
    let next = text.charCodeAt(i);
    if (next === DOT || next === LOWER_E || next === UPPER_E) {
      // Short tokens with a fraction alone are whole only when every fraction digit is 0; others
      // (an exponent, or more digits than a double holds, which may round to a whole value) are
      // converted to find out.
      let fractionZeros = true;
      let fractionDigits = 0;
      if (next === DOT) {
        i++;
        while (i < length) {
          const d = text.charCodeAt(i);
          if (!isDigitCode(d)) break;
          if (d !== ZERO) fractionZeros = false;
          fractionDigits++;
          i++;
        }
        next = text.charCodeAt(i);
      }
      if (next === LOWER_E || next === UPPER_E) {
        i++;
        next = text.charCodeAt(i);
        if (next === PLUS || next === MINUS) i++;
        while (i < length && isDigitCode(text.charCodeAt(i))) i++;
      } else if (digits + fractionDigits <= 15) {
        if (fractionZeros) return true;
        continue;
      }
      const n = Number(text.slice(start, i));
      if (Number.isInteger(n) || !Number.isFinite(n)) return true;
      continue;
    }
    if (c === MINUS && digits === 1 && text.charCodeAt(digitsStart) === ZERO) return true;
    if (digits > 15 && !Number.isSafeInteger(Number(text.slice(start, i)))) return true;
  }
  return false;
}

/**
 * True when every number token outside strings reads the same through the built-in parser as
 * through `parseJson`, so that the built-in parser may read the text. One pass, without the
 * pattern `parseJson` tries first: that pattern costs more than the parse itself on a text of
 * thousands of small integers.
 */
export function builtInReadsSame(text: string): boolean {
  return !hasDifferingNumber(text);
}

// A reader of strict JSON that gives what `parseJsonLossless` gives, for the texts that hold a
// number the built-in parser would read differently (whole doubles such as 3.0 are common in
// records). It gives up on anything unusual by throwing: the caller then takes the lossless
// reader, which also gives the error of text that is not JSON.
let source = '';
let at = 0;

class GiveUp extends Error {}

function skipSpace(): void {
  for (;;) {
    const c = source.charCodeAt(at);
    if (c === 32 || c === 10 || c === 13 || c === 9) at++;
    else return;
  }
}

function readString(): string {
  const start = at;
  let i = at + 1;
  for (;;) {
    const c = source.charCodeAt(i);
    if (c === QUOTE) break;
    // An escape or a control character: the built-in parser reads the token as JSON does, or fails.
    if (c === BACKSLASH || c < 32 || Number.isNaN(c)) {
      const end = endOfString(source, start);
      at = end;
      const text: unknown = JSON.parse(source.slice(start, end));
      if (typeof text !== 'string') throw new GiveUp();
      return text;
    }
    i++;
  }
  at = i + 1;
  return source.slice(start + 1, i);
}

function skipDigits(): number {
  const start = at;
  while (isDigitCode(source.charCodeAt(at))) at++;
  return at - start;
}

function readNumberToken(): number | Double | bigint {
  const start = at;
  if (source.charCodeAt(at) === MINUS) at++;
  const first = source.charCodeAt(at);
  if (first === ZERO) at++;
  else if (skipDigits() === 0) throw new GiveUp();
  if (source.charCodeAt(at) === DOT) {
    at++;
    if (skipDigits() === 0) throw new GiveUp();
  }
  const e = source.charCodeAt(at);
  if (e === LOWER_E || e === UPPER_E) {
    at++;
    const sign = source.charCodeAt(at);
    if (sign === PLUS || sign === MINUS) at++;
    if (skipDigits() === 0) throw new GiveUp();
  }
  return parseNumberToken(source.slice(start, at));
}

function readKeyword(word: string, value: unknown): unknown {
  if (!source.startsWith(word, at)) throw new GiveUp();
  at += word.length;
  return value;
}

function readValue(): unknown {
  skipSpace();
  const c = source.charCodeAt(at);
  if (c === QUOTE) return readString();
  if (c === 123) return readObject();
  if (c === 91) return readArray();
  if (c === MINUS || isDigitCode(c)) return readNumberToken();
  if (c === 116) return readKeyword('true', true);
  if (c === 102) return readKeyword('false', false);
  if (c === 110) return readKeyword('null', null);
  throw new GiveUp();
}

function readObject(): Record<string, unknown> {
  at++;
  const object: Record<string, unknown> = {};
  skipSpace();
  if (source.charCodeAt(at) === 125) {
    at++;
    return object;
  }
  for (;;) {
    skipSpace();
    if (source.charCodeAt(at) !== QUOTE) throw new GiveUp();
    const key = readString();
    skipSpace();
    if (source.charCodeAt(at) !== 58) throw new GiveUp();
    at++;
    const value = readValue();
    // A key given again keeps its first place and takes the last value; "__proto__" is a plain key.
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      object[key] = value;
    }
    skipSpace();
    const next = source.charCodeAt(at++);
    if (next === 125) return object;
    if (next !== 44) throw new GiveUp();
  }
}

function readArray(): unknown[] {
  at++;
  const array: unknown[] = [];
  skipSpace();
  if (source.charCodeAt(at) === 93) {
    at++;
    return array;
  }
  for (;;) {
    array.push(readValue());
    skipSpace();
    const next = source.charCodeAt(at++);
    if (next === 93) return array;
    if (next !== 44) throw new GiveUp();
  }
}

/**
 * Reads JSON as `parseJsonLossless` does, several times faster; throws on text it does not take
 * (any text that is not JSON, and some that is), for which the lossless reader is the answer.
 */
export function parseJsonFast(text: string): unknown {
  source = text;
  at = 0;
  try {
    const value = readValue();
    skipSpace();
    if (at !== text.length) throw new GiveUp();
    return value;
  } finally {
    source = '';
  }
}

/**
 * Reads JSON, keeping integers and doubles apart: 3 is an integer, 3.0 and 3e0 are doubles.
 * A key given twice keeps its first place and its last value; "__proto__" is a plain key.
 * Throws SyntaxError on text that is not JSON.
 *
 * Most stored texts hold no whole number written as a double, and the built-in parser reads
 * those exactly as the lossless reader does, several times faster. Text the built-in parser
 * refuses goes to the lossless reader too, so that failures keep its messages.
 */
export function parseJson(text: string): unknown {
  if (!MAY_DIFFER.test(text) || !hasDifferingNumber(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Not JSON: the lossless reader gives the error.
    }
    return parseJsonLossless(text);
  }
  try {
    return parseJsonFast(text);
  } catch {
    return parseJsonLossless(text);
  }
}

function writeNumber(x: number, asDouble: boolean): string {
  // JSON has no NaN or infinities; they are written as null, as JSON.stringify does.
  if (!Number.isFinite(x)) return 'null';
  if (!asDouble) return integerText(x);
  return doubleText(x);
}

function writeJson(value: unknown, out: string[]): void {
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(writeNumber(value, isDouble(value)));
  } else if (value instanceof Double) {
    out.push(writeNumber(value.value, true));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const list = Array.isArray(value) ? value : Array.from(value as Uint8Array);
    out.push('[');
    list.forEach((v: unknown, i) => {
      if (i > 0) out.push(',');
      writeJson(v, out);
    });
    out.push(']');
  } else if (value instanceof Date) {
    out.push(JSON.stringify(value.toISOString()));
  } else {
    out.push('{');
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      writeJson(v, out);
    }
    out.push('}');
  }
}

/**
 * Whether the built-in writer gives exactly what `writeJson` gives for this value: plain
 * objects and arrays holding texts, booleans, null and numbers other than -0 and integers
 * beyond 2^53. Boxed doubles, byte arrays, dates, holes in arrays and anything else need our writer.
 */
function builtInWritesSame(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // We write an integer with all its digits (2^60 exactly, 1e21 without an exponent),
      // the built-in writer the shortest text that reads back the same.
      if (Number.isInteger(value)) return Number.isSafeInteger(value) && !Object.is(value, -0);
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item === undefined) {
        if (!(i in value)) return false;
      } else if (!builtInWritesSame(item)) {
        return false;
      }
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const map = value as Record<string, unknown>;
  if (typeof map['toJSON'] === 'function') return false;
  for (const key in map) {
    const item = map[key];
    if (item !== undefined && !builtInWritesSame(item)) return false;
  }
  return true;
}

/** Writes compact JSON with our writer alone; `stringifyJson` gives the same text. */
export function stringifyJsonLossless(value: unknown): string {
  const out: string[] = [];
  writeJson(value, out);
  return out.join('');
}

/** Writes compact JSON, keys in the map's order; a double 3 is written 3.0, an integer 3 as 3. */
export function stringifyJson(value: unknown): string {
  if (value !== undefined && builtInWritesSame(value)) return JSON.stringify(value);
  return stringifyJsonLossless(value);
}
