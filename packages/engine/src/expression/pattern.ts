const MAX_PATTERNS = 500;
const patterns = new Map<string, RegExp | null>();

/**
 * The regular expression for a pattern text, or null when it does not compile. Compiled
 * patterns are kept, since the same few patterns are searched at every redraw; a pattern
 * without flags keeps no state between searches, so sharing one is safe.
 */
export function compilePattern(source: string): RegExp | null {
  const known = patterns.get(source);
  if (known !== undefined) return known;
  let re: RegExp | null;
  try {
    re = new RegExp(source);
  } catch {
    re = null;
  }
  if (patterns.size >= MAX_PATTERNS) patterns.delete(patterns.keys().next().value!);
  patterns.set(source, re);
  return re;
}
