import { ownValue } from '../maps';
import { double, isMap, isWsPiece, numberValue, splitWs, textOf, trimWs, wholeDigits } from '../values';
import {
  hasValue,
  ieeePow,
  numberOrNull,
  numOf,
  pow10,
  roundHalfAway,
  textOrEmpty,
  truthy,
} from './coercions';
import {
  dateOfDayNumber,
  dateOnly,
  dayNumber,
  DAY_MS,
  fieldsOf,
  formatFields,
  localDateTimeText,
  readDate,
} from './dates';
import { currentFileData, fileNameOf, type LookupRequest } from '../fileScope';
import { ExprError } from './error';
import { compilePattern } from './pattern';

/** A function of the language: it gets its evaluated arguments; a missing one reads as undefined. */
export type ExprFunction = (args: readonly unknown[]) => unknown;

/** A function of the language whose value is a number, given unboxed (see `NUMBER_FUNCTIONS`). */
export type NumberFunction = (args: readonly unknown[]) => number;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A local date as "yyyy-MM-dd". */
export function dateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function fold(name: string, keep: (soFar: number, next: number) => boolean): NumberFunction {
  return (args) => {
    if (args.length === 0) throw new ExprError(`"${name}" needs at least one argument`);
    let result = numOf(args[0]);
    for (let i = 1; i < args.length; i++) {
      const next = numOf(args[i]);
      // A comparison with NaN is false, so the fold takes the next number then.
      if (!keep(result, next)) result = next;
    }
    return result;
  };
}

const smaller = (a: number, b: number): boolean => a < b;
const larger = (a: number, b: number): boolean => a > b;

/** The numbers found under a field in the maps of a repeat group's answer. */
function collect(list: unknown, field: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const key = textOrEmpty(field);
  const out: number[] = [];
  for (const el of list) {
    if (!isMap(el)) continue;
    const n = numberOrNull(ownValue(el, key));
    if (n !== null) out.push(n);
  }
  return out;
}

function aggregate(combine: (numbers: number[]) => number): NumberFunction {
  return (args) => {
    const numbers = collect(args[0], args[1]);
    return numbers.length === 0 ? 0 : combine(numbers);
  };
}

function foldNumbers(numbers: number[], keep: (a: number, b: number) => boolean): number {
  let result = numbers[0]!;
  for (let i = 1; i < numbers.length; i++) if (!keep(result, numbers[i]!)) result = numbers[i]!;
  return result;
}

const sum = (numbers: number[]): number => numbers.reduce((a, b) => a + b, 0);

const COUNT_IF_TESTS: ReadonlyMap<string, (n: number, target: number) => boolean> = new Map([
  ['eq', (n, t) => n === t],
  ['ne', (n, t) => n !== t],
  ['gt', (n, t) => n > t],
  ['gte', (n, t) => n >= t],
  ['lt', (n, t) => n < t],
  ['lte', (n, t) => n <= t],
]);

function countIf(args: readonly unknown[]): number {
  const [list, field, op, target] = args;
  const test = COUNT_IF_TESTS.get(op === null || op === undefined ? 'eq' : textOf(op));
  const wanted = numberOrNull(target);
  if (!Array.isArray(list) || wanted === null || test === undefined) return 0;
  const key = textOrEmpty(field);
  let count = 0;
  for (const el of list) {
    if (!isMap(el)) continue;
    const n = numberOrNull(ownValue(el, key));
    if (n !== null && test(n, wanted)) count++;
  }
  return count;
}

function round(args: readonly unknown[]): number {
  const x = numOf(args[0]);
  let digits = 0;
  if (args.length > 1) {
    const d = numOf(args[1]);
    if (!Number.isFinite(d)) throw new ExprError('"round" needs a finite number of digits');
    digits = Math.trunc(d);
  }
  const scale = digits > 0 ? pow10(digits) : 1;
  return roundHalfAway(x * scale) / scale;
}

function selected(args: readonly unknown[]): unknown {
  const [x, v] = args;
  const wanted = textOrEmpty(v);
  if (Array.isArray(x)) return x.some((el: unknown) => textOf(el) === wanted);
  return isWsPiece(trimWs(textOrEmpty(x)), wanted);
}

function countSelected(args: readonly unknown[]): number {
  const x = args[0];
  if (Array.isArray(x)) return x.length;
  const text = trimWs(textOrEmpty(x));
  return text === '' ? 0 : splitWs(text).length;
}

