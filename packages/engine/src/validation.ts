import { allowedChoiceValuesShared } from './choices';
import { compilePattern, hasValue } from './expression';
import { compile } from './expression/compile';
import { LogicEvaluator, ruleTest, type RuleTest } from './logic';
import { firstSet, nameOf, overlay, ownValue, setEntry, type StringMap } from './maps';
import { repeatError } from './repeat';
import { normalizeType, questionSetting } from './schema';
import { isMap, numberValue, readNumber, readWholeNumber, textOf, trimWs, type Double } from './values';

/** Whole numbers as plain digits, however large (String() would switch to exponent form). */
export function wholeDigits(x: number): string {
  if (Object.is(x, -0)) return '0';
  if (Number.isSafeInteger(x)) return String(x);
  // BigInt() throws for anything but a whole finite number.
  return Number.isInteger(x) ? BigInt(x).toString() : textOf(x);
}

/** A number for a message: whole values without a fraction part (3.0 gives "3"), others in text form. */
export function displayNumber(n: number | Double): string {
  const x = numberValue(n) ?? NaN;
  return Number.isInteger(x) ? wholeDigits(x) : textOf(x);
}

/**
 * The value of an expression setting, or null. Numbers and booleans are taken as written; anything
 * else is evaluated as expression text, and a text that fails to evaluate gives null.
 */
