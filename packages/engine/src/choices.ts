import { hasValue } from './expression';
import { copyMap, firstSet, ownValue, type StringMap } from './maps';
import { isMap, textOf, trimWs } from './values';

/**
 * The item's choice list: `choices`, else `options` when `choices` is missing or null; null when
 * the item has neither. A list key holding something other than a list offers no choices at all.
 */
export function rawChoicesOf(item: StringMap): unknown[] | null {
  const list = choiceList(item);
  return list === null ? null : [...list];
}

/** The item's own choice list, not copied: for reading only. */
function choiceList(item: StringMap): readonly unknown[] | null {
  let list = ownValue(item, 'choices');
  if (list === null || list === undefined) list = ownValue(item, 'options');
  if (list === null || list === undefined) return null;
  return Array.isArray(list) ? (list as unknown[]) : [];
}

/** The stored value of one choice entry: an object's `value`, `name` or `label`, or a plain entry's text. */
export function choiceValue(entry: unknown): string {
  return isMap(entry) ? textOf(firstSet(entry, ['value', 'name', 'label'])) : textOf(entry);
}

/** The controlling question of a cascade, trimmed; "" when the item does not cascade. */
function cascadeParentOf(item: StringMap): string {
  const cascade = ownValue(item, 'cascade');
  let parent: unknown = isMap(cascade) ? ownValue(cascade, 'parent') : undefined;
  if (parent === null || parent === undefined) parent = ownValue(item, 'cascade_parent');
  return parent === null || parent === undefined ? '' : trimWs(textOf(parent));
}

/**
 * The choice values that may be answered now, or null when the item has no list to check against.
 * Under a cascade only the object entries filed under the parent's current answer count, and none
 * while the parent is unanswered.
 */
export function allowedChoiceValuesIn(item: StringMap, context: StringMap): Set<string> | null {
  const list = choiceList(item);
  if (list === null) return null;
  const parent = cascadeParentOf(item);
  const parentAnswer = parent === '' ? undefined : ownValue(context, parent);
  const parentAnswered = parent !== '' && hasValue(parentAnswer ?? null);
  const parentText = parentAnswered ? textOf(parentAnswer) : '';
  const allowed = new Set<string>();
  for (const entry of list) {
    if (isMap(entry)) {
      if (parent !== '') {
        if (!parentAnswered) continue;
        const filedUnder = ownValue(entry, 'parent');
        const filedText = filedUnder === null || filedUnder === undefined ? '' : textOf(filedUnder);
        if (filedText !== parentText) continue;
      }
      allowed.add(choiceValue(entry));
    } else if (parent === '') {
      allowed.add(textOf(entry));
    }
  }
  return allowed;
}

/** The values of a list that does not cascade, by item: they depend on the item alone. */
const FIXED_CHOICES = new WeakMap<StringMap, Set<string> | null>();

/**
 * `allowedChoiceValuesIn` for reading only: the set of an item without a cascade is made once per
 * item object (items are never changed in place) and shared, so the caller must not change it.
 */
export function allowedChoiceValuesShared(item: StringMap, context: StringMap): ReadonlySet<string> | null {
  const known = FIXED_CHOICES.get(item);
  if (known !== undefined) return known;
  const allowed = allowedChoiceValuesIn(item, context);
  if (typeof item === 'object' && item !== null && cascadeParentOf(item) === '')
    FIXED_CHOICES.set(item, allowed);
  return allowed;
}

/** The item as the runner shows it: its choice list narrowed to the values allowed now. */
export function questionForDisplayIn(item: StringMap, context: StringMap): StringMap {
  const allowed = allowedChoiceValuesIn(item, context);
  if (allowed === null) return item;
  const list = choiceList(item) ?? [];
  const narrowed = copyMap(item);
  narrowed['choices'] = list.filter((entry) => allowed.has(choiceValue(entry)));
  return narrowed;
}
