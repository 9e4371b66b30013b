// What the engine asks of a form's files while it evaluates: the types of the requests, and the
// files in force for `pulldata`. It imports no other module of the engine's logic, so that the
// expression functions can read it.
import type { StringMap } from './maps';

/** The value a column is compared with: a literal of the filter, or an answer read when the list is shown. */
export type FilterOperand =
  { kind: 'text'; value: string } | { kind: 'number'; value: number } | { kind: 'answer'; name: string };

export type FilterComparison = '=' | '!=' | '<' | '<=' | '>' | '>=';

/**
 * A filter as a plan. `all` keeps every row; `expression` is the filter the plan cannot hold, run
 * as a predicate over each row (see `filterMatches`).
 */
export type FilterPlan =
  | { kind: 'all' }
  | { kind: 'and' | 'or'; parts: FilterPlan[] }
  | { kind: 'compare'; column: string; op: FilterComparison; operand: FilterOperand }
  | { kind: 'starts-with' | 'contains'; column: string; operand: FilterOperand }
  | { kind: 'expression'; text: string };

/** `pulldata(file, column, keyColumn, key)`: the cell of `column` in the first row whose `keyColumn` is `key`. */
export interface LookupRequest {
  kind: 'lookup';
  file: string;
  column: string;
  keyColumn: string;
  key: string;
}

/** A page of a choice list read from a file: its rows that pass the filter (and the search), in file order. */
export interface ChoiceQuery {
  kind: 'choices';
  file: string;
  /** The columns of the choice values and labels. */
  value: string;
  label: string;
  filter: FilterPlan;
  /** The answers the filter reads, as they are now. */
  answers: StringMap;
  /** Keeps the rows whose label holds this text, case folded; "" keeps all. */
  search: string;
  limit: number;
  offset: number;
  /** When given, keeps only the rows with one of these values (to check or label stored answers). */
  values: readonly string[] | null;
  /** The same for the same query: the key of caches. */
  key: string;
}

export type FileRequest = LookupRequest | ChoiceQuery;

export interface FileChoice {
  value: string;
  label: string;
}

export interface ChoicePage {
  choices: FileChoice[];
  /** Whether rows follow after the page. */
  more: boolean;
}

/**
 * What the form's files hold, as far as it is known now. Each method answers at once; undefined
 * means "not known yet" (the answer is being fetched).
 */
export interface FileData {
  /** The columns of a file, when known; the checks of the plan and of `pulldata` read them. */
  columns(file: string): readonly string[] | undefined;
  /** The value `pulldata` gives: the cell, null when no row has the key or the column is missing. */
  lookup(request: LookupRequest): string | null | undefined;
  choices(query: ChoiceQuery): ChoicePage | undefined;
}

/** A file name as `pulldata` takes it: "villages" is villages.csv. */
export function fileNameOf(text: string): string {
  const name = text.trim();
  return name === '' || /\.[A-Za-z0-9]+$/.test(name) ? name : `${name}.csv`;
}

export function lookupKey(request: LookupRequest): string {
  return JSON.stringify(['lookup', request.file, request.column, request.keyColumn, request.key]);
}

export function requestKey(request: FileRequest): string {
  return request.kind === 'lookup' ? lookupKey(request) : request.key;
}

let current: FileData | null = null;

/** The files that `pulldata` reads now (see `withFileData`). */
export function currentFileData(): FileData | null {
  return current;
}

/**
 * Runs `fn` with `data` as the files that `pulldata` reads (expressions are evaluated inside the
 * engine's functions, which take no such argument); without it, `pulldata` gives "".
 */
export function withFileData<T>(data: FileData | null, fn: () => T): T {
  const before = current;
  current = data;
  try {
    return fn();
  } finally {
    current = before;
  }
}
