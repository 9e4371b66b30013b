// Choice lists and `pulldata` read from CSV files attached to a form. The engine evaluates
// synchronously, while the phone's database answers asynchronously: the engine asks a `FileData`
// for what it holds now, a value it does not hold yet reads as empty and is noted as pending, the
// app fetches the pending requests and hands them in, and the engine evaluates again.
import { filterMatches, type FileRow } from './fileFilter';
import { answerQuery, choiceQuery, choicesFromOf, foldText } from './fileQueries';
import {
  fileNameOf,
  lookupKey,
  requestKey,
  withFileData,
  type ChoicePage,
  type ChoiceQuery,
  type FileChoice,
  type FileData,
  type FileRequest,
  type LookupRequest,
} from './fileScope';
import { ownValue, type StringMap } from './maps';
import { itemContext } from './repeat';
import { childrenOf, itemsOf, normalizeType } from './schema';
import { computeVisible, calculatedValues } from './visibility';

/** A file held in memory: its columns and its rows of cells, in the file's order. */
export interface FileTable {
  columns: readonly string[];
  rows: readonly (readonly string[])[];
}

/**
 * The reference `FileData`: files held in memory, which answers everything at once. The tests run
 * on it and a Node tool can use it; the phone keeps its files in SQLite and runs the same plans.
 */
export class MemoryFileData implements FileData {
  private readonly files = new Map<string, FileTable>();
  /** By file and key column: the first row of each key. */
  private readonly indexes = new Map<string, Map<string, number>>();

  /** Files by name, each its rows with the header first, or a `FileTable`. */
  constructor(files: Record<string, readonly (readonly string[])[] | FileTable>) {
    for (const [name, file] of Object.entries(files)) {
      const table = Array.isArray(file)
        ? { columns: (file as string[][])[0] ?? [], rows: (file as string[][]).slice(1) }
        : (file as FileTable);
      this.files.set(name, table);
    }
  }

  columns(file: string): readonly string[] | undefined {
    return this.files.get(file)?.columns;
  }

  lookup(request: LookupRequest): string | null {
    const table = this.files.get(request.file);
    if (table === undefined) return null;
    const column = table.columns.indexOf(request.column);
    const keyColumn = table.columns.indexOf(request.keyColumn);
    if (column < 0 || keyColumn < 0) return null;
    const indexKey = `${request.file}\u0000${request.keyColumn}`;
    let index = this.indexes.get(indexKey);
    if (index === undefined) {
      index = new Map();
      table.rows.forEach((row, i) => {
        const key = row[keyColumn] ?? '';
        // The first row of a key wins.
        if (!index!.has(key)) index!.set(key, i);
      });
      this.indexes.set(indexKey, index);
    }
    const at = index.get(request.key);
    return at === undefined ? null : (table.rows[at]![column] ?? '');
  }

  choices(query: ChoiceQuery): ChoicePage {
    const table = this.files.get(query.file);
    if (table === undefined) return { choices: [], more: false };
    return choicePageOf(query, table.columns, table.rows);
  }
}

/**
 * A query run over rows in JavaScript: what the SQL of a plan gives, and how the phone runs a
 * filter that falls back (over the rows its search leaves).
 */
export function choicePageOf(
  query: ChoiceQuery,
  columns: readonly string[],
  rows: Iterable<readonly string[]>,
): ChoicePage {
  const valueAt = columns.indexOf(query.value);
  if (valueAt < 0) return { choices: [], more: false };
  const labelAt = columns.indexOf(query.label);
  const wanted = query.values === null ? null : new Set(query.values);
  const search = foldText(query.search);
  const out: FileChoice[] = [];
  let skipped = 0;
  for (const cells of rows) {
    const value = cells[valueAt] ?? '';
    const label = labelAt < 0 ? value : (cells[labelAt] ?? '');
    if (wanted !== null && !wanted.has(value)) continue;
    if (search !== '' && !foldText(label).includes(search)) continue;
    if (query.filter.kind !== 'all' && !filterMatches(query.filter, rowOf(columns, cells), query.answers))
      continue;
    if (skipped < query.offset) {
      skipped++;
      continue;
    }
    if (out.length === query.limit) return { choices: out, more: true };
    out.push({ value, label });
  }
  return { choices: out, more: false };
}

/** The cells of a row by column; a column named twice is its first cell. */
export function rowOf(columns: readonly string[], cells: readonly string[]): FileRow {
  const row: Record<string, string> = {};
  columns.forEach((column, i) => {
    if (!Object.prototype.hasOwnProperty.call(row, column))
      // Defined, not assigned: a column may be named __proto__.
      Object.defineProperty(row, column, { value: cells[i] ?? '', enumerable: true, writable: true });
  });
  return row;
}

