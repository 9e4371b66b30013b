// The SQLite table a file is imported into, and the statements that run choice queries and
// `pulldata` over it. No text from the file or the form goes into a statement: columns are found
// in the file's header and named by their position (`c0`, `n0`, `f0`), values are parameters.
import { operandNumber, operandText, planIsSql, type FilterPlan } from './fileFilter';
import type { ChoiceQuery, LookupRequest } from './files';
import { foldText, table, type SqlParameter, type SqlStatement } from './fileTable';

export { fileRowParams, fileTableSql } from './fileTable';
export type { SqlParameter, SqlStatement } from './fileTable';

/** The position of each column in the header; a column named twice is its first. */
function positions(header: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  header.forEach((column, i) => {
    if (!out.has(column)) out.set(column, i);
  });
  return out;
}

/**
 * The WHERE condition of a plan, or null when the plan does not run as SQL (an `expression`). A
 * column missing from the header reads as an empty cell; a comparison with an unanswered answer
 * (or a number that is none) is the constant 0.
 */
export function planSql(
  plan: FilterPlan,
  header: readonly string[],
  answers: Record<string, unknown>,
): SqlStatement | null {
  if (!planIsSql(plan)) return null;
  const at = positions(header);
  const params: SqlParameter[] = [];
  const text = (column: string): string => {
    const i = at.get(column);
    return i === undefined ? "''" : `"c${i}"`;
  };
  const number = (column: string): string => {
    const i = at.get(column);
    return i === undefined ? 'NULL' : `"n${i}"`;
  };
  const visit = (p: FilterPlan): string => {
    switch (p.kind) {
      case 'all':
        return '1';
      case 'and':
      case 'or':
        return `(${p.parts.map(visit).join(p.kind === 'and' ? ' AND ' : ' OR ')})`;
      case 'compare': {
        if (p.op === '=' || p.op === '!=') {
          const value = operandText(p.operand, answers);
          if (value === null) return '0';
          params.push(value);
          return `${text(p.column)} ${p.op === '=' ? '=' : '<>'} ?`;
        }
        const value = operandNumber(p.operand, answers);
        if (value === null) return '0';
        params.push(value);
        return `${number(p.column)} ${p.op} ?`;
      }
      case 'starts-with':
      case 'contains': {
        const value = operandText(p.operand, answers);
        if (value === null) return '0';
        if (p.kind === 'contains') {
          params.push(value);
          return `instr(${text(p.column)}, ?) > 0`;
        }
        params.push(value, value);
        return `substr(${text(p.column)}, 1, length(?)) = ?`;
      }
      case 'expression':
        throw new Error('unreachable');
    }
  };
  return { sql: visit(plan), params };
}

/**
 * The statement of a choice query over a file's table: value and label of the rows that pass, in
 * file order, one row past the limit (its presence tells that more follow). Null when the filter
 * does not run as SQL: then `fallbackSql` gives the rows to run the filter over in JavaScript.
 * A value column missing from the header gives no rows; a missing label column, the value as label.
 */
export function choiceQuerySql(
  name: string,
  header: readonly string[],
  query: ChoiceQuery,
): SqlStatement | null {
  const where = planSql(query.filter, header, query.answers);
  if (where === null) return null;
  const rest = restriction(header, query);
  if (rest === null)
    return { sql: `SELECT '' AS value, '' AS label FROM ${table(name)} WHERE 0`, params: [] };
  return {
    sql:
      `SELECT ${rest.value} AS value, ${rest.label} AS label FROM ${table(name)} ` +
      `WHERE ${where.sql}${rest.sql} ORDER BY rowid LIMIT ? OFFSET ?`,
    params: [...where.params, ...rest.params, query.limit + 1, query.offset],
  };
}

/** The value and search restrictions of a query, and its value and label columns; null without a value column. */
function restriction(
  header: readonly string[],
  query: ChoiceQuery,
): { value: string; label: string; sql: string; params: SqlParameter[] } | null {
  const at = positions(header);
  const v = at.get(query.value);
  if (v === undefined) return null;
  const l = at.get(query.label) ?? v;
  let sql = '';
  const params: SqlParameter[] = [];
  if (query.values !== null) {
    sql +=
      query.values.length === 0 ? ' AND 0' : ` AND "c${v}" IN (${query.values.map(() => '?').join(', ')})`;
    params.push(...query.values);
  }
  const search = foldText(query.search);
  if (search !== '') {
    sql += ` AND instr("f${l}", ?) > 0`;
    params.push(search);
  }
  return { value: `"c${v}"`, label: `"c${l}"`, sql, params };
}

/**
 * For a filter that does not run as SQL: every column of the rows the search and the values leave,
 * in file order, as `c0, c1, …`; the caller runs `choicePageOf` over them.
 */
export function fallbackSql(name: string, header: readonly string[], query: ChoiceQuery): SqlStatement {
  const rest = restriction(header, query);
  if (rest === null) return { sql: `SELECT * FROM ${table(name)} WHERE 0`, params: [] };
  const columns = header.map((_, i) => `"c${i}"`).join(', ');
  return {
    sql: `SELECT ${columns} FROM ${table(name)} WHERE 1${rest.sql} ORDER BY rowid`,
    params: rest.params,
  };
}

/** The statement of `pulldata` over a file's table (the first row of the key wins); null when a column is missing. */
export function lookupSql(
  name: string,
  header: readonly string[],
  request: LookupRequest,
): SqlStatement | null {
  const at = positions(header);
  const column = at.get(request.column);
  const key = at.get(request.keyColumn);
  if (column === undefined || key === undefined) return null;
  return {
    sql: `SELECT "c${column}" AS value FROM ${table(name)} WHERE "c${key}" = ? ORDER BY rowid LIMIT 1`,
    params: [request.key],
  };
}
