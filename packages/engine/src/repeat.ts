import { hasValue } from './expression';
import { NO_RULE, ruleTest, type RuleTest } from './logic';
import { copyMap, layered, nameOf, overlay, ownValue, setEntry, type StringMap } from './maps';
import { childrenOf, conditionOf, normalizeType, pipe, repeatSpec } from './schema';
import {
  combinedBound,
  expressionNumber,
  keepsFirstValue,
  preparedError,
  prepareChecks,
  settingValue,
  type PreparedChecks,
} from './validation';
import { isMap, readNumber, textOf, trimWs, wholeDigits } from './values';

/** How many items a group must or may hold; null where the settings set nothing. */
export interface RepeatBounds {
  /** The fixed number of items, whole and from 0 to 500. */
  count: number | null;
  min: number | null;
  max: number | null;
}

/** Largest number of items a counting expression may ask for. */
const MAX_COUNT = 500;

/** A finite number, NaN, or null: an infinite item number is no usable bound. */
function boundNumber(n: number | null): number | null {
  return n === null || n === Infinity || n === -Infinity ? null : n;
}

function settingNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : boundNumber(readNumber(textOf(value)));
}

/** The fixed count and the least and most number of items of a group's repeat settings. */
export function repeatBounds(settings: StringMap, context: StringMap): RepeatBounds {
  const counted = expressionNumber(ownValue(settings, 'count_expr'), context, null);
  const count =
    counted === null || !Number.isFinite(counted)
      ? null
      : Math.min(MAX_COUNT, Math.max(0, Math.trunc(counted))) || 0; // `|| 0` turns -0 into 0
  const min = combinedBound(
    settingNumber(ownValue(settings, 'min')),
    boundNumber(expressionNumber(ownValue(settings, 'min_expr'), context, null)),
    Math.max,
  );
  const max = combinedBound(
    settingNumber(ownValue(settings, 'max')),
    boundNumber(expressionNumber(ownValue(settings, 'max_expr'), context, null)),
    Math.min,
  );
  return { count, min, max };
}

/** One child of a group, with what every item reads of it worked out once per call. */
export interface ChildPlan {
  child: StringMap;
  type: string;
  name: string;
  /** A named question, not a heading, note or calculation. */
  answerable: boolean;
  condition: unknown;
  shownIf: RuleTest;
  /** A calculation's value, made ready once. */
  calc: ((context: StringMap, dot: unknown) => unknown) | null;
  /** A calculation that is one call of `once` (see `keepsFirstValue`). */
  once: boolean;
  required: boolean;
  /** The message of a missing required answer, made when first needed. */
  requiredText: string | undefined;
  /** What the checks of an answer read of the child, looked up once; null for a group or a type without checks. */
  checks: PreparedChecks | null;
}

const UNANSWERED_TYPES = new Set(['section', 'note', 'calculate']);

/**
 * Plans by the group's `children` list: schema lists are never changed in place, so a group's
 * plans are made once, however many copies of the group item there are.
 */
const PLANS = new WeakMap<object, readonly ChildPlan[]>();

/** The group's children, each read once for the checks of all items. */
export function planChildren(group: StringMap): readonly ChildPlan[] {
  const list = isMap(group) ? ownValue(group, 'children') : undefined;
  if (!Array.isArray(list)) return [];
  let plans = PLANS.get(list);
  if (plans === undefined) {
    plans = childrenOf(group).map(planChild);
    PLANS.set(list, plans);
  }
  return plans;
}

const SETTINGS = new WeakMap<object, StringMap>();

/** The group's `repeat` settings, read only: copied once per group item. */
function settingsOf(item: StringMap): StringMap {
  if (typeof item !== 'object' || item === null) return repeatSpec(item);
  let settings = SETTINGS.get(item);
  if (settings === undefined) {
    settings = repeatSpec(item);
    SETTINGS.set(item, settings);
  }
  return settings;
}

function planChild(child: StringMap): ChildPlan {
  const type = normalizeType(ownValue(child, 'type') ?? null);
  const name = nameOf(child);
  return {
    child,
    type,
    name,
    answerable: !UNANSWERED_TYPES.has(type) && name !== '',
    condition: conditionOf(child),
    shownIf: ruleTest(conditionOf(child)),
    calc: type === 'calculate' ? settingValue(ownValue(child, 'calc')) : null,
    once: type === 'calculate' && keepsFirstValue(ownValue(child, 'calc')),
    required: ownValue(child, 'required') === true,
    requiredText: undefined,
    checks: prepareChecks(child, type),
  };
}

