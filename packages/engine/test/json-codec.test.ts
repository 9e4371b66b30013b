// The JSON codec takes the built-in parser and writer where they give the same result as the
// lossless reader and our own writer. These properties compare both paths on generated JSON,
// weighted towards what tells them apart: whole doubles, -0, huge and tiny exponents, long
// integers, number-like texts, escapes before quotes, duplicate and "__proto__" keys.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  Double,
  double,
  parseJson,
  parseJsonFast,
  parseJsonLossless,
  stringifyJson,
  stringifyJsonLossless,
} from '../src/values';

/** Describes a parsed value so that two reads compare exactly: boxes, -0, key order, prototypes. */
function shape(value: unknown): unknown {
  // Boxes come first because a Double is itself an object: further down it would be described by
  // its own properties, not by its number. The wrapper key keeps a box apart from a plain number,
  // so 3.0 gives { double: 3 } while 3 gives { number: '3' }.
  if (value instanceof Double) return { double: Object.is(value.value, -0) ? '-0' : value.value };
  // String(-0) is "0", so the sign has to be looked for with Object.is before the number turns
  // into text. The text form also gives NaN and Infinity a plain spelling.
  if (typeof value === 'number') return { number: Object.is(value, -0) ? '-0' : String(value) };
  // The tag keeps a bigint apart from a number of the same digits: 12n becomes { bigint: '12' }
  // and 12 becomes { number: '12' }.
  if (typeof value === 'bigint') return { bigint: String(value) };
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object' && value !== null) {
    // Entries are listed as pairs in an array because toEqual ignores the key order of objects but
    // not the order of array elements. The prototype is noted as well: a reader that assigned
    // "__proto__" in the ordinary way would change the prototype and leave no entry behind.
    return {
      proto: Object.getPrototypeOf(value) === Object.prototype ? 'Object' : 'other',
      entries: Object.getOwnPropertyNames(value).map((key) => [
        key,
        Object.getOwnPropertyDescriptor(value, key)?.enumerable,
        shape((value as Record<string, unknown>)[key]),
      ]),
    };
  }
  // Text, booleans, null and undefined already compare exactly, so they need no tag.
  return value;
}

/** What reading gives: the value's shape, or the error's kind and message. */
function outcome(read: (text: string) => unknown, text: string): unknown {
  // A failure is turned into data, so two readers agree on bad text only if both throw with the
  // same error name and the same message. A throw on one side and a value on the other differ by
  // their key.
  try {
    return { value: shape(read(text)) };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * Gives min to max digits as text. Leading zeros may occur, which suits fractions and exponents
 * but not the whole part of a JSON number.
 */
const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));
/**
 * JSON allows no leading zero, so the whole part is either a lone 0 or a nonzero digit with up to
 * 22 more. Lengths of 1 to 23 digits reach past both 2^53 (16 digits) and the signed 64-bit range
 * (19 digits).
 */
const intPart = fc.oneof(
  fc.constant('0'),
  fc.tuple(fc.constantFrom(...'123456789'), digits(0, 22)).map(([a, b]) => a + b),
);
/**
 * The fixed tokens sit on the edges that random digits would rarely hit: 9007199254740991 is 2^53
 * - 1, 9223372036854775807 is 2^63 - 1, 1E400 overflows a double and 1e-400 underflows to zero.
 * The built ones join sign, whole part, fraction and exponent, where fc.option gives null for a
 * part left out: '-', '12', '05' and ['E', '+', '3'] make -12.05E+3.
 */
const numberToken = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '-0.0',
    '0.0',
    '0e0',
    '-0E+0',
    '3.0',
    '3.00',
    '1e2',
    '1E2',
    '1.5e1',
    '2.5',
    '-7',
    '1E400',
    '-1e400',
    '1e-400',
    '-1e-400',
    '9007199254740991',
    '9007199254740992',
    '9007199254740993',
    '-9007199254740993',
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    '12345678901234567890',
    '1e21',
    '0.1',
    '5e-324',
    '1.50',
    '0.000',
    '2.99999999999999999999',
    '12345678901234567890.5',
    '-999999999999999.9',
  ),
  fc
    .tuple(
      fc.constantFrom('', '-'),
      intPart,
      fc.option(digits(1, 4)),
      fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3))),
    )
    .map(
      ([sign, int, fraction, exponent]) =>
        sign + int + (fraction === null ? '' : `.${fraction}`) + (exponent === null ? '' : exponent.join('')),
    ),
);
/**
 * JSON.stringify adds the quotes and escapes, so the random texts are valid tokens. Among the
 * fixed ones, "a\\" ends in an escaped backslash, so the quote after it closes the text, while in
 * "\\\"3.0" the third backslash escapes the quote and 3.0 is still inside the text. A scan for
 * numbers that miscounts backslashes would go wrong on one of them.
 */
