/*
 * Checks how numbers are told apart as integers and doubles, and how that difference survives
 * printing, reading from text and a trip through JSON. A double that is whole or negative zero is
 * boxed in Double, while fractions, NaN and the infinities stay plain numbers; an integer is a
 * plain number, or a bigint beyond the safe range. The readers turn text into a number or null,
 * textOf prints values, and parseJson and stringifyJson carry them as JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Double,
  double,
  isDouble,
  isInteger,
  isIntegerValue,
  isNumber,
  numberValue,
  parseJson,
  readInteger,
  readNumber,
  readWholeNumber,
  stringifyJson,
  textOf,
  trimWs,
} from '../src/values';

describe('textOf', () => {
  // Whole numbers print by their form, not their size: plain 1e21 is an integer and gets all its
  // digits, boxed 1e21 is a double and becomes 1e+21. The ".0" appears just where the double
  // prints without an exponent.
  it.each<[string, unknown, string]>([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['integer', 3, '3'],
    ['negative integer', -42, '-42'],
    ['large integer keeps its digits', 1e21, '1000000000000000000000'],
    ['integer beyond 2^53 held exactly', 12345678901234567n, '12345678901234567'],
    ['least 64-bit integer', -9223372036854775808n, '-9223372036854775808'],
    ['whole double', double(3), '3.0'],
    ['negative whole double', double(-12), '-12.0'],
    ['fraction', 2.5, '2.5'],
    ['shortest form', 0.1 + 0.2, '0.30000000000000004'],
    ['small double in plain digits', 0.000001, '0.000001'],
    ['smaller double in exponent form', 1e-7, '1e-7'],
    ['exponent with several digits', 1.5e-7, '1.5e-7'],
    ['large double in exponent form', double(1e21), '1e+21'],
    ['large double below 1e21', double(1e20), '100000000000000000000.0'],
    ['NaN', NaN, 'NaN'],
    ['Infinity', Infinity, 'Infinity'],
    ['-Infinity', -Infinity, '-Infinity'],
    ['negative zero', -0, '-0.0'],
    ['boxed negative zero', double(-0), '-0.0'],
    ['list', [1, double(2), 'a', null, true], '[1, 2.0, a, null, true]'],
    ['empty list', [], '[]'],
    ['map', { lat: 1.5, lng: double(2), accuracy: 3 }, '{lat: 1.5, lng: 2.0, accuracy: 3}'],
    ['nested', { a: [{ b: [] }] }, '{a: [{b: []}]}'],
    ['empty map', {}, '{}'],
  ])('%s', (_name, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('doubles and integers', () => {
  it('boxes whole doubles and negative zero, leaves fractions plain', () => {
    expect(double(3)).toBeInstanceOf(Double);
    expect(double(-0)).toBeInstanceOf(Double);
    expect(double(2.5)).toBe(2.5);
    expect(Number.isNaN(double(NaN))).toBe(true);
    expect(double(Infinity)).toBe(Infinity);
  });

  // The three flags are the expected results of isDouble, isInteger and isIntegerValue. A bigint
  // passes only the last, so isInteger also tells that the value is a plain number. Negative zero
  // counts as a double because the integers have no signed zero.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['integer 3', 3, false, true, true],
    ['boxed 3.0', double(3), true, false, false],
    ['2.5', 2.5, true, false, false],
    ['NaN', NaN, true, false, false],
    ['-0', -0, true, false, false],
    ['bigint 12345678901234567', 12345678901234567n, false, false, true],
    ['text "3"', '3', false, false, false],
    ['null', null, false, false, false],
  ])('%s: double %s, plain integer %s, integer %s', (_name, value, asDouble, plainInteger, integer) => {
    expect(isDouble(value)).toBe(asDouble);
    expect(isInteger(value)).toBe(plainInteger);
    expect(isIntegerValue(value)).toBe(integer);
    // Text and null are the only rows that are no numbers, so the expectation is derived from the
    // value; a row with a boolean would need a wider test here.
    expect(isNumber(value)).toBe(typeof value !== 'string' && value !== null);
  });

  it('unboxes through numberValue, a bigint to its nearest double', () => {
    expect(numberValue(double(3))).toBe(3);
    expect(numberValue(7)).toBe(7);
    // Between 2^53 and 2^54 doubles lie 2 apart, so …567 falls midway between …566 and …568 and
    // the tie goes to the even significand, …568.
    expect(numberValue(12345678901234567n)).toBe(12345678901234568);
    expect(numberValue('7')).toBeNull();
  });
});

describe('readNumber', () => {
  it.each<[string, number]>([
    ['3', 3],
    [' 3 ', 3],
    ['\u00a03\u3000', 3],
    ['+3', 3],
    ['-3.5', -3.5],
    ['5.', 5],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['2.5e+2', 250],
    ['007', 7],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['1e400', Infinity],
  ])('reads %j', (text, expected) => {
    // toBe fails on a Double object, so whole results come back unboxed and "5." can't be told
    // from "5" afterwards.
    expect(readNumber(text)).toBe(expected);
  });

  it.each(['NaN', '-NaN', ' +NaN '])('reads %j as NaN', (text) => {
    expect(readNumber(text)).toBeNaN();
  });

  // Number(text) can't stand in for this reader: it gives 0 for empty or blank text and 16 for
  // "0x10", where null is required.
  it.each([
    '',
    ' ',
    '.',
    '+',
    'e3',
    '1e',
    '1e+',
    '0x10',
    '1_000',
    'inf',
    'nan',
    'infinity',
    '1,5',
    '3 4',
    '--1',
    'Infinity1',
    '1..2',
    '\u200b3',
  ])('rejects %j', (text) => {
    expect(readNumber(text)).toBeNull();
  });
});

describe('readWholeNumber', () => {
  it.each<[string, number | null]>([
    ['5', 5],
    [' -5 ', -5],
    ['+5', 5],
    ['-0', 0],
    ['5.0', null],
    ['5e0', null],
    ['5.', null],
    ['', null],
    ['five', null],
    ['Infinity', null],
  ])('%j gives %s', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('readInteger', () => {
  // Results are limited to the signed 64-bit range, and one step past either end gives null. Plain
  // numbers end at 2^53 - 1; 9007199254740992 is the first positive value to come back as a
  // bigint.
  it.each<[string, number | bigint | null]>([
    ['12', 12],
    [' -7 ', -7],
    ['+5', 5],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['12345678901234567', 12345678901234567n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['99999999999999999999', null],
    ['5.0', null],
    ['1e3', null],
    ['-', null],
    ['', null],
  ])('%j gives %s', (text, expected) => {
    const n = readInteger(text);
    // toBe compares with Object.is, which keeps 5 apart from 5n and 0 from -0, so "-0" has to lose
    // its sign.
    expect(n).toBe(expected);
    // One form per value: a plain number wherever a double holds the integer exactly.
    if (n !== null) expect(typeof n).toBe(Number.isSafeInteger(Number(n)) ? 'number' : 'bigint');
  });
});

describe('trimWs', () => {
  const ws =
    '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  it('removes every white-space character from both ends, keeps inner ones', () => {
    expect(trimWs(`${ws}a ${ws} b${ws}`)).toBe(`a ${ws} b`);
  });

  it.each(['\u200b', '\u180e', '_'])('keeps %j, which is not white space', (ch) => {
    expect(trimWs(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });

  it('gives empty text for white space only', () => {
    expect(trimWs(ws)).toBe('');
  });
});

describe('JSON codec', () => {
  // A point or an exponent makes a JSON number a double even when it is whole. The value survives
  // but the spelling may not: 1e2 is written back as 100.0.
  it('keeps integers and doubles apart both ways', () => {
    const text = '{"a":3,"b":3.0,"c":1e2,"d":[-0.0,0.5,-7],"e":null,"f":"x"}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(value.a).toBe(3);
    expect(value.b).toEqual(double(3));
    expect(value.c).toEqual(double(100));
    expect(textOf(value.d)).toBe('[-0.0, 0.5, -7]');
    expect(stringifyJson(value)).toBe('{"a":3,"b":3.0,"c":100.0,"d":[-0.0,0.5,-7],"e":null,"f":"x"}');
  });

  it('reads an integer -0 as the integer 0', () => {
    expect(Object.is(parseJson('-0'), 0)).toBe(true);
  });

  // A repeated key keeps its first position and takes its last value, so z stays ahead of a but
  // holds 3.
  it('keeps key order and the last of duplicate keys', () => {
    expect(stringifyJson(parseJson('{"z":1,"a":2,"z":3}'))).toBe('{"z":3,"a":2}');
  });

  // Assigning to "__proto__" on an ordinary object runs the inherited setter and creates no entry,
  // so the parser has to define the key as an own property.
  it('keeps a "__proto__" key as an entry without touching the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":1}}');
  });

  it.each(['{"a":1,}', '', '[1', "{'a':1}", 'NaN'])('throws a SyntaxError on %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // In a list undefined becomes null, so that later elements keep their index; in a map the whole
  // entry goes.
  it('writes values JSON cannot hold as null and skips undefined entries', () => {
    expect(stringifyJson([NaN, Infinity, undefined])).toBe('[null,null,null]');
    expect(stringifyJson({ a: undefined, b: 1 })).toBe('{"b":1}');
  });

  // JSON.stringify would write a typed array as an object with index keys, {"0":137,"1":80}.
  it('writes PNG bytes held as a typed array as a list of integers', () => {
    expect(stringifyJson({ sig: new Uint8Array([137, 80]) })).toBe('{"sig":[137,80]}');
  });

  it('escapes texts', () => {
    expect(stringifyJson('a"b\\c\n\u2028')).toBe(JSON.stringify('a"b\\c\n\u2028'));
  });

  // NaN and the infinities are excluded because they are written as null and could not be read
  // back. double() boxes the whole values that come up, which would otherwise count as integers.
  const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => double(x));
  const json = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      finiteDouble,
      fc.string(),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
    ),
  })).value;

  it('reads back what it writes, doubles staying doubles', () => {
    fc.assert(
      fc.property(json, (value) => {
        const back = parseJson(stringifyJson(value));
        expect(back).toEqual(value);
        // toEqual ignores the order of keys; textOf prints entries in order, so this also catches
        // a map that comes back rearranged.
        expect(textOf(back)).toBe(textOf(value));
      }),
    );
  });
});
