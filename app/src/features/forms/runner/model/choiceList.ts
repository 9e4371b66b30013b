// Reading a question's choices and the list moves of the choice controls, apart from drawing.
import { isMap, rawChoicesOf, textOf, type StringMap } from '@tirra/engine';

export interface Choice {
  /** What the answer stores. */
  value: string;
  /** What the user sees. */
  label: string;
}

/** The built-in agreement scale, offered when a likert question lists no choices. */
export const LIKERT_CHOICES: readonly Choice[] = [
  { value: '1', label: 'Strongly disagree' },
  { value: '2', label: 'Disagree' },
  { value: '3', label: 'Neutral' },
  { value: '4', label: 'Agree' },
  { value: '5', label: 'Strongly agree' },
];

function firstSet(entry: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    // Own keys only: a choice named "constructor" must not read what the object inherits.
    if (!Object.prototype.hasOwnProperty.call(entry, key)) continue;
    const v = entry[key];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/**
 * The question's choices in schema order: `choices`, else `options`. An entry object gives its
 * value from `value`, `name`, `label` and its label from `label`, `value`, `name`; a plain entry
 * is both. A list key holding something that is not a list offers nothing.
 */
export function choicesOf(item: StringMap): Choice[] {
  const raw = rawChoicesOf(item) ?? [];
  return raw.map((entry) =>
    isMap(entry)
      ? {
          value: textOf(firstSet(entry, ['value', 'name', 'label'])),
          label: textOf(firstSet(entry, ['label', 'value', 'name'])),
        }
      : { value: textOf(entry), label: textOf(entry) },
  );
}

/** The likert choices: the question's own, else the built-in scale. */
export function likertChoicesOf(item: StringMap): readonly Choice[] {
  const own = choicesOf(item);
  return own.length > 0 ? own : LIKERT_CHOICES;
}

/** The selected value of a one-choice answer as text, or null for none. */
export function selectedOf(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** The ticked values of a many-choice answer as texts; anything but a list ticks nothing. */
export function tickedOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * Ticking appends at the end and unticking drops the first occurrence, so the list keeps the
 * order of ticking. Stored values that are no longer choices stay.
 */
export function toggleTicked(ticked: readonly string[], value: string): string[] {
  const next = [...ticked];
  const at = next.indexOf(value);
  if (at >= 0) next.splice(at, 1);
  else next.push(value);
  return next;
}

/**
 * The ranked order shown: the stored list's values that are still choices, each once, then every
 * other choice in schema order.
 */
export function rankOrder(choices: readonly Choice[], value: unknown): string[] {
  const known = new Set(choices.map((c) => c.value));
  const order: string[] = [];
  const placed = new Set<string>();
  const add = (v: string) => {
    if (known.has(v) && !placed.has(v)) {
      placed.add(v);
      order.push(v);
    }
  };
  if (Array.isArray(value)) for (const element of value) add(textOf(element));
  for (const choice of choices) add(choice.value);
  return order;
}

/** The order after moving the entry at `index` by `delta` places, or null when it cannot move. */
export function moveRank(order: readonly string[], index: number, delta: number): string[] | null {
  const target = index + delta;
  if (index < 0 || index >= order.length || target < 0 || target >= order.length) return null;
  const next = [...order];
  [next[index], next[target]] = [next[target] as string, next[index] as string];
  return next;
}

/** The label of the first choice with this value, or the value itself. */
export function labelOf(choices: readonly Choice[], value: string): string {
  return choices.find((c) => c.value === value)?.label ?? value;
}

/**
 * The name a control is announced by, for every answer type: the question's label, else (missing,
 * null or empty) its name.
 */
export function questionLabel(item: StringMap): string {
  const label = Object.prototype.hasOwnProperty.call(item, 'label') ? item['label'] : null;
  const text = label === null || label === undefined ? '' : textOf(label);
  if (text !== '') return text;
  const name = Object.prototype.hasOwnProperty.call(item, 'name') ? item['name'] : null;
  return name === null || name === undefined ? '' : textOf(name);
}
