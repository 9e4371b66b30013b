import { hasOwn, keysOf, ownValue, type StringMap } from '../maps';
import { double, isMap, isWs, trimWs } from '../values';
import { hasValue, ieeePow, looseEq, looseEqTo, modulo, numOf, truthy } from './coercions';
import { dateArithmetic, readDate } from './dates';
import { ExprError } from './error';
import { groupChildrenOf } from './groups';
import {
  ARGUMENT_COUNTS,
  FUNCTIONS,
  LIST_FUNCTIONS,
  NUMBER_FUNCTIONS,
  VOLATILE_FUNCTIONS,
  type ExprFunction,
} from './functions';

/**
 * An expression read once into a function of the answers and the current value. Reading is a
 * pure function of the text, so the result can be kept and run against any answers.
 */
export type Evaluator = (answers: StringMap, dot: unknown) => unknown;

/** Deeper nesting of brackets and calls than any form needs; it fails rather than exhausting the stack. */
const MAX_DEPTH = 200;

const COMPARISONS = ['!=', '>=', '<=', '==', '=', '>', '<'] as const;
type Comparison = (typeof COMPARISONS)[number];

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

function isNameChar(ch: string | undefined): boolean {
  return isAsciiLetter(ch) || isDigit(ch) || ch === '_';
}

function lookup(answers: StringMap, name: string): unknown {
  return ownValue(answers, name) ?? null;
}

/** A literal's value, known when the expression is read. */
interface Constant {
  value: unknown;
}

/** An evaluator's value as `numOf` reads it, for evaluators that give a number without boxing it. */
export type NumberEvaluator = (answers: StringMap, dot: unknown) => number;

/**
 * The unboxed form of the evaluators whose value is always a number (arithmetic, and the calls of
 * `NUMBER_FUNCTIONS`): an operator reading the number skips the double box made for it.
 */
const NUMERIC = new WeakMap<Evaluator, NumberEvaluator>();

/** The evaluator of a number made by `numeric`: its value is that number as a double. */
function boxed(numeric: NumberEvaluator): Evaluator {
  const evaluator: Evaluator = (answers, dot) => double(numeric(answers, dot));
  NUMERIC.set(evaluator, numeric);
  return evaluator;
}

/** `numOf` of an operand's value: its unboxed form where it has one, a literal's number read once. */
function numeric(operand: Evaluator, constant: Constant | null): NumberEvaluator {
  const known = NUMERIC.get(operand);
  if (known !== undefined) return known;
  if (constant !== null) {
    const n = numOf(constant.value);
    return () => n;
  }
  return (answers, dot) => numOf(operand(answers, dot));
}

/** The unboxed form of an evaluator of `compile`, when its value is always a number; else null. */
export function numberForm(evaluator: Evaluator): NumberEvaluator | null {
  return NUMERIC.get(evaluator) ?? null;
}

/**
 * The comparison of two operands, one closure per operator. A literal on the right is read as a
 * number and as text once here rather than at every evaluation (conditions such as
 * `\${a} != 'never'` are tested at every redraw).
 */
function comparison(
  op: Comparison,
  left: Evaluator,
  right: Evaluator,
  leftConstant: Constant | null,
  rightConstant: Constant | null,
): Evaluator {
  if (op === '=' || op === '==' || op === '!=') {
    if (rightConstant !== null) {
      const equal = looseEqTo(rightConstant.value);
      return op === '!='
        ? (answers, dot) => !equal(left(answers, dot))
        : (answers, dot) => equal(left(answers, dot));
    }
    return op === '!='
      ? (answers, dot) => !looseEq(left(answers, dot), right(answers, dot))
      : (answers, dot) => looseEq(left(answers, dot), right(answers, dot));
  }
  const a = numeric(left, leftConstant);
  if (rightConstant !== null) {
    const b = numOf(rightConstant.value);
    switch (op) {
      case '<':
        return (answers, dot) => a(answers, dot) < b;
      case '<=':
        return (answers, dot) => a(answers, dot) <= b;
      case '>':
        return (answers, dot) => a(answers, dot) > b;
      case '>=':
        return (answers, dot) => a(answers, dot) >= b;
    }
  }
  const b = numeric(right, null);
  switch (op) {
    case '<':
      return (answers, dot) => a(answers, dot) < b(answers, dot);
    case '<=':
      return (answers, dot) => a(answers, dot) <= b(answers, dot);
    case '>':
      return (answers, dot) => a(answers, dot) > b(answers, dot);
    case '>=':
      return (answers, dot) => a(answers, dot) >= b(answers, dot);
  }
}

