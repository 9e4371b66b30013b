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

/** True for an integer: a plain whole number that is not -0. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0);
}

/** True for any number, integer or double, boxed or not. */
export function isNumber(value: unknown): value is number | Double {
  return typeof value === 'number' || value instanceof Double;
}

/** The plain JavaScript number of an integer or double; null for anything else. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return null;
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

function integerText(x: number): string {
  // String() switches to exponent form from 1e21 on; an integer keeps its digits.
  return Number.isSafeInteger(x) ? String(x) : BigInt(x).toString();
}

/** The text form of any value, used by every comparison, message and piped label. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return isInteger(value) ? integerText(value) : doubleText(value);
  if (value instanceof Double) return doubleText(value.value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (ArrayBuffer.isView(value)) return `[${Array.from(value as Uint8Array, textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`);
    return `{${parts.join(', ')}}`;
  }
  // Only bigints, symbols and functions are left; none occurs in JSON-born values.
  return typeof value === 'bigint' ? value.toString() : '';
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

/** Reads a whole number from text: an optional sign and decimal digits; "5.0" is not one. */
export function readWholeNumber(text: string): number | null {
  const t = trimWs(text);
  if (!WHOLE_RE.test(t)) return null;
  const n = Number(t);
  return Object.is(n, -0) ? 0 : n;
}

function parseNumberToken(token: string): number | Double {
  const n = Number(token);
  if (/[.eE]/.test(token)) return double(n);
  return Object.is(n, -0) ? 0 : n;
}

/**
 * Reads JSON, keeping integers and doubles apart: 3 is an integer, 3.0 and 3e0 are doubles.
 * A key given twice keeps its last value. Throws SyntaxError on text that is not JSON.
 */
export function parseJson(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  });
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

/** Writes compact JSON, keys in the map's order; a double 3 is written 3.0, an integer 3 as 3. */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  writeJson(value, out);
  return out.join('');
}
