// What a page does to its answer when it becomes the current page, and the edits of a repeat
// group's items: pure functions of the entry, the stored answer and the evaluation context, so that
// the runner's model applies them and no view ever writes an answer by itself.
import {
  childrenOf,
  conditionOf,
  hasValue,
  isMap,
  itemContext,
  LogicEvaluator,
  questionForDisplayIn,
  questionType,
  repeatBounds,
  repeatSpec,
  type StringMap,
} from '@tirra/engine';

import { choicesOf, rankOrder } from './choiceList';
import { entryName, own, withAnswer } from './runnerMaps';

/**
 * The elements of a group's answer as item maps, shared, not copied: elements that are no objects
 * read as empty items, anything but a list as no items.
 */
export function itemList(value: unknown): StringMap[] {
  return Array.isArray(value) ? value.map((el: unknown) => (isMap(el) ? el : {})) : [];
}

/** The items with the count met: empty items appended, or the list cut to its first `count`. */
export function reconcileItems(items: readonly StringMap[], count: number): StringMap[] {
  const list = items.slice(0, count);
  while (list.length < count) list.push({});
  return list;
}

function holdsAnswer(item: StringMap): boolean {
  for (const key of Object.keys(item)) if (hasValue(item[key] ?? null)) return true;
  return false;
}

/** The order an unanswered rank question shows, or null when it has no choice to order. */
function shownRankOrder(question: StringMap, context: StringMap): string[] | null {
  const order = rankOrder(choicesOf(questionForDisplayIn(question, context)), null);
  return order.length > 0 ? order : null;
}

function unanswered(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The group's rank children, read once per group item (schema items are never changed in place). */
const RANK_CHILDREN = new WeakMap<StringMap, readonly StringMap[]>();

function rankChildren(group: StringMap): readonly StringMap[] {
  let found = RANK_CHILDREN.get(group);
  if (found === undefined) {
    found = childrenOf(group).filter((c) => questionType(c) === 'rank' && entryName(c) !== '');
    if (Object.isFrozen(group)) RANK_CHILDREN.set(group, found);
  }
  return found;
}

/** The items with the shown order stored for every unanswered rank child that its item shows. */
function withRankOrders(group: StringMap, items: StringMap[], context: StringMap): StringMap[] {
  const ranks = rankChildren(group);
  if (ranks.length === 0) return items;
  let out = items;
  items.forEach((item, i) => {
    const pending = ranks.filter((child) => unanswered(own(item, entryName(child))));
    if (pending.length === 0) return;
    const ctx = itemContext(group, item, context);
    const rules = new LogicEvaluator(ctx, null);
    let next = item;
    for (const child of pending) {
      if (rules.call(conditionOf(child)) !== true) continue;
      const order = shownRankOrder(child, ctx);
      if (order !== null) next = withAnswer(next, entryName(child), order);
    }
    if (next !== item) {
      if (out === items) out = items.slice();
      out[i] = next;
    }
  });
  return out;
}

/** A new answer that showing a page stores, and whether it loses answers the user gave. */
export interface ShownAnswer {
  value: unknown;
  dropsAnswers: boolean;
}

/**
 * What the question of a page stores as the page becomes current, or null when it stores nothing:
 * an unanswered rank question the order it shows; a repeat group whose count the form sets the
 * items that meet it (appended empty, or cut), and the shown order of its items' rank children.
 */
export function answerOnShow(entry: StringMap, value: unknown, context: StringMap): ShownAnswer | null {
  const type = questionType(entry);
  if (type === 'rank') {
    if (!unanswered(value)) return null;
    const order = shownRankOrder(entry, context);
    return order === null ? null : { value: order, dropsAnswers: false };
  }
  if (type !== 'repeat') return null;
  const { count } = repeatBounds(repeatSpec(entry), context);
  const stored = itemList(value);
  const counted = count !== null && count !== stored.length;
  const items = counted ? reconcileItems(stored, count) : stored;
  const ranked = withRankOrders(entry, items, context);
  if (!counted && ranked === items) return null;
  return { value: ranked, dropsAnswers: counted && stored.slice(count).some(holdsAnswer) };
}

/** The group's answer with one more empty item at the end. */
export function addRepeatItem(value: unknown): StringMap[] {
  return [...itemList(value), {}];
}

/** The group's answer without the item at `index`. */
export function removeRepeatItem(value: unknown, index: number): StringMap[] {
  return itemList(value).filter((_, i) => i !== index);
}

/** The group's answer with one child answer of one item replaced (null included); other items are shared. */
export function changeItemAnswer(value: unknown, index: number, name: string, child: unknown): StringMap[] {
  const items = itemList(value);
  if (index < 0 || index >= items.length) return items;
  items[index] = withAnswer(items[index]!, name, child);
  return items;
}
