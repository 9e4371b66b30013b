/*
 * Checks that readStoredJson gives the same values, key order and errors as the engine's
 * parseJson, and that builtInReadsSame tells correctly when the built-in parser would do. The
 * table pairs each text with that expected answer. The answer turns on numbers the built-in parser
 * would blur, such as 3.0, -0 or integers past 2^53.
 */
import { builtInReadsSame, isDouble, parseJson } from '@tirra/engine';

import { readStoredJson } from '../../../src/core/models/storedJson';

// The shortcut must give what the engine's codec gives, for every text, and take the built-in
// parser only where that is so.
describe('reading stored JSON', () => {
  // 500 numbers from 0 to 255, starting 0, 37, 74: a long list without a whole double, the kind of
  // text the shortcut is meant for. Further down, slice(7, -1) cuts off the leading {"sig": and
  // the closing brace, which leaves the bare list.
  const signature = `{"sig":[${Array.from({ length: 500 }, (_, i) => (i * 37) % 256).join(',')}]}`;
  it.each([
    ['small integers and fractions', '{"a":1,"b":-2.5,"c":[0,12,0.25]}', true],
    ['a signature', signature, true],
    ['a fraction of many digits', '{"lat":-1.2853800000000001}', true],
    ['numbers inside strings only', '{"t":"3.0 and 1e2 and -0","u":"a\\"1.0"}', true],
    ['a whole double', '{"a":3.0}', false],
    ['a whole double among others', '{"a":[1,2.5,4.00]}', false],
    ['an exponent giving a whole value', '{"a":1e2}', false],
    ['a long fraction giving a whole value', '{"a":2.0000000000000000001}', false],
    ['an exponent giving a fraction', '{"a":25e-1}', true],
    ['-0', '{"a":-0}', false],
    ['-0.0', '{"a":-0.0}', false],
    ['a safe integer of 16 digits', '{"a":1234567890123456}', true],
    ['an integer past 2^53', '{"a":12345678901234567}', false],
    ['an overflowing exponent', '{"a":1e400}', false],
    ['a duplicate key', '{"a":1,"b":2,"a":3}', true],
    ['a "__proto__" key', '{"__proto__":{"x":1}}', true],
    ['-0 among short integers', '{"a":[1,2,-0,3]}', false],
    ['a long integer among short ones', '{"a":[1,2,12345678901234567,3]}', false],
    ['negative short integers', '{"a":[-1,-25,0,7]}', true],
    // Read member by member: only the member with the whole double goes through the codec.
    ['a whole double beside a signature', `{"area":3.0,"sig":${signature.slice(7, -1)},"n":"x"}`, false],
    ['a whole double nested beside plain members', '{"a":{"b":[1,{"c":2.0}]},"d":"e","f":[0.5]}', false],
    ['spaces around members with a whole double', '{ "a" : 3.0 , "b" : [ 1 , 2 ] }', false],
    ['a key given again, with a whole double', '{"a":1,"b":2.0,"a":3.0}', false],
    ['a "__proto__" key beside a whole double', '{"__proto__":{"x":1.0},"y":2}', false],
    ['an escaped key beside a whole double', '{"a\\"b\u00fc":1.0,"c":"}"}', false],
    ['a list with a whole double at the top', '[1,2.0,3]', false],
  ])('%s', (_what, text, builtIn) => {
    expect(builtInReadsSame(text)).toBe(builtIn);
    const ours = readStoredJson(text);
    expect(ours).toEqual(parseJson(text));
    // toEqual ignores the order of keys, so it is compared on its own. This matters when a text is
    // read member by member and put together again, above all with a repeated key.
    expect(Object.keys(ours as object)).toEqual(Object.keys(parseJson(text) as object));
  });

  it('keeps 3.0 a double and 3 an integer', () => {
    const read = readStoredJson('{"d":3.0,"i":3}') as Record<string, unknown>;
    expect(isDouble(read.d)).toBe(true);
    // An integer is a plain number, while a double comes back as an object of its own kind.
    expect(read.i).toBe(3);
  });

  it.each([
    '{"a":',
    '{"a":"open',
    '[1,]',
    '',
    '{"a":3.0,}',
    '{"a":3.0 "b":1}',
    '{"a":3.0}x',
    '{"a":[3.0}]}',
    '{"a":1.0,"b":[1,012]}',
    '{3:1.0}',
  ])('fails on %j as the codec does', (text) => {
    expect(() => readStoredJson(text)).toThrow(SyntaxError);
    let codecMessage = '';
    try {
      parseJson(text);
    } catch (e) {
      codecMessage = (e as Error).message;
    }
    // The codec's own message is the yardstick, so a caller cannot tell from the error which of
    // the two ways the text was read.
    expect(() => readStoredJson(text)).toThrow(codecMessage);
  });
});
