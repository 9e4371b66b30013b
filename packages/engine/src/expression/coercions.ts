import { Double, isIntegerValue, readInteger, readNumber, textOf } from '../values';

/** The text form, with null (and a missing value) read as "". */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The number a value's text form reads as, or null when it does not read as one. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  if (typeof value === 'string') return readNumber(value);
  // An integer beyond 2^53 reads as the nearest double, as its digits do.
  if (typeof value === 'bigint') return Number(value);
  // null, booleans, lists and maps have text forms that never read as numbers.
  return null;
}

/** A value as a number; NaN when its text form does not read as one. */
export function numOf(value: unknown): number {
  return numberOrNull(value) ?? NaN;
}

// An integer beyond 2^53 (a bigint) compares by its exact value with an integer or the text of a
// whole number, so that two long whole numbers differing in the last digit are not taken as equal,
// as their nearest doubles would be. With a double it compares as the nearest double, and any pair
// without a bigint compares as doubles.

/** An integer, or the whole number a text holds; null for anything else. */
function exactInteger(value: unknown): number | bigint | null {
  if (isIntegerValue(value)) return value;
  return typeof value === 'string' ? readInteger(value) : null;
}

function exactlyEqual(a: number | bigint, b: number | bigint): boolean {
  return typeof a === typeof b ? a === b : BigInt(a) === BigInt(b);
}

/** Equality by number when both sides read as numbers, else by exact text (null counts as ""). */
export function looseEq(a: unknown, b: unknown): boolean {
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    const ea = exactInteger(a);
    const eb = exactInteger(b);
    if (ea !== null && eb !== null) return exactlyEqual(ea, eb);
  }
  const na = numberOrNull(a);
  const nb = numberOrNull(b);
  if (na !== null && nb !== null) return na === nb;
  return textOrEmpty(a) === textOrEmpty(b);
}

/**
 * `looseEq(a, b)` as a test of `a` for a `b` known ahead, which is read as a number and as text
 * only once. A `b` that is no number compares by text alone, whatever `a` is.
 */
export function looseEqTo(b: unknown): (a: unknown) => boolean {
  const nb = numberOrNull(b);
  const tb = textOrEmpty(b);
  if (nb === null) return (a) => textOrEmpty(a) === tb;
  const eb = exactInteger(b);
  const big = typeof b === 'bigint';
  return (a) => {
    if (eb !== null && (big || typeof a === 'bigint')) {
      const ea = exactInteger(a);
      if (ea !== null) return exactlyEqual(ea, eb);
    }
    const na = numberOrNull(a);
    return na !== null ? na === nb : textOrEmpty(a) === tb;
  };
}

/** Answered: anything but null, the empty text and the empty list. */
export function hasValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/** Truth of a value as a condition: note that the texts "false" and "0" are true, and NaN is true. */
export function truthy(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value instanceof Double) return value.value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (Array.isArray(value)) return value.length > 0;
  return textOf(value) !== '';
}

const POWERS_OF_TEN = [
  1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18,
];

/** 10 to the power n, exact up to n = 18 (all of these are exactly representable). */
export function pow10(n: number): number {
  return POWERS_OF_TEN[n] ?? 10 ** n;
}

/** pow with the special cases of IEEE 754, where JavaScript's ** differs: 1 ** NaN and (-1) ** Infinity are 1. */
export function ieeePow(x: number, y: number): number {
  if (y === 0 || x === 1) return 1;
  if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
  if (x === -1 && !Number.isFinite(y)) return 1;
  return Math.pow(x, y);
}

/** Rounds to the nearest whole number, halves away from zero; NaN and infinities stay. */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const whole = Math.trunc(x);
  // The fraction of a double is exact, so no value just below a half is pushed over it.
  const fraction = x - whole;
  if (fraction >= 0.5) return whole + 1;
  if (fraction <= -0.5) return whole - 1;
  return whole;
}

/** Remainder in the range from 0 up to below |b|; 0 when b is zero. */
export function modulo(a: number, b: number): number {
  if (b === 0) return 0;
  const r = a % b;
  if (r === 0) return 0;
  return r < 0 ? r + Math.abs(b) : r;
}
