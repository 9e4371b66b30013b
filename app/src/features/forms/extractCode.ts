import { trimWs } from '@tirra/engine/values';

// A URI reference split into its parts (the generic syntax: scheme, authority, path, query,
// fragment). The regular expression matches any text, so parsing is lenient; the stricter checks
// below decide what counts as not parsing. The platform's URL class is not used: on React Native it
// only understands http(s) addresses and cannot resolve relative references such as a plain code.
const REFERENCE = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#[\s\S]*)?$/;

interface Reference {
  readonly path: string;
  readonly query: string | null;
}

function parseReference(text: string): Reference | null {
  const match = REFERENCE.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = '', query] = match;
  // Without a scheme or authority, a colon in the first segment makes the text no valid reference.
  if (scheme === undefined && authority === undefined && (path.split('/')[0] ?? '').includes(':'))
    return null;
  return { path, query: query ?? null };
}

/** Decodes percent escapes; null when an escape is malformed. */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The first non-empty value of the query parameter `name`, decoded ("+" stands for a space); a
 * pair with a malformed escape is skipped.
 */
function queryParameter(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decode((equals < 0 ? pair : pair.slice(0, equals)).replace(/\+/g, ' '));
    const value = decode((equals < 0 ? '' : pair.slice(equals + 1)).replace(/\+/g, ' '));
    if (key === name && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The decoded path segments; a leading "/" starts no segment, a trailing one ends with an empty one. */
function pathSegments(path: string): string[] | null {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    const segment = decode(raw);
    if (segment === null) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The form code held by a scanned text: the "code" query parameter of an address, else the last
 * path segment of the address (empty when the path ends with "/"), else the whole text. Never throws.
 */
export function extractCode(text: string): string {
  const whole = trimWs(text);
  const reference = parseReference(whole);
  if (reference === null) return whole;
  if (reference.query !== null) {
    const code = queryParameter(reference.query, 'code');
    if (code !== undefined) return code;
  }
  const segments = pathSegments(reference.path);
  if (segments === null || segments.length === 0) return whole;
  return segments[segments.length - 1] ?? whole;
}