type Arith = '+' | '-' | '*' | '/' | '%';

function arith(op: Arith, a: number, b: number): number {
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return b === 0 ? 0 : a / b;
    case '%':
      return modulo(a, b);
  }
}

/** One operator applied to two operands, as its own closure: most chains hold a single operator. */
function binary(op: Arith, a: NumberEvaluator, b: NumberEvaluator): Evaluator {
  switch (op) {
    case '+':
      return boxed((answers, dot) => a(answers, dot) + b(answers, dot));
    case '-':
      return boxed((answers, dot) => a(answers, dot) - b(answers, dot));
    case '*':
      return boxed((answers, dot) => a(answers, dot) * b(answers, dot));
    case '/':
      return boxed((answers, dot) => {
        const x = a(answers, dot);
        const y = b(answers, dot);
        return y === 0 ? 0 : x / y;
      });
    case '%':
      return boxed((answers, dot) => modulo(a(answers, dot), b(answers, dot)));
  }
}

/**
 * `a + b` or `a - b` of two values, where a side may be a date text (see `dateArithmetic`): plain
 * arithmetic first, and only a result that is no number is looked at again.
 */
function plusOrMinus(op: '+' | '-', a: unknown, b: unknown): unknown {
  const x = numOf(a);
  const y = numOf(b);
  const r = op === '+' ? x + y : x - y;
  if (!Number.isNaN(r)) return double(r);
  const dated = dateArithmetic(op, a, b);
  return dated === undefined ? double(r) : dated;
}

/** A chain of "+" and "-" whose operands may be dates: its value is a number or a date text. */
function datedChain(operands: readonly Evaluator[], ops: readonly ('+' | '-')[]): Evaluator {
  const first = operands[0]!;
  if (ops.length === 1) {
    const op = ops[0]!;
    const second = operands[1]!;
    return (answers, dot) => plusOrMinus(op, first(answers, dot), second(answers, dot));
  }
  return (answers, dot) => {
    let result = first(answers, dot);
    for (let i = 0; i < ops.length; i++)
      result = plusOrMinus(ops[i]!, result, operands[i + 1]!(answers, dot));
    return result;
  };
}

/**
 * The values of a repeat group's child across the group's items, for a name that is no entry of the
 * map itself, one per item (null where the item has none): from each group answer in the map whose
 * group has a child of that name (see `GroupChildren`), or, for an answer no pass registered, where
 * one of its items has an entry of that name; the items of other answers are searched for such
 * answers nested in them. Null when no group has such a child.
 */
function childValues(answers: StringMap, name: string): unknown[] | null {
  const out: unknown[] = [];
  const visit = (list: readonly unknown[]): boolean => {
    const group = groupChildrenOf(list);
    if (group !== undefined) {
      if (group.names.has(name)) {
        for (const el of list) out.push(group.valueIn(el, name));
        return true;
      }
    } else if (list.some((el) => isMap(el) && hasOwn(el, name))) {
      for (const el of list) out.push(isMap(el) ? (ownValue(el, name) ?? null) : null);
      return true;
    }
    let found = false;
    for (const el of list) {
      if (!isMap(el)) continue;
      for (const key of Object.keys(el)) {
        const v = el[key];
        if (Array.isArray(v) && visit(v)) found = true;
      }
    }
    return found;
  };
  let found = false;
  for (const key of keysOf(answers)) {
    const v = ownValue(answers, key);
    if (Array.isArray(v) && visit(v)) found = true;
  }
  return found ? out : null;
}

/**
 * A reference given to `sum` or `join`: the map's own value for the name, else the values of the
 * repeat group child of that name, so that `sum(\${weight})` outside a group adds up the weights
 * of its items. Inside an item, the item's own answer is the map's entry and wins.
 */
function nodesetLookup(name: string): Evaluator {
  return (answers) => {
    const own = ownValue(answers, name);
    if (own !== undefined) return own;
    return childValues(answers, name);
  };
}

/** A problem the compile check reports, found while reading: a call it cannot make. */
interface CallProblem {
  message: string;
  position: number;
}

function countText(least: number, most: number): string {
  if (least === most) return `${least} argument${least === 1 ? '' : 's'}`;
  if (most === Number.POSITIVE_INFINITY) return `at least ${least} argument${least === 1 ? '' : 's'}`;
  return `${least} to ${most} arguments`;
}

