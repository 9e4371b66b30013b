// The filter of a choice list read from a file (`choicesFrom.filter`): an expression over the file's
// columns (bare names) and the answers (`${name}`), compiled into a plan that the phone runs as SQL
// with parameters, or, for anything the plan cannot hold, a predicate run in JavaScript.
import { hasValue, numberOrNull, truthy } from './expression/coercions';
import { compile } from './expression/compile';
import { plainText } from './expression/functions';
import type { FilterComparison, FilterOperand, FilterPlan } from './fileScope';
import { ownValue, type StringMap } from './maps';
import { cellNumber } from './fileTable';
import { double, readNumber, textOf } from './values';

export { cellNumber };

export type { FilterComparison, FilterOperand, FilterPlan };

interface Token {
  kind: 'string' | 'number' | 'ref' | 'name' | 'symbol' | 'end';
  text: string;
}

const SYMBOLS = ['!=', '>=', '<=', '==', '=', '>', '<', '(', ')', ','];

function isNameStart(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z_]/.test(ch);
}

/** The pieces of a filter text, or null for a text the plan reader does not take apart. */
function tokensOf(src: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'" || ch === '"') {
      const end = src.indexOf(ch, i + 1);
      if (end < 0) return null;
      out.push({ kind: 'string', text: src.slice(i + 1, end) });
      i = end + 1;
    } else if (ch === '$' && src[i + 1] === '{') {
      const end = src.indexOf('}', i + 2);
      if (end < 0) return null;
      out.push({ kind: 'ref', text: src.slice(i + 2, end).trim() });
      i = end + 1;
    } else if (/[0-9]/.test(ch)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ kind: 'number', text: m[0] });
      i += m[0].length;
    } else if (isNameStart(ch)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*(-[A-Za-z][A-Za-z0-9_]*)*/.exec(src.slice(i))!;
      out.push({ kind: 'name', text: m[0] });
      i += m[0].length;
    } else {
      const symbol = SYMBOLS.find((s) => src.startsWith(s, i));
      if (symbol === undefined) return null;
      out.push({ kind: 'symbol', text: symbol });
      i += symbol.length;
    }
  }
  out.push({ kind: 'end', text: '' });
  return out;
}

/** Thrown inside the plan reader for a text the plan cannot hold. */
class NotPlanned extends Error {}

const FLIPPED: Record<FilterComparison, FilterComparison> = {
  '=': '=',
  '!=': '!=',
  '<': '>',
  '<=': '>=',
  '>': '<',
  '>=': '<=',
};

class PlanReader {
  private at = 0;
  constructor(private readonly list: Token[]) {}

  private peek(): Token {
    return this.list[this.at]!;
  }

  private next(): Token {
    return this.list[this.at++]!;
  }

  private expect(text: string): void {
    const t = this.next();
    if (t.kind !== 'symbol' || t.text !== text) throw new NotPlanned();
  }

  read(): FilterPlan {
    const plan = this.or();
    if (this.peek().kind !== 'end') throw new NotPlanned();
    return plan;
  }

  private word(text: string): boolean {
    const t = this.peek();
    if (t.kind !== 'name' || t.text !== text) return false;
    this.at++;
    return true;
  }

  private or(): FilterPlan {
    const parts = [this.and()];
    while (this.word('or')) parts.push(this.and());
    return parts.length === 1 ? parts[0]! : { kind: 'or', parts };
  }

  private and(): FilterPlan {
    const parts = [this.term()];
    while (this.word('and')) parts.push(this.term());
    return parts.length === 1 ? parts[0]! : { kind: 'and', parts };
  }

  private term(): FilterPlan {
    const t = this.peek();
    if (t.kind === 'symbol' && t.text === '(') {
      this.at++;
      const inner = this.or();
      this.expect(')');
      return inner;
    }
    if (
      t.kind === 'name' &&
      (t.text === 'starts-with' || t.text === 'contains') &&
      this.list[this.at + 1]?.text === '('
    ) {
      this.at += 2;
      const column = this.column();
      this.expect(',');
      const operand = this.operand();
      this.expect(')');
      return { kind: t.text, column, operand };
    }
    const left = this.side();
    const op = this.next();
    if (op.kind !== 'symbol' || !(op.text in FLIPPED)) throw new NotPlanned();
    const right = this.side();
    const comparison = (op.text === '==' ? '=' : op.text) as FilterComparison;
    if (typeof left === 'string' && typeof right !== 'string')
      return { kind: 'compare', column: left, op: comparison, operand: right };
    if (typeof right === 'string' && typeof left !== 'string')
      return { kind: 'compare', column: right, op: FLIPPED[comparison], operand: left };
    throw new NotPlanned();
  }

