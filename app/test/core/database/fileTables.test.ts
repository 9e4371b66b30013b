/*
 * Runs FileTables, which answers choice lists and lookups from SQLite, beside the engine's
 * MemoryFileData holding the same rows, and expects the same answer from both. One database is
 * filled before the tests and then only read: form version 2 holds its files without search
 * tables, version 4 with them. Each choice test builds a query with choiceQuery and gives that one
 * query to both sides. Two groups wrap the connection to count statements by table name, so they
 * also check which table was read, or that none was.
 */
import { MemoryFileData, choiceQuery, type LookupRequest, type StringMap } from '@tirra/engine';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { FileTables, fileTableName, registryLocator } from '../../../src/core/database/fileTables';
import { holdFile } from '../../support/fileRows';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

const HEADER = ['name', 'label', 'district', 'pop'];
/**
 * The values are picked for their edges: 1, 01 and 1.0 are equal as numbers but differ as text,
 * north and North differ in case, one district and one pop are empty, n/a is no number, and amba
 * names two rows. Row order matters, since the expected pages list the rows in this order.
 */
const ROWS: string[][] = [
  ['amba', 'Amba', 'north', '120'],
  ['bela', 'Béla', 'north', '80'],
  ['cora', 'Cora', 'south', '1e3'],
  ['dalo', 'Dalo', '1', '100.0'],
  ['enzi', 'Enzi', '01', ''],
  ['fumo', 'Fumo', '', 'n/a'],
  ['gita', 'Gita', '1.0', '-5'],
  ['hori', 'Hori', 'North', '99.5'],
  ['amba', 'Amba again', 'south', '7'],
];
// 120 rows of one district, for the paging.
const MANY: string[][] = Array.from({ length: 120 }, (_, i) => [
  `v${i}`,
  `Village ${String(i).padStart(3, '0')}`,
  i % 2 === 0 ? 'east' : 'west',
  String(i),
]);

/**
 * Set once in beforeAll and shared by every test below, so a test that wrote to the database would
 * change what later ones see.
 */
let dir: string;
let opener: NodeSqliteOpener;
let database: AppDatabase;
let tables: FileTables;
// A file without a label column: its names are the labels searched.
const BARE_HEADER = ['name', 'district'];
/**
 * Keeps columns 0 and 2 of MANY, so v0 to v119 stay in the same order with their east or west.
 */
const BARE: string[][] = MANY.map((r) => [r[0]!, r[2]!]);
/**
 * Here the header is the first row of each file, while holdFile takes it apart from the rows. Both
 * sides must be built from the same constants, or the comparisons mean nothing.
 */
const memory = new MemoryFileData({
  'villages.csv': [HEADER, ...ROWS],
  'many.csv': [HEADER, ...MANY],
  'bare.csv': [BARE_HEADER, ...BARE],
});

// The order counts: the database is initialized before any file is held in it, and the files are
// held before a test asks for them.
beforeAll(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  database = new AppDatabase(opener);
  await database.initialize();
  for (const [name, rows] of [
    ['villages.csv', ROWS],
    ['many.csv', MANY],
  ] as const) {
    await holdFile(database, { formCode: 'V', version: 2, name, header: HEADER, rows });
    // Version 4 carries the files as imported since the search tables came.
    await holdFile(database, { formCode: 'V', version: 4, name, header: HEADER, rows, searchTables: true });
  }
  // Held under version 4 only, so a test that reads version 2 has to leave this file out.
  await holdFile(database, {
    formCode: 'V',
    version: 4,
    name: 'bare.csv',
    header: BARE_HEADER,
    rows: BARE,
    searchTables: true,
  });
  // The connections are passed as functions, so they are looked up on database when called and not
  // captured here. These shared tables answer for version 2.
  tables = new FileTables(
    () => database.files,
    registryLocator(
      () => database.db,
      () => database.files,
      'V',
      2,
    ),
  );
});

// Connections are closed before their directory goes, since some systems refuse to delete a file
// that is still open.
afterAll(() => {
  opener.closeAll();
  removeTempDir(dir);
});

const item = (filter: string, file = 'villages.csv'): StringMap => ({
  type: 'select_one',
  name: 'v',
  choicesFrom: { file, filter },
});