export function expressionValue(setting: unknown, context: StringMap, dot: unknown = null): unknown {
  if (setting === null || setting === undefined) return null;
  if (typeof setting === 'boolean' || numberValue(setting) !== null) return setting;
  const src = trimWs(textOf(setting));
  if (src === '') return null;
  try {
    // What ExprParser does, without making one per evaluation.
    const value = compile(src)(isMap(context) ? context : {}, dot ?? null);
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

/** An expression setting made ready once: `value(context, dot)` gives `expressionValue(setting, context, dot)`. */
export function settingValue(setting: unknown): (context: StringMap, dot: unknown) => unknown {
  if (setting === null || setting === undefined) return () => null;
  if (typeof setting === 'boolean' || numberValue(setting) !== null) return () => setting;
  const src = trimWs(textOf(setting));
  if (src === '') return () => null;
  const evaluate = compile(src);
  return (context, dot) => {
    try {
      const value = evaluate(isMap(context) ? context : {}, dot ?? null);
      return value === undefined ? null : value;
    } catch {
      return null;
    }
  };
}

/** The number of an expression setting, or null; a NaN result stays NaN. */
export function expressionNumber(setting: unknown, context: StringMap, dot: unknown = null): number | null {
  const value = expressionValue(setting, context, dot);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return readNumber(value === null ? '' : textOf(value));
}

/** A setting read as a number; null sets no bound. */
function numberSetting(value: unknown): number | null {
  return value === null || value === undefined ? null : readNumber(textOf(value));
}

/** A whole-number setting: its value, and its digits for messages. */
interface WholeBound {
  n: number;
  digits: string;
}

/**
 * A setting read as a whole number; "5.0" and anything else that is not plain digits set no bound.
 * The digits are taken from the text, since a long run of digits reads as a number that is
 * rounded or even infinite.
 */
function wholeSetting(value: unknown): WholeBound | null {
  if (value === null || value === undefined) return null;
  const text = trimWs(textOf(value));
  const n = readWholeNumber(text);
  return n === null ? null : { n, digits: BigInt(text).toString() };
}

/** A message setting as trimmed text, "" when it is not set. */
function messageText(value: unknown): string {
  return value === null || value === undefined ? '' : trimWs(textOf(value));
}

/** A bound from a fixed setting tightened by an expression: `pick` chooses the tighter of the two. */
export function combinedBound(
  fixed: number | null,
  expr: number | null,
  pick: (a: number, b: number) => number,
): number | null {
  if (expr === null) return fixed;
  if (fixed === null) return expr;
  // Math.max and Math.min give NaN when either side is NaN, and a NaN bound is never violated.
  return pick(fixed, expr);
}

/** The map that constraints and warnings see: the answer under `value` and under the question's name. */
function validationContext(context: StringMap, name: string, answer: unknown, withEmptyName: boolean) {
  const ctx = overlay(context);
  setEntry(ctx, 'value', answer);
  if (name !== '' || withEmptyName) setEntry(ctx, name, answer);
  return ctx;
}

const WS_CLASS =
  '\\t\\n\\u000b\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EMAIL = new RegExp(`^[^@${WS_CLASS}]+@[^@${WS_CLASS}]+\\.[^@${WS_CLASS}]+$`);

const NO_CHECKS = new Set(['note', 'calculate', 'section']);
const NUMBER_TYPES = new Set(['integer', 'decimal', 'rating', 'scale']);
const TEXT_TYPES = new Set(['text', 'textarea', 'phone', 'email', 'barcode']);
const CHOICE_TYPES = new Set(['select_one', 'select_many', 'likert', 'rank']);
const COUNTED_TYPES = new Set(['select_many', 'rank']);
const DATE_TYPES = new Set(['date', 'datetime']);

/**
 * What the checks read of one item, worked out on first use and kept by the item object: items
 * are never changed in place, so these hold for as long as the item does. Each part is read only
 * when a check first needs it, in the order the checks read it.
 */
interface ItemFacts {
  validate: StringMap;
  name?: string;
  required?: boolean;
  requiredCustom?: string;
  custom?: string;
  number?: { low: number | null; high: number | null; lowExpr: unknown; highExpr: unknown };
  text?: { least: WholeBound | null; most: WholeBound | null; re: RegExp | null };
  count?: { least: WholeBound | null; most: WholeBound | null };
  date?: { from: string; to: string };
  rule?: unknown;
  warn?: { rule: unknown; holds: RuleTest; custom?: string };
}

const FACTS = new WeakMap<StringMap, ItemFacts>();

function factsOf(item: StringMap): ItemFacts {
  let facts = FACTS.get(item);
  if (facts === undefined) {
    facts = { validate: validateOf(item) };
    if (typeof item === 'object' && item !== null) FACTS.set(item, facts);
  }
  return facts;
}

function nameFact(item: StringMap, facts: ItemFacts): string {
  return (facts.name ??= nameOf(item));
}

interface Check {
  item: StringMap;
  facts: ItemFacts;
  answer: unknown;
  context: StringMap;
  /** The custom message, "" when none is set. */
  custom: string;
}

/** The custom message when one is set, else the check's own text. */
function replaceable(check: Check, fallback: string): string {
  return check.custom !== '' ? check.custom : fallback;
}

const NO_SETTINGS: StringMap = Object.freeze({});

/** The item's `validate` object as it stands, read only. */
function validateOf(item: StringMap): StringMap {
  const validate = ownValue(item, 'validate');
  return isMap(validate) ? validate : NO_SETTINGS;
}

function numberError(check: Check, type: string): string | null {
  const { item, facts, answer, context } = check;
  const n = readNumber(textOf(answer));
  if (n === null) return 'Enter a valid number.';
  if (type === 'integer' && !Number.isInteger(n)) return 'Enter a whole number.';
  const settings = (facts.number ??= {
    low: numberSetting(questionSetting(item, 'min')),
    high: numberSetting(questionSetting(item, 'max')),
    lowExpr: ownValue(facts.validate, 'min_expr'),
    highExpr: ownValue(facts.validate, 'max_expr'),
  });
  const low = combinedBound(settings.low, expressionNumber(settings.lowExpr, context, answer), Math.max);
  const high = combinedBound(settings.high, expressionNumber(settings.highExpr, context, answer), Math.min);
  if (low !== null && n < low) return replaceable(check, `Must be at least ${displayNumber(low)}.`);
  if (high !== null && n > high) return replaceable(check, `Must be at most ${displayNumber(high)}.`);
  return null;
}

function textSettings(item: StringMap, validate: StringMap): NonNullable<ItemFacts['text']> {
  const least = wholeSetting(firstSet(validate, ['min_length']) ?? ownValue(item, 'min_length'));
  const most = wholeSetting(firstSet(validate, ['max_length']) ?? ownValue(item, 'max_length'));
  const pattern = firstSet(validate, ['regex']) ?? firstSet(item, ['pattern', 'regex']);
  const source = pattern === null ? '' : textOf(pattern);
  // A pattern that does not compile checks nothing.
  return { least, most, re: source === '' ? null : compilePattern(source) };
}

function textError(check: Check): string | null {
  const { item, facts, answer } = check;
  const text = textOf(answer);
  const { least, most, re } = (facts.text ??= textSettings(item, facts.validate));
  if (least !== null && text.length < least.n) {
    return replaceable(check, `Must be at least ${least.digits} characters.`);
  }
  if (most !== null && text.length > most.n)
    return replaceable(check, `Must be at most ${most.digits} characters.`);
  if (re === null) return null;
  return re.test(text) ? null : replaceable(check, 'The answer is not in the expected format.');
}

function choiceError({ item, answer, context }: Check): string | null {
  const allowed = allowedChoiceValuesShared(item, context);
  if (allowed === null) return null;
  const values: unknown[] = Array.isArray(answer) ? answer : [answer];
  for (const v of values) {
    if (!allowed.has(textOf(v))) return 'Choose only an option currently available for this answer.';
  }
  return null;
}

function optionsText({ n, digits }: WholeBound): string {
  return `${digits} option${n === 1 ? '' : 's'}`;
}

function countError(check: Check): string | null {
  const { item, facts, answer } = check;
  if (!Array.isArray(answer)) return null;
  const { least, most } = (facts.count ??= {
    least: wholeSetting(firstSet(facts.validate, ['min']) ?? ownValue(item, 'min_selected')),
    most: wholeSetting(firstSet(facts.validate, ['max']) ?? ownValue(item, 'max_selected')),
  });
  if (least !== null && answer.length < least.n)
    return replaceable(check, `Select at least ${optionsText(least)}.`);
  if (most !== null && answer.length > most.n)
    return replaceable(check, `Select at most ${optionsText(most)}.`);
  return null;
}

function dateSettings(item: StringMap): { from: string; to: string } {
  const earliest = questionSetting(item, 'min');
  const latest = questionSetting(item, 'max');
  const from = earliest === null || earliest === undefined ? '' : textOf(earliest);
  const to = latest === null || latest === undefined ? '' : textOf(latest);
  return { from, to };
}

function dateError(check: Check): string | null {
  const { item, facts, answer } = check;
  const text = textOf(answer);
  const { from, to } = (facts.date ??= dateSettings(item));
  // Plain code-unit order sorts "yyyy-MM-dd" and "yyyy-MM-dd HH:mm" texts correctly.
  if (from !== '' && text < from) return replaceable(check, `Must be on or after ${from}.`);
  if (to !== '' && text > to) return replaceable(check, `Must be on or before ${to}.`);
  return null;
}

function conditionError(check: Check): string | null {
  const { item, facts, answer, context } = check;
  if (facts.rule === undefined) {
    facts.rule = firstSet(facts.validate, ['expr']) ?? firstSet(item, ['constraint', 'validate_if']);
  }
  const rule = facts.rule;
  if (rule === null) return null;
  const ctx = validationContext(context, nameFact(item, facts), answer, true);
  return new LogicEvaluator(ctx, answer).call(rule)
    ? null
    : replaceable(check, 'The answer does not meet the condition for this question.');
}

/** The first failing check of a question's answer, or null when it passes. */
export function errorForQuestion(item: StringMap, answer: unknown, context: StringMap): string | null {
  return errorForType(item, normalizeType(ownValue(item, 'type') ?? null), answer, context);
}

/** `errorForQuestion` for an item whose type is already normalised. */
export function errorForType(
  item: StringMap,
  type: string,
  answer: unknown,
  context: StringMap,
): string | null {
  if (NO_CHECKS.has(type)) return null;
  if (type === 'repeat') return repeatError(item, answer, context);
  const facts = factsOf(item);
  const validate = facts.validate;
  const answered = hasValue(answer ?? null);
  if ((facts.required ??= ownValue(item, 'required') === true) && !answered) {
    // Here the question's own required_message comes before the validate message.
    const custom = (facts.requiredCustom ??= messageText(
      ownValue(item, 'required_message') ?? ownValue(validate, 'message'),
    ));
    return custom !== '' ? custom : 'This question is required.';
  }
  if (!answered) return null;
  const custom = (facts.custom ??= messageText(
    ownValue(validate, 'message') ??
      ownValue(item, 'constraint_message') ??
      ownValue(item, 'required_message'),
  ));
  const check: Check = { item, facts, answer, context, custom };
  if (type === 'email' && !EMAIL.test(textOf(answer))) return 'Enter a valid email address.';
  const byType =
    (NUMBER_TYPES.has(type) ? numberError(check, type) : null) ??
    (TEXT_TYPES.has(type) ? textError(check) : null) ??
    (CHOICE_TYPES.has(type) ? choiceError(check) : null) ??
    (COUNTED_TYPES.has(type) ? countError(check) : null) ??
    (DATE_TYPES.has(type) ? dateError(check) : null);
  return byType ?? conditionError(check);
}

/** The soft warning for an answer, or null. Warnings never block. */
export function warnFor(item: StringMap, answer: unknown, context: StringMap): string | null {
  if (!hasValue(answer ?? null)) return null;
  const facts = factsOf(item);
  const warn = (facts.warn ??= warnSettings(facts.validate));
  if (warn.rule === null) return null;
  const ctx = validationContext(context, nameFact(item, facts), answer, false);
  if (warn.holds(new LogicEvaluator(ctx, answer))) return null;
  const custom = (warn.custom ??= messageText(ownValue(facts.validate, 'warn_message')));
  return custom !== '' ? custom : 'Please double-check this answer.';
}

function warnSettings(validate: StringMap): NonNullable<ItemFacts['warn']> {
  const set = ownValue(validate, 'warn_expr');
  const rule = set === null || set === undefined || trimWs(textOf(set)) === '' ? null : set;
  return { rule, holds: ruleTest(rule) };
}