  /** A column (a bare name, as a string) or an operand. */
  private side(): string | FilterOperand {
    const t = this.peek();
    if (t.kind === 'name') {
      if (['and', 'or', 'div', 'mod', 'true', 'false', 'null', 'value'].includes(t.text))
        throw new NotPlanned();
      if (this.list[this.at + 1]?.text === '(') throw new NotPlanned();
      this.at++;
      return t.text;
    }
    return this.operand();
  }

  private column(): string {
    const t = this.next();
    if (t.kind !== 'name' || this.peek().text === '(') throw new NotPlanned();
    return t.text;
  }

  private operand(): FilterOperand {
    const t = this.next();
    if (t.kind === 'string') return { kind: 'text', value: t.text };
    if (t.kind === 'number') return { kind: 'number', value: Number(t.text) };
    if (t.kind === 'ref' && t.text !== '') return { kind: 'answer', name: t.text };
    throw new NotPlanned();
  }
}

const PLANS = new Map<string, FilterPlan>();

/**
 * The plan of a filter text: equalities, `!=`, `<` and its kin, `starts-with(column, x)`,
 * `contains(column, x)`, `and`, `or` and brackets, each comparison between one column and a
 * literal or an answer; any other text is kept whole as an `expression`. An empty text keeps all rows.
 */
export function compileFilter(text: string | null | undefined): FilterPlan {
  const src = (text ?? '').trim();
  if (src === '') return { kind: 'all' };
  let plan = PLANS.get(src);
  if (plan === undefined) {
    const list = tokensOf(src);
    try {
      if (list === null) throw new NotPlanned();
      plan = new PlanReader(list).read();
    } catch (error) {
      if (!(error instanceof NotPlanned)) throw error;
      plan = { kind: 'expression', text: src };
    }
    if (PLANS.size > 500) PLANS.clear();
    PLANS.set(src, plan);
  }
  return plan;
}

/** Whether a plan runs as SQL whole (no part of it is an `expression`). */
export function planIsSql(plan: FilterPlan): boolean {
  if (plan.kind === 'expression') return false;
  if (plan.kind === 'and' || plan.kind === 'or') return plan.parts.every(planIsSql);
  return true;
}

/** The columns a plan reads (for an `expression`, its bare names). */
export function planColumns(plan: FilterPlan): string[] {
  const out = new Set<string>();
  const visit = (p: FilterPlan): void => {
    if (p.kind === 'and' || p.kind === 'or') p.parts.forEach(visit);
    else if (p.kind === 'compare' || p.kind === 'starts-with' || p.kind === 'contains') out.add(p.column);
    else if (p.kind === 'expression') for (const name of filterBareNames(p.text)) out.add(name);
  };
  visit(plan);
  return [...out];
}

/** The answers a plan reads, by name, each once. */
export function planAnswers(plan: FilterPlan): string[] {
  const out = new Set<string>();
  const visit = (p: FilterPlan): void => {
    if (p.kind === 'and' || p.kind === 'or') p.parts.forEach(visit);
    else if (p.kind === 'compare' || p.kind === 'starts-with' || p.kind === 'contains') {
      if (p.operand.kind === 'answer') out.add(p.operand.name);
    } else if (p.kind === 'expression')
      for (const m of p.text.matchAll(/\$\{([^}]*)\}/g)) out.add(m[1]!.trim());
  };
  visit(plan);
  return [...out];
}

/** The bare names of a filter text outside strings and `${…}`, not followed by "(": the columns it reads. */
function filterBareNames(text: string): string[] {
  const names: string[] = [];
  const re = /'[^']*'|"[^"]*"|\$\{[^}]*\}|([A-Za-z_][A-Za-z0-9_]*(?:-[A-Za-z][A-Za-z0-9_]*)*)(\s*\()?/g;
  for (const m of text.matchAll(re)) {
    const name = m[1];
    if (name === undefined || m[2] !== undefined) continue;
    if (['and', 'or', 'div', 'mod', 'true', 'false', 'null', 'value'].includes(name)) continue;
    names.push(name);
  }
  return names;
}

