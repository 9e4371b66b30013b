import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasValue, looseEq, numOf, pow10, truthy } from '../src/expression';
import { ieeePow, modulo, roundHalfAway } from '../src/expression/coercions';
import { double, textOf } from '../src/values';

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