/**
 * Recursive-descent reader, one method per precedence level. Chains of one level (a + b - c,
 * 2 ^ 3 ^ 2, - - x) are read in loops, so that only brackets and calls nest.
 */
class Reader {
  private pos = 0;
  private depth = 0;
  /**
   * Calls read so far that are not inside another finished call, in the order they finished.
   * Evaluation happens in reading order, so a call that fails to evaluate before the reader
   * reaches a format error decides which error the expression gives.
   */
  readonly finishedCalls: Evaluator[] = [];
  /** The names of the answers that the parts read so far look up. */
  readonly names = new Set<string>();
  /** Whether a part read so far calls a function whose value depends on the time or chance (`today`). */
  readsClock = false;
  /** Whether a part read so far may read entries of the answers besides those of `names`. */
  readsMore = false;
  /** The names of the \${…} references read so far, in the order first read. */
  readonly references = new Set<string>();
  /** The names read without \${…}, which also look up answers. */
  readonly bareNames = new Set<string>();
  /** Calls read so far of functions that do not exist or with a wrong number of arguments. */
  readonly problems: CallProblem[] = [];
  /** The evaluators of lookups, by the name each looks up. */
  private readonly lookups = new WeakMap<Evaluator, string>();
  /** The literals read so far, by the evaluator that gives each. */
  private readonly literals = new Map<Evaluator, Constant>();

  constructor(private readonly src: string) {}

  private literal(value: unknown): Evaluator {
    const evaluator: Evaluator = () => value;
    this.literals.set(evaluator, { value });
    return evaluator;
  }

  private lookup(name: string, list: Set<string>): Evaluator {
    this.names.add(name);
    list.add(name);
    const evaluator: Evaluator = (answers) => lookup(answers, name);
    this.lookups.set(evaluator, name);
    return evaluator;
  }

  /** The read position: where a format error was found. */
  get position(): number {
    return this.pos;
  }

  /** Whether an operand's value is always a number, never a date text. */
  private numberOnly(operand: Evaluator): boolean {
    if (NUMERIC.has(operand)) return true;
    const constant = this.literals.get(operand);
    return constant !== undefined && readDate(constant.value) === null;
  }

  read(): Evaluator {
    const root = this.or();
    this.ws();
    if (this.pos < this.src.length) throw new ExprError(`Unexpected input at ${this.pos}`);
    return root;
  }

  private ws(): void {
    while (this.pos < this.src.length && isWs(this.src[this.pos]!)) this.pos++;
  }

  private match(symbol: string): boolean {
    this.ws();
    if (!this.src.startsWith(symbol, this.pos)) return false;
    this.pos += symbol.length;
    return true;
  }

  private keyword(word: string): boolean {
    this.ws();
    if (!this.src.startsWith(word, this.pos)) return false;
    const after = this.src[this.pos + word.length];
    if (isNameChar(after) || after === '-') return false;
    this.pos += word.length;
    return true;
  }

  private expect(): void {
    this.ws();
    if (this.src[this.pos] !== ')') throw new ExprError('Expected ")"');
    this.pos++;
  }

  private nest(): void {
    if (++this.depth > MAX_DEPTH) throw new ExprError('Expression nested too deeply');
  }

  private or(): Evaluator {
    const first = this.and();
    if (!this.keyword('or')) return first;
    const operands = [first, this.and()];
    while (this.keyword('or')) operands.push(this.and());
    // Every operand is evaluated, each made a truth value in turn: there is no short-circuit.
    if (operands.length === 2) {
      const second = operands[1]!;
      return (answers, dot) => {
        const a = truthy(first(answers, dot));
        return truthy(second(answers, dot)) || a;
      };
    }
    return (answers, dot) => {
      let result = false;
      for (const operand of operands) if (truthy(operand(answers, dot))) result = true;
      return result;
    };
  }

  private and(): Evaluator {
    const first = this.comparison();
    if (!this.keyword('and')) return first;
    const operands = [first, this.comparison()];
    while (this.keyword('and')) operands.push(this.comparison());
    if (operands.length === 2) {
      const second = operands[1]!;
      return (answers, dot) => {
        const a = truthy(first(answers, dot));
        return truthy(second(answers, dot)) && a;
      };
    }
    return (answers, dot) => {
      let result = true;
      for (const operand of operands) if (!truthy(operand(answers, dot))) result = false;
      return result;
    };
  }