function addCalculations(children: readonly ChildPlan[], ctx: StringMap, item: unknown): StringMap {
  const stored = isMap(item) ? item : null;
  for (const { calc, name } of children) {
    // A calculation gets its value even when its own condition does not hold. Its current value
    // is the item's answer stored under its name, if any: what `once` keeps.
    if (calc !== null && name !== '')
      setEntry(ctx, name, calc(ctx, stored === null ? null : (ownValue(stored, name) ?? null)));
  }
  return ctx;
}

/**
 * The map that one item's children are evaluated in: the outer context, then the item's answers
 * (which hide outer answers of the same name), then the item's calculations in order.
 */
export function itemContext(group: StringMap, item: StringMap, context: StringMap): StringMap {
  const ctx = copyMap(context);
  if (isMap(item)) for (const key of Object.keys(item)) setEntry(ctx, key, item[key]);
  return addCalculations(planChildren(group), ctx, item);
}

/**
 * The same map as `itemContext`, for use inside the engine only: laid over the context instead of
 * copying it, since a group checks every one of its items against the whole form's context.
 */
export function itemContextView(
  children: readonly ChildPlan[],
  item: unknown,
  context: StringMap,
): StringMap {
  return addCalculations(children, layered(context, isMap(item) ? item : null), item);
}

/** `itemContextView` for the engine's own checks: an overlay, which reads faster than the proxy. */
export function itemScope(children: readonly ChildPlan[], item: unknown, context: StringMap): StringMap {
  return addCalculations(children, overlay(context, isMap(item) ? item : null), item);
}

/** The children that take an answer in the item whose context is given: named questions whose condition holds. */
export function answerableChildren(children: readonly ChildPlan[], ctx: StringMap): ChildPlan[] {
  const answers = isMap(ctx) ? ctx : {};
  const out: ChildPlan[] = [];
  for (const plan of children) if (plan.answerable && plan.shownIf(answers, null)) out.push(plan);
  return out;
}

/** The heading of the item at a zero-based position: `item_label` with ${index} counted from 1, piped. */
export function itemLabel(settings: StringMap, index: number, context: StringMap): string {
  const label = ownValue(settings, 'item_label');
  const text = label === null || label === undefined ? 'Item ${index}' : textOf(label);
  return pipe(text.split('${index}').join(String(index + 1)), context);
}

function requiredText(child: StringMap): string {
  // Inside an item the validate message comes first, and the default text differs.
  const validate = ownValue(child, 'validate');
  const custom =
    (isMap(validate) ? ownValue(validate, 'message') : null) ?? ownValue(child, 'required_message');
  const text = custom === null || custom === undefined ? '' : trimWs(textOf(custom));
  return text !== '' ? text : 'This answer is required.';
}

function childError(plan: ChildPlan, answer: unknown, ctx: StringMap): string | null {
  if (!hasValue(answer ?? null))
    return plan.required ? (plan.requiredText ??= requiredText(plan.child)) : null;
  if (plan.checks !== null) return preparedError(plan.child, plan.checks, plan.type, answer, ctx);
  // Only a group inside the group is left: headings, notes and calculations take no answer.
  return plan.type === 'repeat' ? repeatError(plan.child, answer, ctx) : null;
}

/** The one error of a repeat group: its item count, or the first child of any item that needs attention. */
export function repeatError(item: StringMap, answer: unknown, context: StringMap): string | null {
  // Read the items in place (as `itemsOf` gives them): elements that are no objects are empty items.
  const items: unknown[] = Array.isArray(answer) ? answer : [];
  const n = items.length;
  const settings = settingsOf(item);
  const { count, min, max } = repeatBounds(settings, context);
  if (count !== null && count !== n) {
    return count !== 0
      ? `Exactly ${count} item(s) required.`
      : 'Answer the controlling question first — it sets how many items this group needs.';
  }
  if (count === null) {
    if (min !== null && min > n) return `Add at least ${wholeDigits(Math.trunc(min))} item(s).`;
    if (max !== null && n > max) return `No more than ${wholeDigits(Math.trunc(max))} item(s) allowed.`;
  }
  if (ownValue(item, 'required') === true && n === 0) return 'Add at least one item.';
  const children = planChildren(item);
  for (let i = 0; i < n; i++) {
    const entry: StringMap = isMap(items[i]) ? (items[i] as StringMap) : {};
    const ctx = itemScope(children, entry, context);
    // `answerableChildren` without its list: conditions are pure, so a child's may be tested
    // after the errors of the children before it.
    for (const plan of children) {
      if (!plan.answerable || (plan.shownIf !== NO_RULE && !plan.shownIf(ctx, null))) continue;
      const message = childError(plan, ownValue(entry, plan.name), ctx);
      if (message === null) continue;
      const label = ownValue(plan.child, 'label');
      const shown = label === null || label === undefined ? plan.name : textOf(label);
      return `${itemLabel(settings, i, ctx)} — ${shown}: ${message}`;
    }
  }
  return null;
}
