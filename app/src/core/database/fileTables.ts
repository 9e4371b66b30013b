// The files attached to a form, as the phone holds them: each file content imported once into a
// table `file_rows_<first 16 hex digits of its SHA-256>`, laid out by the engine's `fileTableSql`.
// `FileTables` answers the engine's requests (a page of choices, a `pulldata` look-up) over those
// tables, with the engine's own statements; the runner hands the answers to its `CachedFileData`.
import {
  choicePageOf,
  choiceQuerySql,
  fallbackSql,
  foldText,
  lookupSql,
  type ChoicePage,
  type ChoiceQuery,
  type FileChoice,
  type FileRequest,
  type LookupRequest,
  type SqlStatement,
} from '@tirra/engine';

import type { SqliteConnection } from '../../platform/sqlite';
import { FILE_IMPORTS_TABLE, headerOfJson } from './filesDatabase';
import { FORM_FILES_TABLE, fileTableName } from './formFiles';
import { narrowSearchSql, searchTableName, searchTablesOf } from './searchTables';

// One naming of the tables and one registry, those the download and the import keep.
export { FORM_FILES_TABLE, fileTableName };

/** Where a file of a form is held: its table and its header, in the file's order. */
export interface StoredFile {
  readonly table: string;
  readonly header: readonly string[];
}

/** Finds the table of one of the form's files by its name; null while it is not held (or never was). */
export type FileLocator = (file: string) => Promise<StoredFile | null>;

const isMissingTable = (error: unknown): boolean =>
  /no such table/i.test(String((error as Error | null)?.message ?? error));

/**
 * The files of one form version: the registry (in the app's database) names the content each
 * reads, and the files database says whether its import has finished (a file whose import has
 * not offers nothing yet) and gives its header. A database without the tables holds no files.
 */
export function registryLocator(
  registry: () => SqliteConnection,
  files: () => SqliteConnection,
  formCode: string,
  version: number,
): FileLocator {
  return async (file) => {
    try {
      const row = await registry().first(
        `SELECT sha256 FROM ${FORM_FILES_TABLE} WHERE form_code = ? AND version = ? AND name = ? LIMIT 1`,
        [formCode, version, file],
      );
      if (row === null || typeof row.sha256 !== 'string') return null;
      const held = await files().first(
        `SELECT header_json FROM ${FILE_IMPORTS_TABLE} WHERE sha256 = ? AND state = 'ready' LIMIT 1`,
        [row.sha256],
      );
      const header = headerOfJson(held?.header_json);
      return header === null ? null : { table: fileTableName(row.sha256), header };
    } catch (error) {
      if (isMissingTable(error)) return null;
      throw error;
    }
  };
}

/** The answer to one request: a page of choices, or a look-up's cell (null when not found). */
export type FileAnswer = ChoicePage | string | null;

const NO_CHOICES: ChoicePage = Object.freeze({ choices: [], more: false });

/** Every match of a search: the first page of a query that had no more rows. */
interface AllMatches {
  /** The search, case folded. */
  readonly search: string;
  readonly choices: readonly FileChoice[];
}

/** Searches whose every match is held, per query without its search and paging; the oldest go first. */
const HELD_SEARCHES = 16;

/** A query without its search, paging and limit; null when it cannot be told apart safely. */
function unsearchedKey(query: ChoiceQuery): string | null {
  try {
    return JSON.stringify([query.file, query.value, query.label, query.filter, query.answers, query.values]);
  } catch {
    return null;
  }
}

/**
 * The engine's queries over the file tables. A file that is not held answers as an empty file:
 * no choices, no look-up value.
 */
export class FileTables {
  /** The files found, by name: a form's files do not change while it is open. */
  private readonly found = new Map<string, Promise<StoredFile | null>>();
  /** The searches whose every match is held, by `unsearchedKey`, oldest first. */
  private readonly complete = new Map<string, AllMatches[]>();
  /** The search tables of each file table, by its name: made with it at its import, never after. */
  private readonly searchTables = new Map<string, Promise<ReadonlySet<string>>>();

  constructor(
    private readonly connection: () => SqliteConnection,
    private readonly locate: FileLocator,
  ) {}

  /** The file's table and header; null while it is not held. */
  file(name: string): Promise<StoredFile | null> {
    let found = this.found.get(name);
    if (found === undefined) {
      found = this.locate(name);
      // A file not held now may be held at the next ask (its import finishes).
      void found.then(
        (file) => {
          if (file === null) this.found.delete(name);
        },
        () => this.found.delete(name),
      );
      this.found.set(name, found);
    }
    return found;
  }

  async columns(name: string): Promise<readonly string[] | null> {
    return (await this.file(name))?.header ?? null;
  }