  private comparison(): Evaluator {
    const left = this.additive();
    const op = COMPARISONS.find((symbol) => this.match(symbol));
    if (op === undefined) return left;
    const right = this.additive();
    return comparison(op, left, right, this.literals.get(left) ?? null, this.literals.get(right) ?? null);
  }

  private chain(operands: Evaluator[], ops: Arith[]): Evaluator {
    if (ops.length === 0) return operands[0]!;
    // Only a sum of operands that may be dates can be a date: the rest stays plain arithmetic.
    if ((ops[0] === '+' || ops[0] === '-') && !operands.every((operand) => this.numberOnly(operand))) {
      // An operand that is always a number is read unboxed: a date needs only the others' values.
      const values = operands.map((operand) =>
        this.numberOnly(operand) ? numeric(operand, this.literals.get(operand) ?? null) : operand,
      );
      return datedChain(values, ops as ('+' | '-')[]);
    }
    if (ops.length === 1) {
      const [a, b] = operands as [Evaluator, Evaluator];
      return binary(
        ops[0]!,
        numeric(a, this.literals.get(a) ?? null),
        numeric(b, this.literals.get(b) ?? null),
      );
    }
    return (answers, dot) => {
      let result = numOf(operands[0]!(answers, dot));
      for (let i = 0; i < ops.length; i++)
        result = arith(ops[i]!, result, numOf(operands[i + 1]!(answers, dot)));
      return double(result);
    };
  }

  private additive(): Evaluator {
    const operands = [this.multiplicative()];
    const ops: Arith[] = [];
    for (;;) {
      if (this.match('+')) ops.push('+');
      else if (this.match('-')) ops.push('-');
      else break;
      operands.push(this.multiplicative());
    }
    return this.chain(operands, ops);
  }

  private multiplicative(): Evaluator {
    const operands = [this.unary()];
    const ops: Arith[] = [];
    for (;;) {
      if (this.match('*')) ops.push('*');
      else if (this.match('/') || this.keyword('div')) ops.push('/');
      else if (this.match('%') || this.keyword('mod')) ops.push('%');
      else break;
      operands.push(this.unary());
    }
    return this.chain(operands, ops);
  }

  private negations(): number {
    let count = 0;
    while (this.match('-')) count++;
    return count;
  }

  private unary(): Evaluator {
    const count = this.negations();
    const power = this.power();
    if (count === 0) return power;
    return (answers, dot) => {
      let n = numOf(power(answers, dot));
      for (let i = 0; i < count; i++) n = -n;
      return double(n);
    };
  }

  /** A power chain: each "^" takes a unary on its right, so 2 ^ -3 ^ 2 is 2 ^ -(3 ^ 2). */
  private power(): Evaluator {
    const bases = [this.primary()];
    const negated: number[] = [];
    while (this.match('**') || this.match('^')) {
      negated.push(this.negations());
      bases.push(this.primary());
    }
    if (negated.length === 0) return bases[0]!;
    return (answers, dot) => {
      const values = bases.map((base) => base(answers, dot));
      let exponent = values[values.length - 1];
      for (let i = values.length - 2; i >= 0; i--) {
        let e = numOf(exponent);
        for (let k = 0; k < negated[i]!; k++) e = -e;
        exponent = double(ieeePow(numOf(values[i]), e));
      }
      return exponent;
    };
  }

  private primary(): Evaluator {
    this.ws();
    const src = this.src;
    const ch = src[this.pos];
    if (ch === undefined) throw new ExprError('Unexpected end');
    if (ch === '(') {
      this.pos++;
      this.nest();
      const inner = this.or();
      this.expect();
      this.depth--;
      return inner;
    }
    if (ch === "'" || ch === '"') return this.stringLiteral(ch);
    if (ch === '$' && src[this.pos + 1] === '{') {
      const end = src.indexOf('}', this.pos + 2);
      if (end < 0) throw new ExprError('Unclosed ${\u2026}');
      const name = trimWs(src.slice(this.pos + 2, end));
      this.pos = end + 1;
      return this.lookup(name, this.references);
    }
    if (isDigit(ch)) return this.numberLiteral();
    if (ch === '.') {
      this.pos++;
      return (_answers, dot) => dot;
    }
    if (isAsciiLetter(ch) || ch === '_') return this.name();
    throw new ExprError(`Unexpected character "${ch}"`);
  }

  private stringLiteral(quote: string): Evaluator {
    const end = this.src.indexOf(quote, this.pos + 1);
    if (end < 0) throw new ExprError('Unclosed string literal');
    const text = this.src.slice(this.pos + 1, end);
    this.pos = end + 1;
    return this.literal(text);
  }

