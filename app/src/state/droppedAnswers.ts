// What a draft loses by moving to another version of its form: the answers whose questions that
// version no longer asks. The answers stay in the draft (it keeps every answer it holds); they are
// just never shown again, and a completed record leaves them out.
import { childrenOf, flattenQuestions, hasValue, isMap, normalizeType, textOf } from '@tirra/engine';

type Item = Record<string, unknown>;

/** Types that take no answer: a question turned into one of these is no longer asked. */
const NOT_ASKED = new Set(['section', 'note', 'calculate']);

const nameOf = (item: Item): string => {
  const name = item.name;
  return name === null || name === undefined ? '' : textOf(name);
};

/** The label as written in the schema (not piped), else the name. */
const labelOf = (item: Item): string => {
  const label = item.label;
  const text = label === null || label === undefined ? '' : textOf(label).trim();
  return text !== '' ? text : nameOf(item);
};

/** The items that take an answer, by name; the first of a name wins, as the runner shows it. */
function askedByName(items: readonly Item[]): Map<string, Item> {
  const byName = new Map<string, Item>();
  for (const item of items) {
    const name = nameOf(item);
    if (name === '' || byName.has(name) || NOT_ASKED.has(normalizeType(item.type ?? null))) continue;
    byName.set(name, item);
  }
  return byName;
}

const isRepeat = (item: Item): boolean => normalizeType(item.type ?? null) === 'repeat';

/** The names of the calculations among the items: a draft keeps a once calculation's value under its name. */
const calculationNames = (items: readonly Item[]): Set<string> =>
  new Set(items.filter((item) => normalizeType(item.type ?? null) === 'calculate').map(nameOf));

/**
 * Adds the labels of the answers in `answers` (one map: the record's, or one repeat item's) that
 * `after` does not ask. `before` is what the draft was filled on; null when that version is not on
 * the device, where every answer the new version does not ask is named by its key.
 */
function collect(
  answers: Item,
  before: Map<string, Item> | null,
  after: Map<string, Item>,
  calculated: ReadonlySet<string>,
  prefix: string,
  out: Set<string>,
): void {
  for (const [name, value] of Object.entries(answers)) {
    if (!hasValue(value)) continue;
    const old = before === null ? undefined : before.get(name);
    // A key the draft's own version does not ask was never an answer to a question there.
    if (before !== null && old === undefined) continue;
    // Nor is a value kept for a calculation, which the new version works out or keeps in turn.
    if (before === null && calculated.has(name)) continue;
    const label = prefix + (old === undefined ? name : labelOf(old));
    const now = after.get(name);
    if (now === undefined) {
      out.add(label);
      continue;
    }
    // A repeat group in both versions: its items lose the children the new group lacks.
    if (Array.isArray(value) && isRepeat(now) && (old === undefined || isRepeat(old))) {
      const oldChildren = old === undefined ? null : askedByName(childrenOf(old));
      const newChildren = askedByName(childrenOf(now));
      const newCalculations = calculationNames(childrenOf(now));
      for (const entry of value) {
        if (isMap(entry)) collect(entry, oldChildren, newChildren, newCalculations, `${label}: `, out);
      }
    }
  }
}

/**
 * The labels of the draft's answers that the schema `next` no longer asks, in the order of the
 * answers; a repeat group's child is named after its group ("Group: Child"), once for all items.
 */
export function droppedAnswers(answers: Item, own: unknown, next: unknown): string[] {
  const out = new Set<string>();
  const items = flattenQuestions(next);
  collect(
    answers,
    own === null || own === undefined ? null : askedByName(flattenQuestions(own)),
    askedByName(items),
    calculationNames(items),
    '',
    out,
  );
  return [...out];
}
