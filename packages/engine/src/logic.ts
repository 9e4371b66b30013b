import { compile } from './expression/compile';
import { hasValue, looseEq, numOf, numberOrNull, textOrEmpty, truthy } from './expression/coercions';
import { compilePattern } from './expression/pattern';
import { hasOwn, ownValue, type StringMap } from './maps';
import { Double, isMap, textOf, trimWs } from './values';

/** Rule objects nested deeper than any form needs are not evaluated; the rule then holds. */
const MAX_DEPTH = 200;

class TooDeep extends Error {}

function selectedValues(subject: unknown): string[] {
  if (Array.isArray(subject)) return subject.map(textOf);
  return hasValue(subject) ? [textOf(subject)] : [];
}

function isIn(subject: unknown, expected: unknown): boolean {
  const text = textOrEmpty(subject);
  const list: unknown[] = Array.isArray(expected) ? expected : [expected];
  return list.some((el) => textOrEmpty(el) === text);
}

function contains(subject: unknown, expected: unknown): boolean {
  if (subject === null || subject === undefined || expected === null || expected === undefined) return false;
  return textOf(subject).toLowerCase().includes(textOf(expected).toLowerCase());
}

function matches(subject: unknown, expected: unknown): boolean {
  const re = compilePattern(textOrEmpty(expected));
  return re !== null && re.test(textOrEmpty(subject));
}

function between(subject: unknown, expected: unknown): boolean {
  if (!Array.isArray(expected) || expected.length !== 2) return false;
  const n = numberOrNull(subject);
  const low = numberOrNull(expected[0]);
  const high = numberOrNull(expected[1]);
  return n !== null && low !== null && high !== null && low <= n && n <= high;
}

/** Whether one answer compares as the operator says; unknown operators hold. */
function compareAnswer(op: string, s: unknown, e: unknown): boolean {
  switch (op) {
    case 'answered':
    case 'not_empty':
      return hasValue(s);
    case 'not_answered':
    case 'empty':
      return !hasValue(s);
    case 'selected':
      return selectedValues(s).includes(textOrEmpty(e));
    case 'not_selected':
      return !selectedValues(s).includes(textOrEmpty(e));
    case 'in':
      return isIn(s, e);
    case 'not_in':
      return !isIn(s, e);
    case 'contains':
      return contains(s, e);
    case 'not_contains':
      return !contains(s, e);
    case 'matches':
      return matches(s, e);
    case 'between':
      return between(s, e);
    case 'eq':
      return looseEq(s, e);
    case 'ne':
    case 'neq':
      return !looseEq(s, e);
    case 'gt':
      return numOf(s) > numOf(e);
    case 'gte':
      return numOf(s) >= numOf(e);
    case 'lt':
      return numOf(s) < numOf(e);
    case 'lte':
      return numOf(s) <= numOf(e);
    default:
      return true;
  }
}

function firstSet(rule: StringMap, a: string, b: string): unknown {
  const first = ownValue(rule, a);
  if (first !== null && first !== undefined) return first;
  const second = ownValue(rule, b);
  return second === undefined ? null : second;
}

/** A rule made ready to test: `test(rules)` gives what `rules.call(rule)` gives. */
export type RuleTest = (rules: LogicEvaluator) => boolean;

const ALWAYS: RuleTest = () => true;

/**
 * A rule made ready once, for rules tested at every redraw: an expression text is trimmed and
 * read here instead of at each test. Any other rule is tested as `call` tests it.
 */
export function ruleTest(rule: unknown): RuleTest {
  if (rule === null || rule === undefined) return ALWAYS;
  if (typeof rule !== 'string') return (rules) => rules.call(rule);
  const src = trimWs(rule);
  if (src === '') return ALWAYS;
  const evaluate = compile(src);
  return (rules) => {
    try {
      return truthy(evaluate(rules.answers, rules.current));
    } catch {
      return true;
    }
  };
}

/**
 * Decides whether a rule holds over a map of answers: a boolean, a number, an expression
 * text, a list of rules, or a rule object. It never fails: a rule that cannot be evaluated
 * holds, so a faulty condition shows its question and a faulty constraint lets the answer pass.
 */
export class LogicEvaluator {
  readonly answers: StringMap;
  readonly current: unknown;

  constructor(answers: StringMap, current: unknown = null) {
    this.answers = isMap(answers) ? answers : {};
    this.current = current === undefined ? null : current;
  }

  call(rule: unknown): boolean {
    try {
      return this.holds(rule, 0);
    } catch {
      return true;
    }
  }

  private holds(rule: unknown, depth: number): boolean {
    if (rule === null || rule === undefined) return true;
    if (typeof rule === 'boolean') return rule;
    if (typeof rule === 'number') return rule !== 0;
    if (rule instanceof Double) return rule.value !== 0;
    if (typeof rule === 'string') return this.expressionHolds(rule);
    if (depth > MAX_DEPTH) throw new TooDeep();
    if (Array.isArray(rule)) return rule.every((r: unknown) => this.holds(r, depth + 1));
    if (!isMap(rule)) return true;
    const rules = ownValue(rule, 'rules');
    if (Array.isArray(rules)) {
      if (rules.length === 0) return true;
      const op = ownValue(rule, 'op');
      const or = op !== null && op !== undefined && textOf(op).toLowerCase() === 'or';
      return or
        ? rules.some((r: unknown) => this.holds(r, depth + 1))
        : rules.every((r: unknown) => this.holds(r, depth + 1));
    }
    const all = ownValue(rule, 'all');
    if (Array.isArray(all)) return all.every((r: unknown) => this.holds(r, depth + 1));
    const any = ownValue(rule, 'any');
    if (Array.isArray(any)) return any.some((r: unknown) => this.holds(r, depth + 1));
    if (hasOwn(rule, 'not')) return !this.holds(rule.not, depth + 1);
    return this.comparisonHolds(rule);
  }

  private expressionHolds(text: string): boolean {
    const src = trimWs(text);
    if (src === '') return true;
    try {
      // The answers are a map and the current value is no undefined: what ExprParser would check.
      return truthy(compile(src)(this.answers, this.current));
    } catch {
      return true;
    }
  }

  private comparisonHolds(rule: StringMap): boolean {
    const name = firstSet(rule, 'q', 'field');
    const subject = name === null ? this.current : (ownValue(this.answers, textOf(name)) ?? null);
    const op = trimWs(textOf(firstSet(rule, 'cmp', 'op') ?? 'eq')).toLowerCase();
    const expected = ownValue(rule, 'value') ?? null;
    return compareAnswer(op, subject, expected);
  }
}