  private numberLiteral(): Evaluator {
    const src = this.src;
    const start = this.pos;
    while (isDigit(src[this.pos])) this.pos++;
    if (src[this.pos] === '.' && isDigit(src[this.pos + 1])) {
      this.pos++;
      while (isDigit(src[this.pos])) this.pos++;
    }
    return this.literal(double(Number(src.slice(start, this.pos))));
  }

  private name(): Evaluator {
    const src = this.src;
    const start = this.pos;
    for (;;) {
      const c = src[this.pos];
      if (isNameChar(c)) this.pos++;
      else if (c === '-' && isAsciiLetter(src[this.pos + 1])) this.pos++;
      else break;
    }
    const name = src.slice(start, this.pos);
    this.ws();
    if (src[this.pos] === '(') return this.call(name, start);
    switch (name) {
      case 'true':
        return this.literal(true);
      case 'false':
        return this.literal(false);
      case 'null':
        return this.literal(null);
      case 'value':
        return (_answers, dot) => dot;
      default:
        return this.lookup(name, this.bareNames);
    }
  }

  private call(name: string, start: number): Evaluator {
    this.pos++;
    this.nest();
    const mark = this.finishedCalls.length;
    const args: Evaluator[] = [];
    this.ws();
    if (this.src[this.pos] !== ')') {
      args.push(this.or());
      while (this.match(',')) args.push(this.or());
    }
    this.expect();
    this.depth--;
    if (VOLATILE_FUNCTIONS.has(name)) this.readsClock = true;
    const fn = FUNCTIONS.get(name);
    this.checkCall(name, fn, args.length, start);
    if (LIST_FUNCTIONS.has(name)) {
      for (let i = 0; i < args.length; i++) {
        const looked = this.lookups.get(args[i]!);
        if (looked === undefined) continue;
        args[i] = nodesetLookup(looked);
        this.readsMore = true;
      }
    }
    const call = name === 'once' && args.length === 1 ? onceCall(args[0]!) : callOf(name, fn, args);
    this.finishedCalls.length = mark;
    this.finishedCalls.push(call);
    return call;
  }

  private checkCall(name: string, fn: ExprFunction | undefined, count: number, start: number): void {
    if (fn === undefined) {
      this.problems.push({ message: `Unknown function "${name}"`, position: start });
      return;
    }
    const counts = ARGUMENT_COUNTS.get(name);
    if (counts === undefined) return;
    const [least, most] = counts;
    if (count < least || count > most) {
      this.problems.push({
        message: `"${name}" takes ${countText(least, most)} (${count} given)`,
        position: start,
      });
    }
  }
}

/**
 * `once(x)`: the current value, when it is an answer, else x. Where the caller gives a question's
 * own answer as the current value, the question keeps the value it first got: a time or an
 * identifier taken once. x is evaluated either way, as every argument is.
 */
function onceCall(arg: Evaluator): Evaluator {
  const call: Evaluator = (answers, dot) => {
    const value = arg(answers, dot);
    return hasValue(dot) ? dot : value;
  };
  ONCE_CALLS.add(call);
  return call;
}

/** The evaluators of `once` calls, by which a whole expression that is one such call is known. */
const ONCE_CALLS = new WeakSet<Evaluator>();

/**
 * Whether an expression text is one call of `once` (brackets around it aside): its value is the
 * current value once that is set, so a caller that stores the value it first gives keeps it.
 */
export function isOnceExpression(src: string): boolean {
  return ONCE_CALLS.has(compile(src));
}

/**
 * A call: the arguments are evaluated in order, then the function is applied (an unknown name
 * fails only then).
 */
function callOf(name: string, fn: ExprFunction | undefined, args: readonly Evaluator[]): Evaluator {
  const numberFunction = NUMBER_FUNCTIONS.get(name);
  if (numberFunction !== undefined) return boxed(withArguments(args, numberFunction));
  return withArguments(args, (values) => {
    if (fn === undefined) throw new ExprError(`Unknown function "${name}"`);
    return fn(values);
  });
}

/**
 * `apply` of the arguments' values, evaluated in order. The common short argument lists are built
 * as literals, which makes packed arrays without a loop.
 */
