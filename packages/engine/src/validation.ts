import { allowedChoiceValuesShared } from './choices';
import { fileAnswerAllowed } from './fileQueries';
import { currentFileData } from './fileScope';
import { compilePattern, hasValue } from './expression';
import { compile, isOnceExpression, numberForm } from './expression/compile';
import { ruleReadsAnswers, ruleTest, type RuleTest } from './logic';
import { firstSet, nameOf, overlay, ownValue, setEntry, type StringMap } from './maps';
import { questionSetting } from './schema';
import {
  isMap,
  numberValue,
  readNumberOf,
  readWholeNumber,
  textOf,
  trimWs,
  wholeDigits,
  type Double,
} from './values';

/** A number for a message: whole values without a fraction part (3.0 gives "3"), others in text form. */
export function displayNumber(n: number | Double | bigint): string {
  if (typeof n === 'bigint') return wholeDigits(n);
  const x = numberValue(n) ?? NaN;
  return Number.isInteger(x) ? wholeDigits(x) : textOf(x);
}

/**
 * The value of an expression setting, or null. Numbers and booleans are taken as written; anything
 * else is evaluated as expression text, and a text that fails to evaluate gives null.
 */
export function expressionValue(setting: unknown, context: StringMap, dot: unknown = null): unknown {
  return settingValue(setting)(context, dot);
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

/**
 * Whether a calculation's setting is one call of `once`: the value it first gives, stored under the
 * calculation's name, is what it gives from then on.
 */
export function keepsFirstValue(setting: unknown): boolean {
  if (setting === null || setting === undefined || typeof setting === 'boolean') return false;
  if (numberValue(setting) !== null) return false;
  const src = trimWs(textOf(setting));
  return src !== '' && isOnceExpression(src);
}

/** The number of an expression setting, or null; a NaN result stays NaN. */
export function expressionNumber(setting: unknown, context: StringMap, dot: unknown = null): number | null {
  return valueNumber(expressionValue(setting, context, dot));
}

/** The number of an expression's value, as `expressionNumber` reads it. */
function valueNumber(value: unknown): number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === null ? null : readNumberOf(value);
}

/** An expression setting made ready once for `expressionNumber`; null for a setting that is not set. */
function settingNumber(setting: unknown): ((context: StringMap, dot: unknown) => number | null) | null {
  // A missing setting's value is null, which is no number.
  if (setting === null || setting === undefined) return null;
  if (typeof setting !== 'boolean' && numberValue(setting) === null) {
    const src = trimWs(textOf(setting));
    // An expression that always gives a number is read without boxing its value first.
    const numeric = src === '' ? null : numberForm(compile(src));
    if (numeric !== null) {
      return (context, dot) => {
        try {
          return numeric(isMap(context) ? context : {}, dot ?? null);
        } catch {
          return null;
        }
      };
    }
  }
  const value = settingValue(setting);
  return (context, dot) => valueNumber(value(context, dot));
}

/** A number bound: an integer beyond 2^53 written in the schema is kept exactly, as a bigint. */
type Bound = number | bigint;

/** A setting read as a number; null sets no bound. */
function numberSetting(value: unknown): Bound | null {
  if (typeof value === 'bigint') return value;
  return value === null || value === undefined ? null : readNumberOf(value);
}

/** `combinedBound` for a fixed bound that may be a bigint: where the expression's bound is not tighter, the exact one stays. */
function tighterBound(
  fixed: Bound | null,
  expr: number | null,
  pick: (a: number, b: number) => number,
): Bound | null {
  if (typeof fixed !== 'bigint') return combinedBound(fixed, expr, pick);
  if (expr === null) return fixed;
  const tighter = pick(Number(fixed), expr);
  return tighter === Number(fixed) ? fixed : tighter;
}

