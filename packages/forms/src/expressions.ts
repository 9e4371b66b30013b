// Reading expressions as text: the names an expression of the app's language refers to, and the
// translation of an expression written in the form language of spreadsheets into the app's.

const WORD_OPERATORS = new Set(['and', 'or', 'div', 'mod']);
const APP_LITERALS = new Set(['true', 'false', 'null', 'value']);

function isLetter(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z_]/.test(ch);
}

function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

/** A piece of an expression text. */
interface Token {
  kind: 'space' | 'string' | 'ref' | 'number' | 'name' | 'dot' | 'dotdot' | 'symbol';
  text: string;
  /** For a reference: the name inside "${…}", trimmed. */
  name?: string;
}

/**
 * Splits a text into pieces. Names are read as the app reads them when `app` is set (letters,
 * digits, "_", and "-" before a letter); otherwise as the spreadsheet language writes them, which
 * also allows ":" (for prefixed function names) and "." inside a name.
 */
function tokens(src: string, app: boolean): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i]!;
    const start = i;
    if (/\s/.test(ch)) {
      while (i < src.length && /\s/.test(src[i]!)) i++;
      out.push({ kind: 'space', text: src.slice(start, i) });
    } else if (ch === "'" || ch === '"') {
      const end = src.indexOf(ch, i + 1);
      i = end < 0 ? src.length : end + 1;
      out.push({ kind: 'string', text: src.slice(start, i) });
    } else if (ch === '$' && src[i + 1] === '{') {
      const end = src.indexOf('}', i + 2);
      i = end < 0 ? src.length : end + 1;
      out.push({
        kind: 'ref',
        text: src.slice(start, i),
        name: src.slice(start + 2, end < 0 ? i : end).trim(),
      });
    } else if (isDigit(ch) || (!app && ch === '.' && isDigit(src[i + 1]))) {
      while (isDigit(src[i])) i++;
      if (src[i] === '.' && isDigit(src[i + 1])) {
        i++;
        while (isDigit(src[i])) i++;
      }
      out.push({ kind: 'number', text: src.slice(start, i) });
    } else if (isLetter(ch)) {
      for (;;) {
        const c = src[i];
        if (isNameChar(c)) i++;
        else if (c === '-' && isLetter(src[i + 1])) i++;
        else if (!app && (c === ':' || c === '.') && isLetter(src[i + 1])) i++;
        else break;
      }
      out.push({ kind: 'name', text: src.slice(start, i) });
    } else if (ch === '.') {
      i += src[i + 1] === '.' ? 2 : 1;
      out.push({ kind: i - start === 2 ? 'dotdot' : 'dot', text: src.slice(start, i) });
    } else {
      i++;
      out.push({ kind: 'symbol', text: ch });
    }
  }
  return out;
}

function nextSolid(list: readonly Token[], from: number): Token | undefined {
  for (let k = from; k < list.length; k++) if (list[k]!.kind !== 'space') return list[k];
  return undefined;
}

/**
 * The answers an expression of the app's language looks up: the names of its "${…}" references and
 * its bare names (a bare name that is not a function, a word operator or a literal is a look-up).
 */
export function namesIn(text: string): string[] {
  const list = tokens(text, true);
  const names: string[] = [];
  for (let k = 0; k < list.length; k++) {
    const t = list[k]!;
    if (t.kind === 'ref') names.push(t.name!);
    else if (t.kind === 'name' && !WORD_OPERATORS.has(t.text) && !APP_LITERALS.has(t.text)) {
      if (nextSolid(list, k + 1)?.text !== '(') names.push(t.text);
    }
  }
  return names;
}

/** The names of the "${…}" placeholders of a label or hint, as piping fills them. */
export function placeholdersIn(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(/\$\{([^}]*)\}/g)) names.push(match[1]!.trim());
  return names;
}

/** Where a question sits: the repeat group it belongs to, if any. */
export type RepeatOf = (name: string) => string | null | undefined;

/** Functions whose argument, when it is one question of a repeat group, means that question in every item. */
const AGGREGATES: ReadonlyMap<string, string> = new Map([
  ['sum', 'sum_of'],
  ['min', 'min_of'],
  ['max', 'max_of'],
]);

/** Function names of the spreadsheet language that the app writes differently. */
const RENAMED: ReadonlyMap<string, string> = new Map([['if', 'if_']]);

export interface Translation {
  text: string;
  problems: string[];
}

/**
 * An expression of the spreadsheet language in the app's language. `scope` is the repeat group the
 * expression is evaluated in (null outside any). Differences handled: `if()` is `if_()`; a number
 * written ".5" is "0.5"; `sum()`, `min()`, `max()` and `count()` of one question of a repeat group,
 * outside it, become `sum_of(${group}, 'question')` (and so on) and `count(${group})`. XPath paths
 * and bare element names have no meaning in the app: they are problems, as is anything the app
 * cannot read (found later, by the engine). With `columns`, as in the filter of a list read from a
 * file, bare names are that file's columns.
 */
