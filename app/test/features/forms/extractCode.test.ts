/*
 * Pins down which part of a typed or scanned text counts as the form code, one input and result
 * per row. The rows show an order of preference: the first `code` parameter that is not empty,
 * then the last path segment, then the whole trimmed text. Broken escapes lead to the next choice
 * and not to an error.
 */
import { extractCode } from '../../../src/features/forms/extractCode';

describe('extractCode', () => {
  // The first column only names the case in the test title; the second is the input and the third
  // the expected code.
  it.each([
    ['a plain code', 'ABC123', 'ABC123'],
    ['a plain code with white space around it', '  ABC123 \n', 'ABC123'],
    ['the code parameter of an address', 'https://collect.example.org/add?code=HH2024', 'HH2024'],
    ['the code parameter among others', 'https://x.example/add?lang=en&code=SITE7&x=1#top', 'SITE7'],
    ['a decoded code parameter', 'https://x.example/add?code=A%20B+C', 'A B C'],
    ['a code parameter holding "="', 'https://x.example/add?code=a=b', 'a=b'],
    ['the parameter before the path', 'https://x.example/forms/OTHER?code=HH1', 'HH1'],
    ['the last path segment without a code parameter', 'https://x.example/forms/ABC123', 'ABC123'],
    ['the last path segment when code is empty', 'https://x.example/forms/ABC123?code=', 'ABC123'],
    ['a later code parameter when the first is empty', 'https://x.example/f/P1?code=&code=Q2', 'Q2'],
    ['the last path segment, decoded', 'https://x.example/forms/AB%2F12', 'AB/12'],
    ['the last path segment before a fragment', 'https://x.example/f/XY9#frag', 'XY9'],
    ['a relative path', 'forms/ABC123', 'ABC123'],
    ['an absolute path', '/forms/ABC123', 'ABC123'],
    ['a query only', '?code=QQ1', 'QQ1'],
    ['an empty code for a path ending with "/"', 'https://x.example/forms/', ''],
    ['an empty code for a plain code ending with "/"', 'ABC123/', ''],
    ['the whole address when the path is empty', 'https://x.example', 'https://x.example'],
    ['the whole address when the path is "/"', 'https://x.example/', 'https://x.example/'],
    ['the whole text for an empty query and path', '?code=', '?code='],
    ['an empty text', '   ', ''],
    [
      'the whole text when a path escape is malformed',
      'https://x.example/f/AB%zz',
      'https://x.example/f/AB%zz',
    ],
    ['the code despite a malformed escape in another parameter', 'https://x/f?x=%zz&code=OK1', 'OK1'],
    ['the path despite a malformed code parameter', 'https://x/f/P1?code=%E0%A4%A', 'P1'],
    ['the whole text when a colon ends no scheme', 'a b:c/d', 'a b:c/d'],
    ['the path of a non-web scheme', 'urn:tirra:ABC123', 'tirra:ABC123'],
  ])('gives %s', (_what, text, code) => {
    expect(extractCode(text)).toBe(code);
  });
});