// Comparisons follow the lists written in the form (see choices.ts): a cascade offers a choice when
// the text of its parent answer is the text the choice is filed under, and nothing while the parent
// is unanswered. So `=` and `!=` compare texts exactly, and a comparison with an unanswered answer
// holds for no row; `<` and its kin compare numbers, and hold for no row where either side is no number.

/** The text a column is compared with; null where the comparison holds for no row. */
export function operandText(operand: FilterOperand, answers: StringMap): string | null {
  if (operand.kind === 'text') return operand.value;
  if (operand.kind === 'number') return plainText(double(operand.value));
  const value = ownValue(answers, operand.name);
  return value === undefined || !hasValue(value) ? null : textOf(value);
}

/** The number a column is compared with; null where the comparison holds for no row. */
export function operandNumber(operand: FilterOperand, answers: StringMap): number | null {
  if (operand.kind === 'number') return operand.value;
  if (operand.kind === 'text') return readNumber(operand.value);
  const value = ownValue(answers, operand.name);
  if (value === undefined || !hasValue(value)) return null;
  const n = numberOrNull(value);
  return n === null || Number.isNaN(n) ? null : n;
}

function compareNumbers(op: FilterComparison, a: number, b: number): boolean {
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
    case '=':
      return a === b;
    case '!=':
      return a !== b;
  }
}

/** A row of a file: its cells by column name. */
export type FileRow = Readonly<Record<string, string>>;

/** A row's cell; "" for a column the row lacks. */
function cellOf(row: FileRow, column: string): string {
  const cell = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
  return typeof cell === 'string' ? cell : '';
}

/**
 * Whether a row passes a plan. A column the row lacks reads as an empty cell. An `expression` is
 * evaluated by the expression language, its bare names being the row's cells and its `${…}` the
 * answers; an expression that fails keeps no row.
 */
export function filterMatches(plan: FilterPlan, row: FileRow, answers: StringMap): boolean {
  switch (plan.kind) {
    case 'all':
      return true;
    case 'and':
      return plan.parts.every((p) => filterMatches(p, row, answers));
    case 'or':
      return plan.parts.some((p) => filterMatches(p, row, answers));
    case 'compare': {
      const cell = cellOf(row, plan.column);
      if (plan.op === '=' || plan.op === '!=') {
        const text = operandText(plan.operand, answers);
        if (text === null) return false;
        return plan.op === '=' ? cell === text : cell !== text;
      }
      const n = operandNumber(plan.operand, answers);
      const c = cellNumber(cell);
      return n !== null && c !== null && compareNumbers(plan.op, c, n);
    }
    case 'starts-with':
    case 'contains': {
      const text = operandText(plan.operand, answers);
      if (text === null) return false;
      const cell = cellOf(row, plan.column);
      return plan.kind === 'contains' ? cell.includes(text) : cell.startsWith(text);
    }
    case 'expression':
      return expressionMatches(plan.text, row, answers);
  }
}

/** The filter text with each `${name}` made `${?name}`, so that answers and cells share one map. */
const MARKED = new Map<string, string>();

function markedText(text: string): string {
  let out = MARKED.get(text);
  if (out === undefined) {
    out = text.replace(/'[^']*'|"[^"]*"|\$\{([^}]*)\}/g, (m, name: string | undefined) =>
      name === undefined ? m : `\${?${name.trim()}}`,
    );
    if (MARKED.size > 500) MARKED.clear();
    MARKED.set(text, out);
  }
  return out;
}

/** The answers an `expression` filter reads, by text. */
const READS = new Map<string, string[]>();

function expressionMatches(text: string, row: FileRow, answers: StringMap): boolean {
  let reads = READS.get(text);
  if (reads === undefined) {
    reads = planAnswers({ kind: 'expression', text });
    if (READS.size > 500) READS.clear();
    READS.set(text, reads);
  }
  const map: StringMap = { ...row };
  for (const name of reads) map[`?${name}`] = ownValue(answers, name) ?? null;
  try {
    return truthy(compile(markedText(text))(map, null));
  } catch {
    return false;
  }
}
