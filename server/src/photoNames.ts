import { childrenOf, flattenQuestions, isMap, normalizeType } from '@tirra/engine';

/**
 * The photo files a record's answers point at, by name: the answer's path in the answers, such as
 * `site_photo`, or `people.1.photo` for the photo of the first item of the repeat group `people`
 * (items counted from 1, groups inside groups giving `people.1.visits.2.photo`). The value is the
 * answer itself, the device's reference to the file. Empty and non-text answers point at nothing.
 */
export function photoNames(schema: unknown, answers: unknown): Map<string, string> {
  const names = new Map<string, string>();
  collect(flattenQuestions(schema), answers, '', names);
  return names;
}

function collect(
  items: Array<Record<string, unknown>>,
  answers: unknown,
  prefix: string,
  out: Map<string, string>,
) {
  if (!isMap(answers)) return;
  for (const item of items) {
    const name = item.name;
    if (typeof name !== 'string' || name === '') continue;
    // Own keys only: a name such as "constructor" must not find the object's prototype.
    const value = Object.hasOwn(answers, name) ? answers[name] : undefined;
    const type = normalizeType(item.type);
    if (type === 'photo' && typeof value === 'string' && value.trim() !== '') {
      out.set(`${prefix}${name}`, value);
    } else if (type === 'repeat' && Array.isArray(value)) {
      const children = childrenOf(item);
      value.forEach((entry: unknown, n) => collect(children, entry, `${prefix}${name}.${n + 1}.`, out));
    }
  }
}