/**
 * A `FileData` that remembers what it was handed, and notes every request it could not answer. The
 * app evaluates inside `withFileData(cache, …)`, fetches `takePending()` from its database, hands
 * each result in with `put`, and evaluates again.
 */
export class CachedFileData implements FileData {
  private readonly known = new Map<string, string | null | ChoicePage>();
  private readonly headers = new Map<string, readonly string[]>();
  private readonly pending = new Map<string, FileRequest>();

  setColumns(file: string, columns: readonly string[]): void {
    this.headers.set(file, columns);
  }

  columns(file: string): readonly string[] | undefined {
    return this.headers.get(file);
  }

  lookup(request: LookupRequest): string | null | undefined {
    return this.answer(request) as string | null | undefined;
  }

  choices(query: ChoiceQuery): ChoicePage | undefined {
    return this.answer(query) as ChoicePage | undefined;
  }

  private answer(request: FileRequest): string | null | ChoicePage | undefined {
    const key = requestKey(request);
    if (this.known.has(key)) return this.known.get(key);
    this.pending.set(key, request);
    return undefined;
  }

  put(request: LookupRequest, value: string | null): void;
  put(request: ChoiceQuery, page: ChoicePage): void;
  put(request: FileRequest, result: string | null | ChoicePage): void {
    const key = requestKey(request);
    this.known.set(key, result);
    this.pending.delete(key);
  }

  /** The requests not answered since the last call, each once. */
  takePending(): FileRequest[] {
    const out = [...this.pending.values()];
    this.pending.clear();
    return out;
  }

  /** Forgets what it was handed (the files changed). */
  clear(): void {
    this.known.clear();
    this.pending.clear();
  }
}

/** A `FileData` that asks another and lists what it could not answer. */
class Recorder implements FileData {
  readonly pending = new Map<string, FileRequest>();
  constructor(private readonly inner: FileData) {}
  columns(file: string): readonly string[] | undefined {
    return this.inner.columns(file);
  }
  lookup(request: LookupRequest): string | null | undefined {
    const v = this.inner.lookup(request);
    if (v === undefined) this.pending.set(lookupKey(request), request);
    return v;
  }
  choices(query: ChoiceQuery): ChoicePage | undefined {
    const v = this.inner.choices(query);
    if (v === undefined) this.pending.set(query.key, query);
    return v;
  }
}

/**
 * What a response over these answers still needs from the files: the `pulldata` look-ups of the
 * shown conditions and calculations, and the first page of each shown file question's choices
 * (with the stored answers' labels), those of the items of repeat groups over each item's answers. Empty once everything is held: the page is ready.
 */
export function pendingLookups(schema: unknown, answers: StringMap, data: FileData): FileRequest[] {
  const recorder = new Recorder(data);
  const ask = (item: StringMap, context: StringMap, answer: unknown): void => {
    const first = choiceQuery(item, context);
    if (first === null) return;
    recorder.choices(first);
    const stored = answerQuery(item, context, answer ?? null);
    if (stored !== null && stored.values!.length > 0) recorder.choices(stored);
  };
  withFileData(recorder, () => {
    calculatedValues(schema, answers);
    const { context, visible } = computeVisible(schema, answers);
    for (const item of visible) {
      const name = ownValue(item, 'name');
      const answer = typeof name === 'string' ? ownValue(answers, name) : undefined;
      if (normalizeType(ownValue(item, 'type') ?? null) !== 'repeat') {
        ask(item, context, answer);
        continue;
      }
      // The file questions of each item of a repeat group, over the item's answers.
      const children = childrenOf(item).filter((child) => choicesFromOf(child) !== null);
      if (children.length === 0) continue;
      for (const entry of itemsOf(answer)) {
        const scope = itemContext(item, entry, context);
        for (const child of children) {
          const childName = ownValue(child, 'name');
          ask(child, scope, typeof childName === 'string' ? ownValue(entry, childName) : undefined);
        }
      }
    }
  });
  return [...recorder.pending.values()];
}

export { fileNameOf, lookupKey, withFileData };
export {
  answerQuery,
  choiceQuery,
  choicesFromOf,
  fileAnswerAllowed,
  foldText,
  PAGE_SIZE,
} from './fileQueries';
export type { ChoiceQueryOptions, ChoicesFrom } from './fileQueries';
export type { ChoicePage, ChoiceQuery, FileChoice, FileData, FileRequest, LookupRequest };
