import { ownValue } from '../maps';
import { double, isMap, splitWs, textOf, trimWs } from '../values';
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
import { ExprError } from './error';
import { compilePattern } from './pattern';

/** A function of the language: it gets its evaluated arguments; a missing one reads as undefined. */
export type ExprFunction = (args: readonly unknown[]) => unknown;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A local date as "yyyy-MM-dd". */
export function dateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function fold(name: string, keep: (soFar: number, next: number) => boolean): ExprFunction {
  return (args) => {
    if (args.length === 0) throw new ExprError(`"${name}" needs at least one argument`);
    let result = numOf(args[0]);
    for (let i = 1; i < args.length; i++) {
      const next = numOf(args[i]);
      // A comparison with NaN is false, so the fold takes the next number then.
      if (!keep(result, next)) result = next;
    }
    return double(result);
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

function aggregate(combine: (numbers: number[]) => number): ExprFunction {
  return (args) => {
    const numbers = collect(args[0], args[1]);
    return double(numbers.length === 0 ? 0 : combine(numbers));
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

function countIf(args: readonly unknown[]): unknown {
  const [list, field, op, target] = args;
  const test = COUNT_IF_TESTS.get(op === null || op === undefined ? 'eq' : textOf(op));
  const wanted = numberOrNull(target);
  if (!Array.isArray(list) || wanted === null || test === undefined) return double(0);
  const key = textOrEmpty(field);
  let count = 0;
  for (const el of list) {
    if (!isMap(el)) continue;
    const n = numberOrNull(ownValue(el, key));
    if (n !== null && test(n, wanted)) count++;
  }
  return double(count);
}

function round(args: readonly unknown[]): unknown {
  const x = numOf(args[0]);
  let digits = 0;
  if (args.length > 1) {
    const d = numOf(args[1]);
    if (!Number.isFinite(d)) throw new ExprError('"round" needs a finite number of digits');
    digits = Math.trunc(d);
  }
  const scale = digits > 0 ? pow10(digits) : 1;
  return double(roundHalfAway(x * scale) / scale);
}

function selected(args: readonly unknown[]): unknown {
  const [x, v] = args;
  const wanted = textOrEmpty(v);
  if (Array.isArray(x)) return x.some((el: unknown) => textOf(el) === wanted);
  return splitWs(trimWs(textOrEmpty(x))).includes(wanted);
}

function countSelected(args: readonly unknown[]): unknown {
  const x = args[0];
  if (Array.isArray(x)) return double(x.length);
  const text = trimWs(textOrEmpty(x));
  return double(text === '' ? 0 : splitWs(text).length);
}

/** The functions of the language by their exact names. */
export const FUNCTIONS: ReadonlyMap<string, ExprFunction> = new Map<string, ExprFunction>([
  ['not', (a) => !truthy(a[0])],
  ['selected', selected],
  ['count-selected', countSelected],
  ['string-length', (a) => double(textOrEmpty(a[0]).length)],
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
  ['number', (a) => double(numOf(a[0]))],
  ['float', (a) => double(numOf(a[0]))],
  ['int', (a) => double(Math.trunc(numOf(a[0])))],
  ['string', (a) => textOrEmpty(a[0])],
  ['boolean', (a) => truthy(a[0])],
  ['boolean-from-string', (a) => truthy(a[0])],
  ['abs', (a) => double(Math.abs(numOf(a[0])))],
  ['min', fold('min', smaller)],
  ['max', fold('max', larger)],
  ['round', round],
  ['pow', (a) => double(ieeePow(numOf(a[0]), numOf(a[1])))],
  ['sqrt', (a) => double(Math.sqrt(numOf(a[0])))],
  ['count', (a) => double(Array.isArray(a[0]) ? a[0].length : hasValue(a[0]) ? 1 : 0)],
  ['if_', (a) => (truthy(a[0]) ? (a[1] ?? null) : (a[2] ?? null))],
  ['today', () => dateText(new Date())],
  ['true', () => true],
  ['false', () => false],
  ['sum_of', aggregate(sum)],
  ['avg_of', aggregate((n) => sum(n) / n.length)],
  ['min_of', aggregate((n) => foldNumbers(n, smaller))],
  ['max_of', aggregate((n) => foldNumbers(n, larger))],
  ['count_if', countIf],
]);