/** a < b, exactly when both are whole and one is beyond 2^53; NaN is below nothing. */
function isBelow(a: Bound, b: Bound): boolean {
  if (typeof a !== 'bigint' && typeof b !== 'bigint') return a < b;
  const whole = (x: Bound) => typeof x === 'bigint' || Number.isInteger(x);
  return whole(a) && whole(b) ? BigInt(a) < BigInt(b) : Number(a) < Number(b);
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

/** Which checks a type's answers get, one lookup per check instead of one per kind of check. */
interface TypeChecks {
  number: boolean;
  text: boolean;
  choice: boolean;
  counted: boolean;
  date: boolean;
}

function typeChecks(kinds: Partial<TypeChecks>): TypeChecks {
  return { number: false, text: false, choice: false, counted: false, date: false, ...kinds };
}

const NO_CHECKS = new Set(['note', 'calculate', 'section']);
const TYPE_CHECKS: ReadonlyMap<string, TypeChecks> = new Map([
  ['integer', typeChecks({ number: true })],
  ['decimal', typeChecks({ number: true })],
  ['rating', typeChecks({ number: true })],
  ['scale', typeChecks({ number: true })],
  ['text', typeChecks({ text: true })],
  ['textarea', typeChecks({ text: true })],
  ['phone', typeChecks({ text: true })],
  ['email', typeChecks({ text: true })],
  ['barcode', typeChecks({ text: true })],
  ['select_one', typeChecks({ choice: true })],
  ['select_many', typeChecks({ choice: true, counted: true })],
  ['likert', typeChecks({ choice: true })],
  ['rank', typeChecks({ choice: true, counted: true })],
  ['date', typeChecks({ date: true })],
  ['datetime', typeChecks({ date: true })],
]);
/** Types without checks of their own (they still get the item's condition). */
const CONDITION_ONLY = typeChecks({});

type NumberOf = (context: StringMap, dot: unknown) => number | null;

/** A rule made ready, and whether it needs the map of answers built for it. */
interface PreparedRule {
  rule: unknown;
  holds: RuleTest;
  readsAnswers: boolean;
}

function prepareRule(rule: unknown): PreparedRule {
  return { rule, holds: ruleTest(rule), readsAnswers: ruleReadsAnswers(rule) };
}

/**
 * What the checks read of one item, worked out on first use and kept by the item object: items
 * are never changed in place, so these hold for as long as the item does. Each part is read only
 * when a check first needs it, in the order the checks read it. A class with every field set from
 * the start, so that all items' facts share one shape however their parts came to be read.
 */
class ItemFacts {
  name: string | undefined = undefined;
  required: boolean | undefined = undefined;
  requiredCustom: string | undefined = undefined;
  custom: string | undefined = undefined;
  number:
    | { low: Bound | null; high: Bound | null; lowExpr: NumberOf | null; highExpr: NumberOf | null }
    | undefined = undefined;
  text: { least: WholeBound | null; most: WholeBound | null; re: RegExp | null } | undefined = undefined;
  count: { least: WholeBound | null; most: WholeBound | null } | undefined = undefined;
  date: { from: string; to: string } | undefined = undefined;
  rule: PreparedRule | undefined = undefined;
  warn: (PreparedRule & { custom: string | undefined }) | undefined = undefined;

  constructor(readonly validate: StringMap) {}
}

const FACTS = new WeakMap<StringMap, ItemFacts>();

function factsOf(item: StringMap): ItemFacts {
  let facts = FACTS.get(item);
  if (facts === undefined) {
    facts = new ItemFacts(validateOf(item));
    if (typeof item === 'object' && item !== null) FACTS.set(item, facts);
  }
  return facts;
}

function nameFact(item: StringMap, facts: ItemFacts): string {
  return (facts.name ??= nameOf(item));
}

/**
 * The custom message when one is set, else the check's own text. The checks run only after
 * `answerError` has read the custom message into the facts.
 */
function replaceable(facts: ItemFacts, fallback: string): string {
  const custom = facts.custom ?? '';
  return custom !== '' ? custom : fallback;
}

const NO_SETTINGS: StringMap = Object.freeze({});

/** The item's `validate` object as it stands, read only. */
function validateOf(item: StringMap): StringMap {
  const validate = ownValue(item, 'validate');
  return isMap(validate) ? validate : NO_SETTINGS;
}

// The checks take their inputs one by one rather than in an object: they run for every answer of
// every repeat item, and an object per check is garbage at once.
function numberError(
  item: StringMap,
  facts: ItemFacts,
  answer: unknown,
  context: StringMap,
  type: string,
): string | null {
  const n = readNumberOf(answer);
  if (n === null) return 'Enter a valid number.';
  if (type === 'integer' && !Number.isInteger(n)) return 'Enter a whole number.';
  const settings = (facts.number ??= {
    low: numberSetting(questionSetting(item, 'min')),
    high: numberSetting(questionSetting(item, 'max')),
    lowExpr: settingNumber(ownValue(facts.validate, 'min_expr')),
    highExpr: settingNumber(ownValue(facts.validate, 'max_expr')),
  });
  const lowExpr = settings.lowExpr === null ? null : settings.lowExpr(context, answer);
  const highExpr = settings.highExpr === null ? null : settings.highExpr(context, answer);
  const low = tighterBound(settings.low, lowExpr, Math.max);
  const high = tighterBound(settings.high, highExpr, Math.min);
  // A whole-number answer beyond 2^53 meets its bounds with all its digits.
  const exact = typeof answer === 'bigint' ? answer : n;
  if (low !== null && isBelow(exact, low))
    return replaceable(facts, `Must be at least ${displayNumber(low)}.`);
  if (high !== null && isBelow(high, exact))
    return replaceable(facts, `Must be at most ${displayNumber(high)}.`);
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

function textError(item: StringMap, facts: ItemFacts, answer: unknown): string | null {
  const text = textOf(answer);
  const { least, most, re } = (facts.text ??= textSettings(item, facts.validate));
  if (least !== null && text.length < least.n) {
    return replaceable(facts, `Must be at least ${least.digits} characters.`);
  }
  if (most !== null && text.length > most.n)
    return replaceable(facts, `Must be at most ${most.digits} characters.`);
  if (re === null) return null;
  return re.test(text) ? null : replaceable(facts, 'The answer is not in the expected format.');
}

const UNAVAILABLE = 'Choose only an option currently available for this answer.';

function choiceError(item: StringMap, answer: unknown, context: StringMap): string | null {
  const allowed = allowedChoiceValuesShared(item, context);
  if (allowed === null) {
    // A list read from a file is checked against the files in force, once they have answered.
    const data = currentFileData();
    return data !== null && fileAnswerAllowed(item, context, answer, data) === false ? UNAVAILABLE : null;
  }
  if (!Array.isArray(answer)) return allowed.has(textOf(answer)) ? null : UNAVAILABLE;
  for (const v of answer) if (!allowed.has(textOf(v))) return UNAVAILABLE;
  return null;
}

function optionsText({ n, digits }: WholeBound): string {
  return `${digits} option${n === 1 ? '' : 's'}`;
}

function countError(item: StringMap, facts: ItemFacts, answer: unknown): string | null {
  if (!Array.isArray(answer)) return null;
  const { least, most } = (facts.count ??= {
    least: wholeSetting(firstSet(facts.validate, ['min']) ?? ownValue(item, 'min_selected')),
    most: wholeSetting(firstSet(facts.validate, ['max']) ?? ownValue(item, 'max_selected')),
  });
  if (least !== null && answer.length < least.n)
    return replaceable(facts, `Select at least ${optionsText(least)}.`);
  if (most !== null && answer.length > most.n)
    return replaceable(facts, `Select at most ${optionsText(most)}.`);
  return null;
}

function dateSettings(item: StringMap): { from: string; to: string } {
  const earliest = questionSetting(item, 'min');
  const latest = questionSetting(item, 'max');
  const from = earliest === null || earliest === undefined ? '' : textOf(earliest);
  const to = latest === null || latest === undefined ? '' : textOf(latest);
  return { from, to };
}

function dateError(item: StringMap, facts: ItemFacts, answer: unknown): string | null {
  const text = textOf(answer);
  const { from, to } = (facts.date ??= dateSettings(item));
  // Plain code-unit order sorts "yyyy-MM-dd" and "yyyy-MM-dd HH:mm" texts correctly.
  if (from !== '' && text < from) return replaceable(facts, `Must be on or after ${from}.`);
  if (to !== '' && text > to) return replaceable(facts, `Must be on or before ${to}.`);
  return null;
}

function conditionError(
  item: StringMap,
  facts: ItemFacts,
  answer: unknown,
  context: StringMap,
): string | null {
  const rule = (facts.rule ??= prepareRule(
    firstSet(facts.validate, ['expr']) ?? firstSet(item, ['constraint', 'validate_if']),
  ));
  if (rule.rule === null) return null;
  const name = nameFact(item, facts);
  // A rule that looks up no answer gives the same over any map, so none is built for it.
  const answers = rule.readsAnswers ? validationContext(context, name, answer, true) : NO_SETTINGS;
  return rule.holds(answers, answer)
    ? null
    : replaceable(facts, 'The answer does not meet the condition for this question.');
}

/**
 * The first failing check of an answer of a question that is not a repeat group (a group's own
 * checks are in repeat.ts, which uses these for its children), or null when it passes.
 */
export function answerErrorForType(
  item: StringMap,
  type: string,
  answer: unknown,
  context: StringMap,
): string | null {
  if (NO_CHECKS.has(type)) return null;
  return answerError(item, factsOf(item), TYPE_CHECKS.get(type) ?? CONDITION_ONLY, type, answer, context);
}

/** What `answerErrorForType` looks up for an item of a type, for a caller that checks it many times. */
export interface PreparedChecks {
  facts: ItemFacts;
  checks: TypeChecks;
}

/** The facts and checks of an item of a type that gets answer checks; null for any other type. */
export function prepareChecks(item: StringMap, type: string): PreparedChecks | null {
  if (NO_CHECKS.has(type) || type === 'repeat') return null;
  return { facts: factsOf(item), checks: TYPE_CHECKS.get(type) ?? CONDITION_ONLY };
}

/** `answerErrorForType` for an item whose checks are prepared. */
export function preparedError(
  item: StringMap,
  prepared: PreparedChecks,
  type: string,
  answer: unknown,
  context: StringMap,
): string | null {
  return answerError(item, prepared.facts, prepared.checks, type, answer, context);
}

function answerError(
  item: StringMap,
  facts: ItemFacts,
  checks: TypeChecks,
  type: string,
  answer: unknown,
  context: StringMap,
): string | null {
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
  facts.custom ??= messageText(
    ownValue(validate, 'message') ??
      ownValue(item, 'constraint_message') ??
      ownValue(item, 'required_message'),
  );
  if (type === 'email' && !EMAIL.test(textOf(answer))) return 'Enter a valid email address.';
  const byType =
    (checks.number ? numberError(item, facts, answer, context, type) : null) ??
    (checks.text ? textError(item, facts, answer) : null) ??
    (checks.choice ? choiceError(item, answer, context) : null) ??
    (checks.counted ? countError(item, facts, answer) : null) ??
    (checks.date ? dateError(item, facts, answer) : null);
  return byType ?? conditionError(item, facts, answer, context);
}

/** The soft warning for an answer, or null. Warnings never block. */
export function warnFor(item: StringMap, answer: unknown, context: StringMap): string | null {
  if (!hasValue(answer ?? null)) return null;
  const facts = factsOf(item);
  const warn = (facts.warn ??= warnSettings(facts.validate));
  if (warn.rule === null) return null;
  const name = nameFact(item, facts);
  const answers = warn.readsAnswers ? validationContext(context, name, answer, false) : NO_SETTINGS;
  if (warn.holds(answers, answer)) return null;
  const custom = (warn.custom ??= messageText(ownValue(facts.validate, 'warn_message')));
  return custom !== '' ? custom : 'Please double-check this answer.';
}

function warnSettings(validate: StringMap): NonNullable<ItemFacts['warn']> {
  const set = ownValue(validate, 'warn_expr');
  const rule = set === null || set === undefined || trimWs(textOf(set)) === '' ? null : set;
  return { ...prepareRule(rule), custom: undefined };
}