export function translateExpression(
  src: string,
  scope: string | null,
  repeatOf: RepeatOf,
  options: { columns?: boolean } = {},
): Translation {
  const list = tokens(src, false);
  const problems: string[] = [];
  let out = '';
  for (let k = 0; k < list.length; k++) {
    const t = list[k]!;
    switch (t.kind) {
      case 'number':
        out += t.text.startsWith('.') ? `0${t.text}` : t.text;
        break;
      case 'dotdot':
        problems.push('".." (the enclosing group) has no meaning in the app');
        out += t.text;
        break;
      case 'name': {
        const after = nextSolid(list, k + 1);
        if (after?.text === '(') {
          const aggregate = aggregateCall(list, k, scope, repeatOf);
          if (aggregate !== null) {
            out += aggregate.text;
            k = aggregate.end;
          } else out += RENAMED.get(t.text) ?? t.text;
        } else if (WORD_OPERATORS.has(t.text)) out += t.text;
        // In the filter of a list read from a file, a bare name is one of the file's columns.
        else if (options.columns === true && /^[A-Za-z_][A-Za-z0-9_-]*$/.test(t.text)) out += t.text;
        else {
          problems.push(`"${t.text}" is not a question reference: write \${${t.text}}`);
          out += t.text;
        }
        break;
      }
      case 'symbol':
        if (t.text === '/' && !endsOperand(out)) {
          problems.push('XPath paths are not read: refer to a question as ${name}');
          // The rest of the path is part of the same problem.
          while (k + 1 < list.length && (list[k + 1]!.kind === 'name' || list[k + 1]!.text === '/'))
            out += list[++k]!.text;
        } else if (t.text === '|' || t.text === '[' || t.text === '@')
          problems.push(`"${t.text}" (part of an XPath path) has no meaning in the app`);
        out += t.text;
        break;
      default:
        out += t.text;
    }
  }
  return { text: out.trim(), problems };
}

/** Whether the text so far ends with an operand (so that a "/" after it divides). */
function endsOperand(text: string): boolean {
  const trimmed = text.trimEnd();
  if (trimmed === '') return false;
  return /[\w)}'".]$/.test(trimmed);
}

/** `sum(${age})` and its kin for a question of a repeat group read from outside that group. */
function aggregateCall(
  list: readonly Token[],
  at: number,
  scope: string | null,
  repeatOf: RepeatOf,
): { text: string; end: number } | null {
  const fn = list[at]!.text;
  if (!AGGREGATES.has(fn) && fn !== 'count') return null;
  const solid: number[] = [];
  for (let k = at + 1; k < list.length && solid.length < 3; k++) if (list[k]!.kind !== 'space') solid.push(k);
  if (solid.length < 3) return null;
  const [open, ref, close] = solid.map((k) => list[k]!) as [Token, Token, Token];
  if (open.text !== '(' || ref.kind !== 'ref' || close.text !== ')') return null;
  const group = repeatOf(ref.name!);
  if (group === null || group === undefined || group === scope) return null;
  const text =
    fn === 'count' ? `count(\${${group}})` : `${AGGREGATES.get(fn)!}(\${${group}}, '${ref.name!}')`;
  return { text, end: solid[2]! };
}

/** One `pulldata(file, column, keyColumn, key)` of an expression: each of its first three arguments when a literal text. */
export interface PulldataCall {
  file: string | null;
  column: string | null;
  keyColumn: string | null;
  /** The number of arguments given. */
  count: number;
}

/** The `pulldata` calls of an expression of the app's language, in order. */
export function pulldataCalls(text: string): PulldataCall[] {
  const list = tokens(text, true).filter((t) => t.kind !== 'space');
  const out: PulldataCall[] = [];
  for (let k = 0; k < list.length; k++) {
    if (list[k]!.kind !== 'name' || list[k]!.text !== 'pulldata' || list[k + 1]?.text !== '(') continue;
    const args: Token[][] = [[]];
    let depth = 0;
    for (let j = k + 2; j < list.length; j++) {
      const t = list[j]!;
      if (t.text === '(') depth++;
      else if (t.text === ')') {
        if (depth === 0) break;
        depth--;
      } else if (t.text === ',' && depth === 0) {
        args.push([]);
        continue;
      }
      args.at(-1)!.push(t);
    }
    const literal = (i: number): string | null => {
      const arg = args[i];
      return arg?.length === 1 && arg[0]!.kind === 'string' ? arg[0]!.text.slice(1, -1) : null;
    };
    const count = args.length === 1 && args[0]!.length === 0 ? 0 : args.length;
    out.push({ file: literal(0), column: literal(1), keyColumn: literal(2), count });
  }
  return out;
}