  /**
   * A page of choices: the plan's SQL, or for a filter kept as an expression, the rows the search
   * leaves filtered here. A search that holds an earlier one whose every match is held (the search
   * box typed into, a key at a time) is narrowed from those matches without reading the table.
   */
  async choices(query: ChoiceQuery): Promise<ChoicePage> {
    const file = await this.file(query.file);
    if (file === null) return NO_CHOICES;
    const key = unsearchedKey(query);
    const narrowed = key === null ? null : this.narrowed(key, query);
    if (narrowed !== null) return narrowed;
    const page = await this.read(file, query);
    if (key !== null && query.offset === 0 && !page.more)
      this.hold(key, foldText(query.search), page.choices);
    return page;
  }

  private async read(file: StoredFile, query: ChoiceQuery): Promise<ChoicePage> {
    const db = this.connection();
    const statement =
      (await this.narrowSearch(file, query)) ?? choiceQuerySql(file.table, file.header, query);
    if (statement === null) {
      const fallback = fallbackSql(file.table, file.header, query);
      const rows = await db.all(fallback.sql, fallback.params);
      const cells = rows.map((row) => file.header.map((_, i) => cellText(row[`c${i}`])));
      return choicePageOf(query, file.header, cells);
    }
    const rows = await db.all(statement.sql, statement.params);
    return {
      choices: rows.slice(0, query.limit).map((row) => ({
        value: cellText(row.value),
        label: cellText(row.label),
      })),
      more: rows.length > query.limit,
    };
  }

  /**
   * A search over an unfiltered list, through the label's search table when the file has one; null
   * otherwise (a filtered list, stored answers asked for, a file imported before these tables).
   */
  private async narrowSearch(file: StoredFile, query: ChoiceQuery): Promise<SqlStatement | null> {
    const search = foldText(query.search);
    if (search === '' || query.filter.kind !== 'all' || query.values !== null) return null;
    const value = file.header.indexOf(query.value);
    if (value < 0) return null;
    const at = file.header.indexOf(query.label);
    const label = at < 0 ? value : at;
    const narrow = searchTableName(file.table, label);
    if (!(await this.searchTablesOf(file.table)).has(narrow)) return null;
    return narrowSearchSql(file.table, value, label, search, query.limit, query.offset);
  }

  private searchTablesOf(fileTable: string): Promise<ReadonlySet<string>> {
    let found = this.searchTables.get(fileTable);
    if (found === undefined) {
      found = searchTablesOf(this.connection(), fileTable).then((names) => new Set(names));
      void found.catch(() => this.searchTables.delete(fileTable));
      this.searchTables.set(fileTable, found);
    }
    return found;
  }

  /**
   * The page from the held matches of the longest earlier search the new one holds: a label that
   * holds the new text holds the earlier one too, so the new matches are among them, in order.
   * The label compared is the one the table searches (the value's where the file has no label
   * column); null when no earlier search serves.
   */
  private narrowed(key: string, query: ChoiceQuery): ChoicePage | null {
    const search = foldText(query.search);
    let best: AllMatches | null = null;
    for (const held of this.complete.get(key) ?? []) {
      if (search.includes(held.search) && (best === null || held.search.length > best.search.length))
        best = held;
    }
    if (best === null) return null;
    const matches =
      best.search === search ? best.choices : best.choices.filter((c) => foldText(c.label).includes(search));
    if (best.search !== search) this.hold(key, search, matches);
    const end = query.offset + query.limit;
    return { choices: matches.slice(query.offset, end), more: matches.length > end };
  }

  private hold(key: string, search: string, choices: readonly FileChoice[]): void {
    const held = (this.complete.get(key) ?? []).filter((h) => h.search !== search);
    held.push({ search, choices });
    this.complete.delete(key);
    this.complete.set(key, held.slice(-HELD_SEARCHES));
    // A handful of lists per form: the least recently searched go past that.
    for (const oldest of this.complete.keys()) {
      if (this.complete.size <= HELD_SEARCHES) break;
      this.complete.delete(oldest);
    }
  }

  /** `pulldata`'s cell: the first row of the key; null when none has it, or the file or a column is missing. */
  async lookup(request: LookupRequest): Promise<string | null> {
    const file = await this.file(request.file);
    if (file === null) return null;
    const statement = lookupSql(file.table, file.header, request);
    if (statement === null) return null;
    const row = await this.connection().first(statement.sql, statement.params);
    return row === null ? null : cellText(row.value);
  }

  answer(request: FileRequest): Promise<FileAnswer> {
    return request.kind === 'lookup' ? this.lookup(request) : this.choices(request);
  }
}

/** A cell as text: the tables hold texts, and a number that a driver hands back is written as one. */
function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}