function withArguments<T>(
  args: readonly Evaluator[],
  apply: (values: unknown[]) => T,
): (answers: StringMap, dot: unknown) => T {
  const [a, b, c] = args;
  switch (args.length) {
    case 0:
      return () => apply([]);
    case 1:
      return (answers, dot) => apply([a!(answers, dot)]);
    case 2:
      return (answers, dot) => apply([a!(answers, dot), b!(answers, dot)]);
    case 3:
      return (answers, dot) => apply([a!(answers, dot), b!(answers, dot), c!(answers, dot)]);
    default:
      return (answers, dot) => {
        const values: unknown[] = [];
        for (const arg of args) values.push(arg(answers, dot));
        return apply(values);
      };
  }
}

/** What an evaluator's value depends on, besides the current value. */
interface Dependencies {
  /** The names it looks up in the answers. */
  names: ReadonlySet<string>;
  /** Whether it reads the time. */
  clock: boolean;
  /** Whether it may read entries besides those of `names` (the items of repeat groups). */
  more: boolean;
}

const DEPENDENCIES = new WeakMap<Evaluator, Dependencies>();

function compileText(src: string): Evaluator {
  const reader = new Reader(src);
  let evaluator: Evaluator;
  try {
    evaluator = reader.read();
  } catch (error) {
    const message = error instanceof ExprError ? error.message : 'Expression cannot be read';
    const before = reader.finishedCalls.slice();
    evaluator = (answers, dot) => {
      for (const call of before) call(answers, dot);
      throw new ExprError(message);
    };
  }
  DEPENDENCIES.set(evaluator, { names: reader.names, clock: reader.readsClock, more: reader.readsMore });
  return evaluator;
}

const MAX_CACHED = 2000;
const cache = new Map<string, Evaluator>();

/** The evaluator of an expression text, read once and kept (a bounded number of texts). */
export function compile(src: string): Evaluator {
  let evaluator = cache.get(src);
  if (evaluator === undefined) {
    evaluator = compileText(src);
    if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
    cache.set(src, evaluator);
  }
  return evaluator;
}

/**
 * Whether an evaluator of `compile` may look up answers. One that does not gives the same for any
 * answers, so a caller can skip building a map of them.
 */
export function readsAnswers(evaluator: Evaluator): boolean {
  const dependencies = DEPENDENCIES.get(evaluator);
  return dependencies === undefined || dependencies.names.size > 0;
}

/**
 * The names of the answers an evaluator of `compile` looks up, when its value depends on nothing
 * else but the current value: evaluated again over answers that agree on these names, it gives the
 * same. Null for an evaluator that reads the time.
 */
export function lookupsOf(evaluator: Evaluator): ReadonlySet<string> | null {
  const dependencies = DEPENDENCIES.get(evaluator);
  return dependencies === undefined || dependencies.clock || dependencies.more ? null : dependencies.names;
}

/** The outcome of `checkExpression`. */
export type ExpressionCheck =
  | { ok: true }
  | {
      ok: false;
      /** What is wrong, with the position, for a person to read. */
      error: string;
      /** Where: the index of the character in the text, counted from 0. */
      position: number;
    };

/** The result of reading a text for the compile check: what it refers to, and its first problem. */
export interface ExpressionAnalysis {
  check: ExpressionCheck;
  /** The names of its \${…} references, each once, in the order of first use. */
  references: string[];
  /** Names it reads without \${…} (a bare `yes` is the answer named yes, not the text 'yes'). */
  bareNames: string[];
}

function failed(message: string, position: number): ExpressionCheck {
  const error = message.startsWith('Unexpected input at ')
    ? `Unexpected input at position ${position}`
    : `${message} at position ${position}`;
  return { ok: false, error, position };
}

/**
 * Reads an expression as the form would, without evaluating it: its first format error, else its
 * first call of a function that does not exist or with a wrong number of arguments. Evaluating such
 * a text fails or gives a missing value, which a form shows as a condition met or a value missing,
 * so a tool that writes forms reports them here instead.
 */
export function analyseExpression(text: string): ExpressionAnalysis {
  const src = typeof text === 'string' ? text : String(text);
  const reader = new Reader(src);
  let check: ExpressionCheck = { ok: true };
  try {
    reader.read();
    // Calls are finished inside out; the problem found first in the text is the one reported.
    let first: CallProblem | undefined;
    for (const problem of reader.problems)
      if (first === undefined || problem.position < first.position) first = problem;
    if (first !== undefined) check = failed(first.message, first.position);
  } catch (error) {
    const message = error instanceof ExprError ? error.message : 'Expression cannot be read';
    check = failed(message, reader.position);
  }
  return { check, references: [...reader.references], bareNames: [...reader.bareNames] };
}