describe('a page of choices from a file table', () => {
  // The answer 1 picks dalo alone, as 01 and 1.0 are other texts. An unanswered parent gives no
  // rows, not even fumo with its empty district, while != 'north' does keep fumo. For pop > 99 the
  // values 120, 1e3, 100.0 and 99.5 pass, and the empty one and n/a do not. A column the file
  // lacks reads as empty, so region = '' passes every row.
  it.each<[string, string, StringMap, string[]]>([
    ['every row', '', {}, ['amba', 'bela', 'cora', 'dalo', 'enzi', 'fumo', 'gita', 'hori', 'amba']],
    ['a cascade on a text answer', 'district = ${d}', { d: 'north' }, ['amba', 'bela']],
    ['a number answer compared as its text', 'district = ${d}', { d: 1 }, ['dalo']],
    ['an unanswered parent', 'district = ${d}', {}, []],
    ['not equal', "district != 'north'", {}, ['cora', 'dalo', 'enzi', 'fumo', 'gita', 'hori', 'amba']],
    ['numbers', 'pop > 99', {}, ['amba', 'cora', 'dalo', 'hori']],
    ['starts-with', "starts-with(label, 'Amba')", {}, ['amba', 'amba']],
    ['and, or', "(district = 'north' or district = 'south') and pop < 100", {}, ['bela', 'amba']],
    [
      'an expression run over the rows',
      "not(district = 'north')",
      {},
      ['cora', 'dalo', 'enzi', 'fumo', 'gita', 'hori', 'amba'],
    ],
    ['a column the file lacks', "region = ''", {}, ROWS.map((r) => r[0]!)],
  ])('%s', async (_, filter, answers, values) => {
    // The limit of 100 is above the nine rows, so no expected list is cut by paging.
    const query = choiceQuery(item(filter), answers, { limit: 100 })!;
    const page = await tables.choices(query);
    expect(page).toEqual(memory.choices(query));
    // The literal list is checked too, so a mistake shared by the tables and the engine would
    // still fail.
    expect(page.choices.map((c) => c.value)).toEqual(values);
  });

  it('searches the labels case folded, and pages 50 at a time with an offset', async () => {
    const search = async (text: string, offset = 0, filter = '') => {
      // The answer east has an effect only when the filter names ${d}; with the default empty
      // filter both districts are searched.
      const query = choiceQuery(item(filter, 'many.csv'), { d: 'east' }, { search: text, offset })!;
      const page = await tables.choices(query);
      expect(page).toEqual(memory.choices(query));
      return page;
    };
    const first = await search('');
    expect(first.choices).toHaveLength(50);
    expect(first.more).toBe(true);
    // Offset 100 of 120 rows leaves 20, less than a page, so more turns false.
    const third = await search('', 100);
    expect(third.choices.map((c) => c.value)).toEqual(MANY.slice(100).map((r) => r[0]));
    expect(third.more).toBe(false);
    // Labels are padded to three digits, so this text matches Village 010 to 019 and not Village
    // 101.
    expect((await search('VILLAGE 01')).choices.map((c) => c.label)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Village 01${i}`),
    );
    // Labels 000 to 099 match the text and the even ones are east: 50 rows, v0 to v98, exactly one
    // page.
    expect((await search('village 0', 0, 'district = ${d}')).choices.map((c) => c.value)).toEqual(
      Array.from({ length: 50 }, (_, i) => `v${i * 2}`),
    );
    // SQLite's built-in lower() folds ASCII letters only, so É finding é needs folding beyond it.
    const accents = choiceQuery(item(''), {}, { search: 'BÉ' })!;
    expect((await tables.choices(accents)).choices).toEqual([{ value: 'bela', label: 'Béla' }]);
  });

  it('gives the stored answers among the rows that pass, with their labels', async () => {
    // cora is asked for but lies in south, so the filter drops it and only bela comes back.
    const query = choiceQuery(item('district = ${d}'), { d: 'north' }, { values: ['bela', 'cora'] })!;
    expect(await tables.choices(query)).toEqual({ choices: [{ value: 'bela', label: 'Béla' }], more: false });
  });

  it('answers a file the form version does not hold as an empty file', async () => {
    // No file is held under version 3, though versions 2 and 4 have this one: a neighbouring
    // version must not be used instead.
    const other = new FileTables(
      () => database.files,
      registryLocator(
        () => database.db,
        () => database.files,
        'V',
        3,
      ),
    );
    expect(await other.choices(choiceQuery(item(''), {})!)).toEqual({ choices: [], more: false });
    expect(
      await other.lookup({
        kind: 'lookup',
        file: 'villages.csv',
        column: 'pop',
        keyColumn: 'name',
        key: 'amba',
      }),
    ).toBeNull();
  });
});

describe('the search box typed into, a key at a time', () => {
  /** One key: the search text (and the list's filter and answers), and whether the table is read for it. */
  type Key = {
    search: string;
    /**
     * False means the page must come from rows kept after an earlier key.
     */
    reads: boolean;
    filter?: string;
    answers?: StringMap;
    offset?: number;
    file?: string;
  };
  // The keys of a case build on each other. A search can be narrowed in memory only when its
  // matches fitted one page: village 0 has 100 matches, so village 00 reads again, but that has
  // 10, so village 001 does not. The new text must contain the earlier one after folding, under
  // the same filter and answers. After village 0119, going back to village 01 still needs no read,
  // so the wider result is kept while it is narrowed.
  it.each<[string, Key[]]>([
    [
      'a search with fewer matches than a page is narrowed as it grows',
      [
        { search: '', reads: true, file: 'many.csv' },
        { search: 'v', reads: true, file: 'many.csv' },
        { search: 'village 01', reads: true, file: 'many.csv' },
        { search: 'village 011', reads: false, file: 'many.csv' },
        { search: 'VILLAGE 0119', reads: false, file: 'many.csv' },
        { search: 'Village 01', reads: false, file: 'many.csv', offset: 50 },
      ],
    ],
    [
      'a longer text that holds the earlier one anywhere, case and accents folded',
      [
        { search: 'b', reads: true },
        { search: 'BÉ', reads: false },
        { search: 'ébél', reads: false },
        { search: 'a', reads: true },
        { search: 'ba', reads: false },
      ],
    ],
    [
      'a combining accent composes into another letter: the earlier text is not held',
      [
        { search: 'be', reads: true },
        { search: 'be\u0301', reads: true },
      ],
    ],
    [
      'a text that drops or changes a letter reads the table',
      [
        { search: 'amba', reads: true },
        { search: 'amb', reads: true },
        { search: 'ambx', reads: false },
        { search: 'cor', reads: true },
      ],
    ],
    [
      'another answer of the filter is another list',
      [
        { search: 'a', reads: true, filter: 'district = ${d}', answers: { d: 'north' } },
        { search: 'am', reads: true, filter: 'district = ${d}', answers: { d: 'south' } },
        { search: 'amb', reads: false, filter: 'district = ${d}', answers: { d: 'south' } },
      ],
    ],
    [
      'a filter kept as an expression',
      [
        { search: 'a', reads: true, filter: "not(district = 'north')" },
        { search: 'ag', reads: false, filter: "not(district = 'north')" },
      ],
    ],
    [
      'a search with a page of matches or more is read again',
      [
        { search: 'village', reads: true, file: 'many.csv' },
        { search: 'village 0', reads: true, file: 'many.csv' },
        { search: 'village 00', reads: true, file: 'many.csv' },
        { search: 'village 001', reads: false, file: 'many.csv' },
      ],
    ],
  ])('%s, with the same pages as the engine', async (_, keys) => {
    let reads = 0;
    const counted = {
      ...database.files,
      all: (sql: string, params?: Parameters<typeof database.files.all>[1]) => {
        // Only statements that name a file's table count; others, such as finding the file, pass
        // uncounted.
        if (/file_rows_/.test(sql)) reads += 1;
        return database.files.all(sql, params);
      },
    };
    // A new instance for each case, so nothing is remembered from another one, and the same
    // instance for all its keys, so there is something to narrow.
    const typed = new FileTables(
      () => counted,
      registryLocator(
        () => database.db,
        () => database.files,
        'V',
        2,
      ),
    );
    for (const key of keys) {
      // Compared as before and after, since one key may take more than one statement.
      const before = reads;
      const query = choiceQuery(item(key.filter ?? '', key.file), key.answers ?? {}, {
        search: key.search,
        offset: key.offset ?? 0,
      })!;
      // The search text is paired with the result so that a failure shows which key it was.
      expect([key.search, await typed.choices(query)]).toEqual([key.search, memory.choices(query)]);
      expect([key.search, reads > before]).toEqual([key.search, key.reads]);
    }
  });
});

describe('a search over an unfiltered list', () => {
  /** The file tables of a version, counting the statements that read a search table. */
  const counted = (version: number) => {
    // An object and not a plain number, because the caller gets it before any query runs and must
    // see the later increments.
    const read = { search: 0 };
    const connection = {
      ...database.files,
      all: (sql: string, params?: Parameters<typeof database.files.all>[1]) => {
        // A search table has _f and a digit after the 16 hex digits; the file's own table ends at
        // the digits and is not counted.
        if (/file_rows_[0-9a-f]{16}_f\d/.test(sql)) read.search += 1;
        return database.files.all(sql, params);
      },
    };
    const tables = new FileTables(
      () => connection,
      registryLocator(
        () => database.db,
        () => database.files,
        'V',
        version,
      ),
    );
    return { tables, read };
  };

  type Case = {
    file?: string;
    search: string;
    offset?: number;
    filter?: string;
    label?: string;
    values?: string[];
    /** Whether the search table of the label is read (the files imported before it never are). */
    narrow: boolean;
  };
  // Offset 50 for village 11 lies past its 10 matches, so the page is empty. The text age 01
  // starts inside a word, so matches are not limited to word starts. With the label nope the names
  // are searched instead, and ra finds cora. In bare.csv v1 matches v1, v10 to v19 and v100 to
  // v119, 31 rows.
  it.each<[string, Case]>([
    ['a page of matches and more', { file: 'many.csv', search: 'village', narrow: true }],
    ['the next page', { file: 'many.csv', search: 'VILLAGE', offset: 50, narrow: true }],
    ['the last page', { file: 'many.csv', search: 'village', offset: 100, narrow: true }],
    ['past the last match', { file: 'many.csv', search: 'village 11', offset: 50, narrow: true }],
    ['fewer matches than a page', { file: 'many.csv', search: 'age 01', narrow: true }],
    ['case and accents folded, rows of one value twice', { search: 'BÉ', narrow: true }],
    ['a label held twice', { search: 'amba', narrow: true }],
    ['no row holds it', { search: 'zulu', narrow: true }],
    ['a file without a label column: its names', { file: 'bare.csv', search: 'v1', narrow: true }],
    [
      'a label column the file lacks: the names, from the file table',
      { search: 'ra', label: 'nope', narrow: false },
    ],
    ['a label column without a search table', { search: 'nor', label: 'district', narrow: false }],
    [
      'a filtered list keeps the file table',
      { file: 'many.csv', search: 'village 0', filter: "district = 'east'", narrow: false },
    ],
    ['a filter kept as an expression', { search: 'a', filter: "not(district = 'north')", narrow: false }],
    ['the stored answers asked for', { search: 'a', values: ['amba', 'cora'], narrow: false }],
    ['no search', { file: 'many.csv', search: '', narrow: false }],
  ])('%s: the same page as the engine', async (_, c) => {
    // The label key is left out when a case has none, so the default label column applies.
    const from = {
      file: c.file ?? 'villages.csv',
      filter: c.filter ?? '',
      ...(c.label ? { label: c.label } : {}),
    };
    const query = choiceQuery(
      { type: 'select_one', name: 'v', choicesFrom: from },
      {},
      {
        search: c.search,
        offset: c.offset ?? 0,
        values: c.values ?? null,
      },
    )!;
    const expected = memory.choices(query);
    const now = counted(4);
    expect(await now.tables.choices(query)).toEqual(expected);
    expect(now.read.search > 0).toBe(c.narrow);
    if (c.file === 'bare.csv') return;
    // Version 2 holds the same rows without search tables, so it must give the same page with none
    // read.
    const before = counted(2);
    expect(await before.tables.choices(query)).toEqual(expected);
    expect(before.read.search).toBe(0);
  });
});

describe('pulldata over a file table', () => {
  // An empty cell gives '' while a missing key or column gives null. amba has two rows and the
  // first wins, 120 and not 7. Keys match by exact case: North finds hori, not the north rows.
  it.each<[string, string, string, string | null]>([
    ['pop', 'name', 'amba', '120'],
    ['label', 'name', 'bela', 'Béla'],
    ['pop', 'name', 'enzi', ''],
    ['pop', 'name', 'zulu', null],
    ['nope', 'name', 'amba', null],
    ['name', 'district', 'North', 'hori'],
  ])('%s of %s %s', async (column, keyColumn, key, value) => {
    const request: LookupRequest = { kind: 'lookup', file: 'villages.csv', column, keyColumn, key };
    expect(await tables.lookup(request)).toBe(value);
    expect(await tables.lookup(request)).toBe(memory.lookup(request));
  });
});

describe('the table of a file', () => {
  it('is named by the first 16 hex digits of its SHA-256, and refuses anything else', () => {
    // Capitals are lowered and the digits after the sixteenth dropped, so one hash gives one name
    // however it is written.
    expect(fileTableName('ABCDEF0123456789ffff0000')).toBe('file_rows_abcdef0123456789');
    // A table name cannot be bound as an SQL parameter and becomes part of the statement text, so
    // anything but hex digits has to throw.
    expect(() => fileTableName('x"; DROP TABLE forms')).toThrow(/not a SHA-256/);
  });
});