/**
 * A value as the text functions (`concat`, `substr`, `join`, ...) read it: what a person would
 * write for it. Null is ""; a list is its elements joined by single spaces, as a multiple choice
 * answer is written in a spreadsheet form; a number without a fraction reads as its whole digits
 * ("3", not "3.0"), as in piping.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(plainText).join(' ');
  if (typeof value === 'string' || typeof value === 'bigint') return textOf(value);
  const n = numberValue(value);
  return n !== null && Number.isInteger(n) ? wholeDigits(n) : textOf(value);
}

/** A position argument of `substr`, whole, or null when it is no number. */
function position(value: unknown, length: number): number | null {
  const n = numOf(value);
  if (Number.isNaN(n)) return null;
  return Math.min(length, Math.max(0, Math.trunc(n)));
}

function substr(args: readonly unknown[]): string {
  const text = plainText(args[0]);
  const start = position(args[1], text.length);
  const end = args.length > 2 ? position(args[2], text.length) : text.length;
  if (start === null || end === null || end <= start) return '';
  return text.slice(start, end);
}

function join(args: readonly unknown[]): string {
  const pieces: string[] = [];
  for (let i = 1; i < args.length; i++) {
    const v = args[i];
    if (Array.isArray(v)) for (const el of v) pieces.push(plainText(el));
    else pieces.push(plainText(v));
  }
  return pieces.join(plainText(args[0]));
}

/** The sum of a value's numbers: a list's answered elements, or a single answer (0 when missing). */
function sumOf(args: readonly unknown[]): number {
  const x = args[0];
  const values: readonly unknown[] = Array.isArray(x) ? x : [x];
  let total = 0;
  for (const v of values) if (hasValue(v ?? null)) total += numOf(v);
  return total;
}

