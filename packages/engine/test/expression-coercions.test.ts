import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasValue, looseEq, numOf, pow10, truthy } from '../src/expression';
import { ieeePow, looseEqTo, modulo, roundHalfAway } from '../src/expression/coercions';
import { double, readInteger, textOf } from '../src/values';

describe('numOf', () => {
  it.each<[string, unknown, number]>([
    ['integer', 3, 3],
    ['boxed double', double(3), 3],
    ['fraction', 2.5, 2.5],
    ['number text with spaces', ' 12 ', 12],
    ['exponent text', '1e3', 1000],
    ['Infinity text', '-Infinity', -Infinity],
    ['negative zero', double(-0), -0],
  ])('%s', (_name, value, expected) => {
    expect(numOf(value)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['empty text', ''],
    ['word', 'abc'],
    ['true', true],
    ['list of one number', [5]],
    ['map', { a: 1 }],
    ['NaN text', 'NaN'],
  ])('%s gives NaN', (_name, value) => {
    expect(numOf(value)).toBeNaN();
  });

  it('reads back the number behind any double text form', () => {
    fc.assert(
      fc.property(fc.double(), (x) => {
        expect(Object.is(numOf(textOf(double(x))), x)).toBe(true);
      }),
    );
  });
});

describe('looseEq', () => {
  it.each<[unknown, unknown, boolean]>([
    [3, double(3), true],
    [3, '3', true],
    [3, ' 3 ', true],
    [3, '3e0', true],
    ['3.0', '3', true],
    [0, double(-0), true],
    [null, '', true],
    [null, null, true],
    [null, 'null', false],
    [NaN, NaN, false],
    [NaN, 'NaN', false],
    ['a', 'A', false],
    ['a', 'a', true],
    ['a ', 'a', false],
    [true, 'true', true],
    [['a'], '[a]', true],
    [Infinity, 'Infinity', true],
    [1, '1.0000000000000001', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(looseEq(a, b)).toBe(expected);
    expect(looseEq(b, a)).toBe(expected);
  });

  // Integers beyond 2^53 compare exactly with integers and whole-number texts; with a double or
  // a number text with a fraction or an exponent, as their nearest double.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same bigint', 12345678901234567n, 12345678901234567n, true],
    ['bigints a unit apart', 12345678901234567n, 12345678901234568n, false],
    ['a bigint and the whole number text', 12345678901234567n, ' 12345678901234567 ', true],
    ['a bigint and a text a unit off', 12345678901234567n, '12345678901234568', false],
    ['a bigint and a plain integer', 9007199254740992n, 2 ** 53, true],
    ['a bigint and the integer one off', 9007199254740993n, 2 ** 53, false],
    ['a bigint and its nearest double', 12345678901234567n, double(12345678901234568), true],
    ['a bigint and a number text with an exponent', 9007199254740993n, '9.007199254740992e15', true],
    ['a bigint and a word', 12345678901234567n, 'abc', false],
    ['a bigint and null', 12345678901234567n, null, false],
    ['two texts, read as doubles', '12345678901234567', '12345678901234568', true],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(looseEq(a, b)).toBe(expected);
    expect(looseEq(b, a)).toBe(expected);
    expect(looseEqTo(b)(a)).toBe(expected);
    expect(looseEqTo(a)(b)).toBe(expected);
  });

  it('is symmetric', () => {
    const value = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double().map(double),
      fc.string(),
    );
    fc.assert(fc.property(value, value, (a, b) => looseEq(a, b) === looseEq(b, a)));
  });

  it('gives what looseEqTo gives, bigints and their texts included', () => {
    const value = fc.oneof(
      fc.constant(null),
      fc.integer(),
      // Integers in their one form, as the codec and the integer field give them.
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => readInteger(String(n))),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 53n + 4n }),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 53n + 4n }).map(String),
      fc.double().map(double),
      fc.string(),
    );
    fc.assert(fc.property(value, value, (a, b) => looseEq(a, b) === looseEqTo(b)(a)));
  });
});

describe('hasValue and truthy', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['null', null, false, false],
    ['empty text', '', false, false],
    ['empty list', [], false, false],
    ['zero', 0, true, false],
    ['boxed zero', double(0), true, false],
    ['negative zero', double(-0), true, false],
    ['false', false, true, false],
    ['true', true, true, true],
    ['text of spaces', '  ', true, true],
    ['text "false"', 'false', true, true],
    ['text "0"', '0', true, true],
    ['NaN', NaN, true, true],
    ['number', 2, true, true],
    ['empty map', {}, true, true],
    ['list', [0], true, true],
  ])('%s: answered %s, truthy %s', (_name, value, answered, isTrue) => {
    expect(hasValue(value)).toBe(answered);
    expect(truthy(value)).toBe(isTrue);
  });
});

describe('number helpers', () => {
  it('gives exact powers of ten up to 18', () => {
    for (let n = 0; n <= 18; n++) expect(pow10(n)).toBe(Number(`1e${n}`));
  });

  it.each<[number, number, number]>([
    [2, 0, 1],
    [NaN, 0, 1],
    [NaN, -0, 1],
    [1, NaN, 1],
    [1, Infinity, 1],
    [-1, Infinity, 1],
    [-1, -Infinity, 1],
    [2, NaN, NaN],
    [NaN, 1, NaN],
    [-8, 1 / 3, NaN],
    [-2, 3, -8],
    [0, -1, Infinity],
    [-0, -1, -Infinity],
    [0.5, Infinity, 0],
  ])('pow(%s, %s) is %s', (x, y, expected) => {
    expect(ieeePow(x, y)).toBe(expected);
  });

  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [0.49999999999999994, 0],
    [1.4999999999999998, 1],
    [100.49999999999999, 100],
    [2 ** 52 + 1, 2 ** 52 + 1],
    [Infinity, Infinity],
  ])('rounds %s to %s', (x, expected) => {
    expect(roundHalfAway(x)).toBe(expected);
  });

  it.each<[number, number, number]>([
    [7, 3, 1],
    [-7, 3, 2],
    [7, -3, 1],
    [-7, -3, 2],
    [-6, 3, 0],
    [7, 0, 0],
    [-1.5, 1, 0.5],
  ])('%s mod %s is %s', (a, b, expected) => {
    expect(modulo(a, b)).toBe(expected);
  });

  it('keeps remainders from 0 up to below the divisor', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: -1000, max: 1000 }), (a, b) => {
        const r = modulo(a, b);
        if (b === 0) return r === 0;
        return r >= 0 && r < Math.abs(b) && (a - r) % b === 0;
      }),
    );
  });
});
