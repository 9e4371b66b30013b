import { compile, lookupsOf, readsAnswers } from './expression/compile';
import { hasValue, looseEqTo, numOf, numberOrNull, textOrEmpty, truthy } from './expression/coercions';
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

function between(subject: unknown, expected: unknown): boolean {
  if (!Array.isArray(expected) || expected.length !== 2) return false;
  const n = numberOrNull(subject);
  const low = numberOrNull(expected[0]);
  const high = numberOrNull(expected[1]);
  return n !== null && low !== null && high !== null && low <= n && n <= high;
}

function firstSet(rule: StringMap, a: string, b: string): unknown {
  const first = ownValue(rule, a);
  if (first !== null && first !== undefined) return first;
  const second = ownValue(rule, b);
  return second === undefined ? null : second;
}

/**
 * A rule made ready to test: `test(answers, current)` gives what
 * `new LogicEvaluator(answers, current).call(rule)` gives, for a map of answers and a current
 * value that is not undefined.
 */
export type RuleTest = (answers: StringMap, current: unknown) => boolean;

const ALWAYS: RuleTest = () => true;

/**
 * The test `ruleTest` gives for no rule at all (null, or an empty text), which always holds:
 * callers testing many items may skip calling it.
 */
export const NO_RULE: RuleTest = ALWAYS;

/** An expression text as a rule: it holds when its value is true, or when it cannot be evaluated. */
function expressionTest(text: string): RuleTest {
  const src = trimWs(text);
  if (src === '') return ALWAYS;
  const evaluate = compile(src);
  return (answers, current) => {
    try {
      return truthy(evaluate(answers, current));
    } catch {
      return true;
    }
  };
}

/** A comparison's test of the subject, with what it reads of the expected value read once. */
function comparisonTest(op: string, e: unknown): (s: unknown) => boolean {
  switch (op) {
    case 'answered':
    case 'not_empty':
      return (s) => hasValue(s);
    case 'not_answered':
    case 'empty':
      return (s) => !hasValue(s);
    case 'selected':
    case 'not_selected': {
      const wanted = textOrEmpty(e);
      const yes = op === 'selected';
      return (s) => selectedValues(s).includes(wanted) === yes;
    }
    case 'in':
    case 'not_in': {
      // Texts of the elements present, as `some` visits them.
      const list: unknown[] = Array.isArray(e) ? e : [e];
      const texts: string[] = [];
      for (let i = 0; i < list.length; i++) if (i in list) texts.push(textOrEmpty(list[i]));
      const yes = op === 'in';
      return (s) => texts.includes(textOrEmpty(s)) === yes;
    }
    case 'contains':
    case 'not_contains': {
      const part = e === null || e === undefined ? null : textOf(e).toLowerCase();
      const yes = op === 'contains';
      return (s) =>
        (part !== null && s !== null && s !== undefined && textOf(s).toLowerCase().includes(part)) === yes;
    }
    case 'matches': {
      const re = compilePattern(textOrEmpty(e));
      return (s) => re !== null && re.test(textOrEmpty(s));
    }
    case 'between':
      return (s) => between(s, e);
    case 'eq':
    case 'ne':
    case 'neq': {
      const equal = looseEqTo(e);
      return op === 'eq' ? equal : (s) => !equal(s);
    }
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const n = numOf(e);
      if (op === 'gt') return (s) => numOf(s) > n;
      if (op === 'gte') return (s) => numOf(s) >= n;
      if (op === 'lt') return (s) => numOf(s) < n;
      return (s) => numOf(s) <= n;
    }
    default:
      return () => true;
  }
}

/** A part nested too deeply fails when a test reaches it, and only then: the whole rule then holds. */
const TOO_DEEP: RuleTest = () => {
  throw new TooDeep();
};

/** A rule read once into a test, with each rule object's settings read here instead of at every test. */
function prepare(rule: unknown, depth: number): RuleTest {
  if (rule === null || rule === undefined) return ALWAYS;
  if (typeof rule === 'boolean') return () => rule;
  if (typeof rule === 'number') return rule !== 0 ? ALWAYS : () => false;
  if (rule instanceof Double) return rule.value !== 0 ? ALWAYS : () => false;
  if (typeof rule === 'bigint') return rule !== 0n ? ALWAYS : () => false;
  if (typeof rule === 'string') return expressionTest(rule);
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(rule)) return every(prepareList(rule, depth));
  if (!isMap(rule)) return ALWAYS;
  const rules = ownValue(rule, 'rules');
  if (Array.isArray(rules)) {
    if (rules.length === 0) return ALWAYS;
    const op = ownValue(rule, 'op');
    const or = op !== null && op !== undefined && textOf(op).toLowerCase() === 'or';
    const list = prepareList(rules, depth);
    return or ? some(list) : every(list);
  }
  const all = ownValue(rule, 'all');
  if (Array.isArray(all)) return every(prepareList(all, depth));
  const any = ownValue(rule, 'any');
  if (Array.isArray(any)) return some(prepareList(any, depth));
  if (hasOwn(rule, 'not')) {
    const inner = prepare(rule.not, depth + 1);
    return (answers, current) => !inner(answers, current);
  }
  const name = firstSet(rule, 'q', 'field');
  const subjectName = name === null ? null : textOf(name);
  const test = comparisonTest(
    trimWs(textOf(firstSet(rule, 'cmp', 'op') ?? 'eq')).toLowerCase(),
    ownValue(rule, 'value') ?? null,
  );
  if (subjectName === null) return (_answers, current) => test(current);
  return (answers) => test(ownValue(answers, subjectName) ?? null);
}

/** The tests of a list's elements, holes left out as `every` and `some` skip them. */
function prepareList(list: unknown[], depth: number): RuleTest[] {
  const tests: RuleTest[] = [];
  for (let i = 0; i < list.length; i++) if (i in list) tests.push(prepare(list[i], depth + 1));
  return tests;
}

function every(tests: RuleTest[]): RuleTest {
  return (answers, current) => {
    for (const test of tests) if (!test(answers, current)) return false;
    return true;
  };
}

function some(tests: RuleTest[]): RuleTest {
  return (answers, current) => {
    for (const test of tests) if (test(answers, current)) return true;
    return false;
  };
}

/**
 * A rule made ready once, for rules tested at every redraw: an expression text is trimmed and
 * read, and a rule object's settings are read, here instead of at each test.
 */
export function ruleTest(rule: unknown): RuleTest {
  if (rule === null || rule === undefined) return ALWAYS;
  if (typeof rule === 'string') return expressionTest(rule);
  const test = prepare(rule, 0);
  return (answers, current) => {
    try {
      return test(answers, current);
    } catch {
      return true;
    }
  };
}

const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * The names of the answers a rule looks up, when its result depends on nothing else but the
 * current value; null when that is not known (only expression texts are looked into) or when the
 * rule reads the time.
 */
export function ruleLookups(rule: unknown): ReadonlySet<string> | null {
  if (rule === null || rule === undefined) return NO_NAMES;
  if (typeof rule !== 'string') return null;
  const src = trimWs(rule);
  return src === '' ? NO_NAMES : lookupsOf(compile(src));
}

/**
 * Whether testing the rule may look up answers; a rule that does not gives the same result for
 * any map of answers. Only expression texts are looked into: any other rule may.
 */
export function ruleReadsAnswers(rule: unknown): boolean {
  if (rule === null || rule === undefined) return false;
  if (typeof rule !== 'string') return true;
  const src = trimWs(rule);
  return src !== '' && readsAnswers(compile(src));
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
    return ruleTest(rule)(this.answers, this.current);
  }
}