const stringToken = fc.oneof(
  fc.string({ unit: 'grapheme' }).map((s) => JSON.stringify(s)),
  fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
  // Texts that look like numbers, and backslashes right before a quote.
  fc.constantFrom(
    '"3.0"',
    '"-0"',
    '"1e2"',
    '"a\\\\"',
    '"\\\\\\"3.0"',
    '"\\u0022 1.0 \\u0022"',
    '"\\/"',
    '"2024-05-01"',
  ),
);
/**
 * The pool is small so that an object of up to six entries often repeats a key. "0" and "1" are
 * array indexes, which JavaScript lists before other keys in rising order, whereas "01" and "-1"
 * are ordinary keys that keep their place.
 */
const keyToken = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '"a"',
      '"b"',
      '"__proto__"',
      '"constructor"',
      '"toString"',
      '"1"',
      '"0"',
      '"01"',
      '"-1"',
      '""',
    ),
  },
  { weight: 1, arbitrary: stringToken },
);
/**
 * The empty text stands twice, so two draws in six add no space.
 */
const space = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n  ');

/**
 * Objects are joined as text from a list of pairs, since building them as real objects would lose
 * the duplicate keys. The small depth size keeps the recursion through tie('value') finite in
 * practice, and cross-shrinking reduces a failing case towards the first choice, a bare number.
 * Listing numberToken twice makes numbers more frequent.
 */
const jsonText = fc.letrec<{ value: string }>((tie) => ({
  value: fc
    .tuple(
      space,
      fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        numberToken,
        numberToken,
        stringToken,
        fc.constantFrom('true', 'false', 'null'),
        fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
        fc
          .array(fc.tuple(keyToken, space, tie('value')), { maxLength: 6 })
          .map((entries) => `{${entries.map(([k, s, v]) => `${k}${s}:${v}`).join(',')}}`),
      ),
      space,
    )
    .map(([before, value, after]) => before + value + after),
})).value;