/** The date a value stands for: a date text, or a number of days since 1970-01-01. */
function dateValue(value: unknown): number | null {
  const day = dayNumber(value);
  if (day !== null) return day;
  const n = numberOrNull(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

function date(args: readonly unknown[]): string | null {
  const x = args[0];
  if (readDate(x) !== null) return dateOnly(x);
  const n = numberOrNull(x);
  return n === null ? null : dateOfDayNumber(n);
}

function formatDate(args: readonly unknown[]): string {
  const day = dateValue(args[0]);
  const fields = day === null ? null : fieldsOf(Math.round(day * DAY_MS));
  return fields === null ? '' : formatFields(fields, plainText(args[1]));
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

const ALPHANUMERIC = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A random version 4 UUID; with a length, a random text of that many letters and digits. */
function uuid(args: readonly unknown[]): string | null {
  if (args.length > 0) {
    const n = numOf(args[0]);
    if (!Number.isFinite(n) || n < 0 || n > 1000) return null;
    return Array.from(randomBytes(Math.trunc(n)), (b) => ALPHANUMERIC[b % ALPHANUMERIC.length]).join('');
  }
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The value of `pulldata(file, column, keyColumn, key)`: "" when not found, not known yet or without files. */
function pulldata(args: readonly unknown[]): string {
  const data = currentFileData();
  if (args.length !== 4 || data === null) return '';
  const [file, column, keyColumn, key] = args;
  if (!hasValue(key ?? null)) return '';
  const request: LookupRequest = {
    kind: 'lookup',
    file: fileNameOf(plainText(file)),
    column: plainText(column),
    keyColumn: plainText(keyColumn),
    key: plainText(key),
  };
  return data.lookup(request) ?? '';
}

/** The least and most number of arguments of a function that counts them: [least, most]. */
export type ArgumentCount = readonly [number, number];

const ANY = Number.POSITIVE_INFINITY;

/**
 * The argument counts of the functions that check them. A call with another number of arguments
 * gives a missing value (NaN for the functions of numbers) rather than an error, and the compile
 * check reports it.
 */
const COUNTED: ReadonlyMap<string, ArgumentCount> = new Map<string, ArgumentCount>([
  ['concat', [0, ANY]],
  ['substr', [2, 3]],
  ['contains', [2, 2]],
  ['starts-with', [2, 2]],
  ['ends-with', [2, 2]],
  ['join', [2, ANY]],
  ['sum', [1, 1]],
  ['date', [1, 1]],
  ['decimal-date-time', [1, 1]],
  ['format-date', [2, 2]],
  ['format-date-time', [2, 2]],
  ['now', [0, 0]],
  ['uuid', [0, 1]],
  ['once', [1, 1]],
  ['pulldata', [4, 4]],
]);

/**
 * The argument counts that the compile check reports: those of `COUNTED`, and those of older
 * functions that read a missing argument as null, where another count is still a mistake of the
 * form's author.
 */
export const ARGUMENT_COUNTS: ReadonlyMap<string, ArgumentCount> = new Map<string, ArgumentCount>([
  ...COUNTED,
  ['if', [3, 3]],
  ['min', [1, ANY]],
  ['max', [1, ANY]],
]);

function counted<T>(
  name: string,
  missing: T,
  fn: (args: readonly unknown[]) => T,
): (args: readonly unknown[]) => T {
  const [least, most] = COUNTED.get(name)!;
  return (args) => (args.length < least || args.length > most ? missing : fn(args));
}

/**
 * The functions whose value is always a number, giving it as a plain number; the language's value
 * is that number as a double (whole values boxed), which callers reading a number can skip.
 */
export const NUMBER_FUNCTIONS: ReadonlyMap<string, NumberFunction> = new Map<string, NumberFunction>([
  ['count-selected', countSelected],
  ['string-length', (a) => textOrEmpty(a[0]).length],
  ['number', (a) => numOf(a[0])],
  ['float', (a) => numOf(a[0])],
  ['int', (a) => Math.trunc(numOf(a[0]))],
  ['abs', (a) => Math.abs(numOf(a[0]))],
  ['min', fold('min', smaller)],
  ['max', fold('max', larger)],
  ['round', round],
  ['pow', (a) => ieeePow(numOf(a[0]), numOf(a[1]))],
  ['sqrt', (a) => Math.sqrt(numOf(a[0]))],
  ['count', (a) => (Array.isArray(a[0]) ? a[0].length : hasValue(a[0]) ? 1 : 0)],
  ['sum_of', aggregate(sum)],
  ['avg_of', aggregate((n) => sum(n) / n.length)],
  ['min_of', aggregate((n) => foldNumbers(n, smaller))],
  ['max_of', aggregate((n) => foldNumbers(n, larger))],
  ['count_if', countIf],
  ['sum', counted('sum', NaN, sumOf)],
  ['decimal-date-time', counted('decimal-date-time', NaN, (a) => dateValue(a[0]) ?? NaN)],
]);

const ifThenElse: ExprFunction = (a) => (truthy(a[0]) ? (a[1] ?? null) : (a[2] ?? null));

/**
 * The functions given a list of the values of a repeat group's child when a reference to a name
 * that is no answer of its own is their argument (see `nodesetLookup`).
 */
export const LIST_FUNCTIONS: ReadonlySet<string> = new Set(['sum', 'join']);

/**
 * The functions whose value depends on the moment, on chance or on the form's files (which arrive
 * after the first evaluation), not on the answers alone.
 */
export const VOLATILE_FUNCTIONS: ReadonlySet<string> = new Set(['today', 'now', 'uuid', 'pulldata']);

/** The functions of the language by their exact names. */
export const FUNCTIONS: ReadonlyMap<string, ExprFunction> = new Map<string, ExprFunction>([
  ['not', (a) => !truthy(a[0])],
  ['selected', selected],
  [
    'regex',
    (a) => {
      // A pattern that does not compile must not fail the answer it guards.
      const re = compilePattern(textOrEmpty(a[1]));
      return re === null || re.test(textOrEmpty(a[0]));
    },
  ],
  [
    'coalesce',
    (a) => {
      for (const v of a) if (hasValue(v)) return v;
      return double(0);
    },
  ],
  ['string', (a) => textOrEmpty(a[0])],
  ['boolean', (a) => truthy(a[0])],
  ['boolean-from-string', (a) => truthy(a[0])],
  ['if_', ifThenElse],
  ['if', ifThenElse],
  ['today', () => dateText(new Date())],
  ['now', counted('now', null, () => localDateTimeText(new Date()))],
  ['uuid', counted('uuid', null, uuid)],
  ['concat', counted('concat', null, (a) => a.map(plainText).join(''))],
  ['substr', counted('substr', null, substr)],
  ['contains', counted('contains', null, (a) => plainText(a[0]).includes(plainText(a[1])))],
  ['starts-with', counted('starts-with', null, (a) => plainText(a[0]).startsWith(plainText(a[1])))],
  ['ends-with', counted('ends-with', null, (a) => plainText(a[0]).endsWith(plainText(a[1])))],
  ['join', counted('join', null, join)],
  ['date', counted('date', null, date)],
  ['format-date', counted('format-date', null, formatDate)],
  ['format-date-time', counted('format-date-time', null, formatDate)],
  // Where the current value is known, `once` is read by the compiler (see `onceCall`).
  ['once', counted('once', null, (a) => a[0] ?? null)],
  // The files are read through `withFileData`: without them, and while a value is fetched, "".
  ['pulldata', counted('pulldata', '', pulldata)],
  ['true', () => true],
  ['false', () => false],
  ...Array.from(NUMBER_FUNCTIONS, ([name, f]): [string, ExprFunction] => [name, (a) => double(f(a))]),
]);
