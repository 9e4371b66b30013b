import { ownValue, type StringMap } from '../maps';
import { double, isWs, trimWs } from '../values';
import { ieeePow, looseEq, modulo, numOf, truthy } from './coercions';
import { ExprError } from './error';
import { FUNCTIONS } from './functions';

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

function compare(op: Comparison, a: unknown, b: unknown): boolean {
  switch (op) {
    case '=':
    case '==':
      return looseEq(a, b);
    case '!=':
      return !looseEq(a, b);
    case '<':
      return numOf(a) < numOf(b);
    case '<=':
      return numOf(a) <= numOf(b);
    case '>':
      return numOf(a) > numOf(b);
    case '>=':
      return numOf(a) >= numOf(b);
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

  constructor(private readonly src: string) {}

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
    return (answers, dot) => {
      let result = false;
      // Every operand is evaluated: there is no short-circuit.
      for (const operand of operands) if (truthy(operand(answers, dot))) result = true;
      return result;
    };
  }

  private and(): Evaluator {
    const first = this.comparison();
    if (!this.keyword('and')) return first;
    const operands = [first, this.comparison()];
    while (this.keyword('and')) operands.push(this.comparison());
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
    return (answers, dot) => compare(op, left(answers, dot), right(answers, dot));
  }

  private chain(operands: Evaluator[], ops: Arith[]): Evaluator {
    if (ops.length === 0) return operands[0]!;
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
      return (answers) => lookup(answers, name);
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
    return () => text;
  }

  private numberLiteral(): Evaluator {
    const src = this.src;
    const start = this.pos;
    while (isDigit(src[this.pos])) this.pos++;
    if (src[this.pos] === '.' && isDigit(src[this.pos + 1])) {
      this.pos++;
      while (isDigit(src[this.pos])) this.pos++;
    }
    const value = double(Number(src.slice(start, this.pos)));
    return () => value;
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
    if (src[this.pos] === '(') return this.call(name);
    switch (name) {
      case 'true':
        return () => true;
      case 'false':
        return () => false;
      case 'null':
        return () => null;
      case 'value':
        return (_answers, dot) => dot;
      default:
        return (answers) => lookup(answers, name);
    }
  }

  private call(name: string): Evaluator {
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
    const fn = FUNCTIONS.get(name);
    const call: Evaluator = (answers, dot) => {
      const values = new Array<unknown>(args.length);
      for (let i = 0; i < args.length; i++) values[i] = args[i]!(answers, dot);
      if (fn === undefined) throw new ExprError(`Unknown function "${name}"`);
      return fn(values);
    };
    this.finishedCalls.length = mark;
    this.finishedCalls.push(call);
    return call;
  }
}

function compileText(src: string): Evaluator {
  const reader = new Reader(src);
  try {
    return reader.read();
  } catch (error) {
    const message = error instanceof ExprError ? error.message : 'Expression cannot be read';
    const before = reader.finishedCalls.slice();
    return (answers, dot) => {
      for (const call of before) call(answers, dot);
      throw new ExprError(message);
    };
  }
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