describe('reading JSON', () => {
  it('gives exactly what the lossless reader gives', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(parseJsonLossless, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('fails or reads alike on damaged text', () => {
    // One character is replaced by the insert, or removed when the insert is empty. With the text
    // [1,2] and at = 7, cut is 7 % 5 = 2, the comma: an empty insert gives [12] and a dot gives
    // [1.2], both still valid, while a quote gives broken text. Both results are wanted, as the
    // readers have to agree on either.
    const damaged = fc
      .tuple(jsonText, fc.nat(), fc.constantFrom('', ',', '"', '\\', '.', '0', '}', ']', '\u0001'))
      .map(([text, at, insert]) => {
        // A remainder by zero is NaN, so an empty text takes position 0.
        const cut = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      });
    fc.assert(
      fc.property(damaged, (text) => {
        expect(outcome(parseJson, text)).toEqual(outcome(parseJsonLossless, text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads with the fast reader exactly what the lossless reader gives, on any JSON', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // Giving up does not pass here: the text is valid JSON, so an error from the fast reader
        // would have to meet the same error from the lossless one.
        expect(outcome(parseJsonFast, text)).toEqual(outcome(parseJsonLossless, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('takes with the fast reader only damaged text that the lossless reader reads alike', () => {
    // The inserts also include a minus, an e and a space, which can turn one number into another
    // or split it: 123 with an e at position 1 becomes 1e3.
    const damaged = fc
      .tuple(
        jsonText,
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '.', '0', '-', 'e', '}', ']', ' ', '\u0001'),
      )
      .map(([text, at, insert]) => {
        const cut = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      });
    fc.assert(
      fc.property(damaged, (text) => {
        // The value key is present only if the reader returned, so the comparison runs one way: a
        // refusal is accepted, a differing value is not.
        const fast = outcome(parseJsonFast, text) as { value?: unknown };
        // Where the fast reader gives up, parseJson takes the lossless reader.
        if ('value' in fast) expect(fast).toEqual(outcome(parseJsonLossless, text));
      }),
      { numRuns: 3000 },
    );
  });

  // The second column is the expected shape of the entry a, and null skips that check. A fraction
  // or exponent with a whole result gives a box, so 1e2 is a double 100, while 2.5 stays a plain
  // number. The integer token -0 loses its sign but -0.0 keeps it, and 1E400 gives a plain
  // Infinity without a box.
  it.each([
    ['{"a":3.0}', { double: 3 }],
    ['{"a":1e2}', { double: 100 }],
    ['{"a":-0}', { number: '0' }],
    ['{"a":-0.0}', { double: '-0' }],
    ['{"a":1e-400}', { double: 0 }],
    ['{"a":1E400}', { number: 'Infinity' }],
    ['{"a":2.5}', { number: '2.5' }],
    ['{"a":"3.0","b":7}', null],
  ])('reads %s as the lossless reader does', (text, a) => {
    const value = parseJson(text) as Record<string, unknown>;
    if (a !== null) expect(shape(value.a)).toEqual(a);
    expect(shape(value)).toEqual(shape(parseJsonLossless(text)));
  });

  // The first z is overwritten by the later 3 yet keeps its place in front, so both texts end in
  // the same output although one starts with 1.0. The "__proto__" entry likewise ends as [4] in
  // second place, and the object's real prototype stays untouched.
  it.each([
    ['parseJson', parseJson, '{"z":1,"__proto__":{"x":1},"a":2,"z":3,"__proto__":[4]}'],
    ['the fast reader', parseJsonFast, '{"z":1.0,"__proto__":{"x":1},"a":2,"z":3,"__proto__":[4]}'],
  ])(
    '%s keeps the first place and the last value of a duplicate key, and "__proto__" as a plain key',
    (_name, read, text) => {
      const value = read(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['z', '__proto__', 'a']);
      expect(stringifyJson(value)).toBe('{"z":3,"__proto__":[4],"a":2}');
    },
  );
});

describe('whole numbers beyond 2^53 in answers', () => {
  const readers = [
    ['parseJson', parseJson],
    ['the fast reader', parseJsonFast],
    ['the lossless reader', parseJsonLossless],
  ] as const;
  const writers = [
    ['stringifyJson', stringifyJson],
    ['our own writer', stringifyJsonLossless],
  ] as const;

  describe.each(readers)('read by %s', (_reader, read) => {
    // Up to 2^53 - 1 a whole token gives a number, beyond that a bigint as long as it fits in 64
    // signed bits, both ends included. 9223372036854775808 is one past the upper end and becomes a
    // box, whose shortest digits are then written with .0 at the end.
    it.each<[string, unknown, string]>([
      ['12345678901234567', 12345678901234567n, '12345678901234567'],
      ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
      ['9223372036854775807', 9223372036854775807n, '9223372036854775807'],
      ['9007199254740993', 9007199254740993n, '9007199254740993'],
      ['9007199254740991', 9007199254740991, '9007199254740991'],
      // Beyond 64 bits: the nearest double, written back as a double.
      ['9223372036854775808', new Double(2 ** 63), '9223372036854776000.0'],
      ['99999999999999999999', new Double(1e20), '100000000000000000000.0'],
    ])('%s', (token, value, written) => {
      // The token stands at the top, inside a list and inside a text. The text has to come back
      // unchanged even though it looks like a number.
      const text = `{"n":${token},"items":[{"n":${token}}],"label":"${token}"}`;
      const answers = read(text) as { n: unknown; items: { n: unknown }[]; label: string };
      expect(answers.n).toEqual(value);
      expect(typeof answers.n).toBe(typeof value);
      expect(answers.items[0]?.n).toEqual(value);
      expect(answers.label).toBe(token);
      // Each reader's result goes through both writers, so a value that only one of them can write
      // is noticed.
      for (const [, write] of writers) {
        expect(write(answers)).toBe(`{"n":${written},"items":[{"n":${written}}],"label":"${token}"}`);
      }
    });
  });
});

describe('writing JSON', () => {
  // Many of these are values JSON.stringify handles in its own way: it throws on a bigint, writes
  // NaN and Infinity as null, drops the sign of -0 and writes a typed array as an object with
  // index keys.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.constant(undefined),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.double().map((x) => double(x)),
    fc.constantFrom(-0, 0, 1e21, -1e21, 2 ** 70, 1e300, 2.5e-7, NaN, Infinity, Number.MAX_SAFE_INTEGER + 2),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 4 }),
    fc.constantFrom(new Date(Date.UTC(2024, 1, 3)), 12n, new Double(-0), -9223372036854775808n),
  );
  // Besides plain nesting this covers lists with holes, keys such as "__proto__" and toJSON that
  // hold mere data, and objects without a prototype, on which no inherited method can be called.
  const value = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(tie('value'), { minLength: 2, maxLength: 4 }).map((items) => {
        // An array with a hole at index 1.
        const holed: unknown[] = [];
        items.forEach((item, i) => {
          // Leaving out the assignment, instead of storing undefined, makes the hole: from three
          // items the list has length 3, but 1 is not among its keys.
          if (i !== 1) holed[i] = item;
        });
        return holed;
      }),
      fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'toJSON', '1', '0')), tie('value'), {
        maxKeys: 4,
      }),
      fc
        .dictionary(fc.string(), tie('value'), { maxKeys: 3 })
        .map((entries) => Object.assign(Object.create(null) as object, entries)),
    ),
  })).value;

  it('gives exactly what our own writer gives', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(stringifyJson(v)).toBe(stringifyJsonLossless(v));
      }),
      { numRuns: 3000 },
    );
  });

  // A boxed 3 keeps its .0 and a plain 3 has none. 1e21 is written out in digits, where
  // JavaScript's own text would use an exponent, and a top-level undefined gives the text null,
  // where JSON.stringify would return undefined.
  it.each([
    [{ a: double(3), b: 3 }, '{"a":3.0,"b":3}'],
    [[-0, 1e21], '[-0.0,1000000000000000000000]'],
    [{ sig: new Uint8Array([1, 2]) }, '{"sig":[1,2]}'],
    [undefined, 'null'],
    [{ a: 'x', n: 2.5, list: [true, null] }, '{"a":"x","n":2.5,"list":[true,null]}'],
  ])('writes %j as before', (input, text) => {
    expect(stringifyJson(input)).toBe(text);
  });
});
