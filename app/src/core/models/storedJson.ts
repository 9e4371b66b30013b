// Reading the JSON texts of the database. The engine's codec keeps 3 and 3.0 apart and big
// integers exact; where a text holds no number that needs that, its result is the built-in
// parser's. The engine's one-pass check answers that for a text; an object whose members need the
// codec is read member by member, so that only those members pay for it.
import { builtInReadsSame, parseJson } from '@tirra/engine/values';

const QUOTE = 34;
const BACKSLASH = 92;

/** The index just past the string that opens at `at`, or -1 when it never closes. */
function endOfString(text: string, at: number): number {
  let close = text.indexOf('"', at + 1);
  while (close !== -1) {
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** One member of an object's text: the key's string token and where its value's text lies. */
interface MemberText {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The members of a text that is one object, split at its top level without reading the values;
 * null when the text is not laid out so. Each part is read by a JSON parser afterwards, which
 * refuses whatever this split let through that is not JSON.
 */
function memberTexts(text: string): MemberText[] | null {
  const length = text.length;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123) return null;
  const members: MemberText[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 125) return skipSpace(text, i + 1) === length ? members : null;
  for (;;) {
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = endOfString(text, i);
    if (keyEnd === -1) return null;
    const key = text.slice(i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== 58) return null;
    const start = ++i;
    let depth = 0;
    for (;;) {
      if (i >= length) return null;
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = endOfString(text, i);
        if (i === -1) return null;
        continue;
      }
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) break;
        depth--;
      } else if (c === 44 && depth === 0) break;
      i++;
    }
    members.push({ key, start, end: i });
    if (text.charCodeAt(i) === 44) {
      i++;
      continue;
    }
    return text.charCodeAt(i) === 125 && skipSpace(text, i + 1) === length ? members : null;
  }
}

/**
 * An object read member by member: the codec reads only the values that need it, so a whole
 * double beside a signature does not send the signature's thousands of numbers through the
 * codec's slower reader. Keys keep the codec's rules: a key given again keeps its first place
 * and takes the last value, "__proto__" is a plain key. Null when the text is not an object.
 */
function readByMember(text: string): Record<string, unknown> | null {
  const members = memberTexts(text);
  if (members === null) return null;
  const object: Record<string, unknown> = {};
  for (const { key: keyText, start, end } of members) {
    const key: unknown = JSON.parse(keyText);
    if (typeof key !== 'string') return null;
    const valueText = text.slice(start, end);
    const value = builtInReadsSame(valueText) ? (JSON.parse(valueText) as unknown) : parseJson(valueText);
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      object[key] = value;
    }
  }
  return object;
}

/** JSON text as the engine's codec reads it; throws SyntaxError on text that is not JSON. */
export function readStoredJson(text: string): unknown {
  try {
    if (builtInReadsSame(text)) return JSON.parse(text);
    const object = readByMember(text);
    if (object !== null) return object;
  } catch {
    // Not JSON, or not laid out as expected: the codec reads it, or gives the error.
  }
  return parseJson(text);
}
