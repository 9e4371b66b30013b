import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CachedFileData,
  MemoryFileData,
  answerQuery,
  calculatedValues,
  choicePageOf,
  choiceQuery,
  choiceQuerySql,
  compileFilter,
  double,
  errorForQuestion,
  fallbackSql,
  fileAnswerAllowed,
  fileRowParams,
  fileTableSql,
  lookupSql,
  pendingLookups,
  planSql,
  questionForDisplayIn,
  allowedChoiceValuesIn,
  withFileData,
  type ChoicePage,
  type ChoiceQuery,
  type LookupRequest,
  type StringMap,
} from '../src';

const HEADER = ['name', 'label', 'district', 'pop'];
const ROWS: string[][] = [
  ['amba', 'Amba', 'north', '120'],
  ['bela', 'Béla', 'north', '80'],
  ['cora', 'Cora', 'south', '1e3'],
  ['dalo', 'Dalo', '1', '100.0'],
  ['enzi', 'Enzi', '01', ''],
  ['fumo', 'Fumo', '', 'n/a'],
  ['gita', 'Gita', '1.0', '-5'],
  ['hori', 'Hori', 'North', '99.5'],
];

const db = new Database(':memory:');
afterAll(() => db.close());
let tables = 0;

/** A file imported into a real SQLite table as the phone imports it; the name of its table. */
function imported(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const name = `file_${++tables}`;
  const { create, insert } = fileTableSql(name, header);
  for (const statement of create) db.exec(statement);
  const put = db.prepare(insert);
  db.transaction(() => rows.forEach((row) => put.run(...fileRowParams(header, row))))();
  return name;
}

const villages = imported(HEADER, ROWS);
const memory = new MemoryFileData({ 'villages.csv': [HEADER, ...ROWS] });

/** A query run as the phone runs it: the plan's SQL, or the fallback's rows filtered in JavaScript. */
function sqlPage(table: string, header: readonly string[], query: ChoiceQuery): ChoicePage {
  const statement = choiceQuerySql(table, header, query);
  if (statement === null) {
    const fallback = fallbackSql(table, header, query);
    const rows = db
      .prepare(fallback.sql)
      .raw()
      .all(...fallback.params) as string[][];
    return choicePageOf(query, header, rows);
  }
  const rows = db.prepare(statement.sql).all(...statement.params) as { value: string; label: string }[];
  const more = rows.length > query.limit;
  return { choices: rows.slice(0, query.limit).map((r) => ({ value: r.value, label: r.label })), more };
}

function fileItem(filter: string, type = 'select_one'): StringMap {
  return { type, name: 'v', choicesFrom: { file: 'villages.csv', filter } };
}

/** The values a file question offers over these answers, the same through memory and through SQLite. */
function fileValues(filter: string, answers: StringMap): string[] {
  const query = choiceQuery(fileItem(filter), answers, { limit: 1000 })!;
  const inMemory = memory.choices(query);
  expect(sqlPage(villages, HEADER, query)).toEqual(inMemory);
  return inMemory.choices.map((c) => c.value);
}

/** The same list written in the form, filed under its district column, cascading from `district`. */
const formItem: StringMap = {
  type: 'select_one',
  name: 'v',
  cascade: { parent: 'district' },
  choices: ROWS.map(([name, label, district]) => ({ value: name, label, parent: district })),
};

describe('a list given as a file offers what the same list written in the form offers', () => {
  it.each<[string, unknown]>([
    ['a text answer', 'north'],
    ['another case', 'North'],
    ['an answer no row is filed under', 'west'],
    ['unanswered', null],
    ['an empty answer', ''],
    ['a number answer', 1],
    ['a decimal answer', double(1)],
    ['a text that reads as a number', '1'],
    ['a number written with a zero', '01'],
  ])('district = ${district}, %s', (_case, district) => {
    const answers = { district };
    const inForm = (questionForDisplayIn(formItem, answers).choices as { value: string }[]).map(
      (c) => c.value,
    );
    expect(fileValues('district = ${district}', answers)).toEqual(inForm);
    expect(fileValues('${district} = district', answers)).toEqual(inForm);
  });

  it.each<[string, StringMap, string[]]>([
    ['district != ${d}', { d: 'north' }, ['cora', 'dalo', 'enzi', 'fumo', 'gita', 'hori']],
    ['district != ${d}', { d: null }, []],
    ["district = 'north' or district = ${d}", { d: 'south' }, ['amba', 'bela', 'cora']],
    ["district = 'north' or district = ${d}", { d: '' }, ['amba', 'bela']],
    ["district = 'north' and pop > 100", {}, ['amba']],
    ["(district = 'north' or district = 'south') and pop >= ${min}", { min: '100' }, ['amba', 'cora']],
    ['pop > 99', {}, ['amba', 'cora', 'dalo', 'hori']],
    ['pop = 100', {}, []],
    ['pop <= ${n}', { n: 100 }, ['bela', 'dalo', 'gita', 'hori']],
    ['pop < ${n}', { n: 'many' }, []],
    ['pop < ${n}', { n: null }, []],
    ['100 < pop', {}, ['amba', 'cora']],
    ['district = 1', {}, ['dalo']],
    ["district = ''", {}, ['fumo']],
    ["starts-with(district, 'nor')", {}, ['amba', 'bela']],
    ['starts-with(label, ${p})', { p: 'B' }, ['bela']],
    ['starts-with(label, ${p})', { p: '' }, []],
    ["contains(label, 'o')", {}, ['cora', 'dalo', 'fumo', 'hori']],
    ["contains(label, '')", {}, ROWS.map((r) => r[0]!)],
    ["contains(nosuch, '')", {}, ROWS.map((r) => r[0]!)],
    ["nosuch = 'x'", {}, []],
    ["constructor = ''", {}, ROWS.map((r) => r[0]!)],
    ['toString > 0', {}, []],
  ])('%s over %j', (filter, answers, expected) => {
    expect(compileFilter(filter).kind).not.toBe('expression');
    expect(fileValues(filter, answers)).toEqual(expected);
  });

  it.each<[string, StringMap, string[]]>([
    ['selected(${ds}, district)', { ds: ['north', 'south'] }, ['amba', 'bela', 'cora']],
    ['not(district = ${d})', { d: 'north' }, ['cora', 'dalo', 'enzi', 'fumo', 'gita', 'hori']],
    ['pop + 0 > 99', {}, ['amba', 'cora', 'dalo', 'hori']],
    ['district = name', {}, []],
    // The expression language compares numbers as numbers: "01" and "1.0" are 1 there.
    ['string-length(district) > 0 and district = ${d}', { d: '1' }, ['dalo', 'enzi', 'gita']],
  ])('%s falls back to the expression language over each row', (filter, answers, expected) => {
    expect(compileFilter(filter)).toEqual({ kind: 'expression', text: filter });
    expect(fileValues(filter, answers)).toEqual(expected);
  });

  it('checks a select_multiple answer and a select_one answer as the form checks its own list', () => {
    const many = { ...formItem, type: 'select_many' };
    const fromFile = fileItem('district = ${district}', 'select_many');
    for (const [district, answer] of [
      ['north', ['amba', 'bela']],
      ['north', ['amba', 'cora']],
      ['south', ['cora']],
      [null, ['amba']],
      ['north', []],
      ['north', 'bela'],
      ['north', 'nosuch'],
    ] as const) {
      const answers = { district };
      const allowed = allowedChoiceValuesIn(many, answers)!;
      const values = Array.isArray(answer) ? answer : [answer];
      const inForm = values.every((v) => allowed.has(v));
      expect(fileAnswerAllowed(fromFile, answers, answer, memory), `${district} ${String(answer)}`).toBe(
        inForm,
      );
    }
  });

  it('gives the message of a list written in the form to an answer no longer offered, once the files answer', () => {
    const many = { ...formItem, type: 'select_many' };
    const fromFile = fileItem('district = ${district}', 'select_many');
    for (const [district, answer] of [
      ['north', ['amba']],
      ['south', ['amba']],
      ['north', ['amba', 'cora']],
    ] as const) {
      const answers = { district, v: answer };
      const inForm = errorForQuestion(many, answer, answers);
      expect(withFileData(memory, () => errorForQuestion(fromFile, answer, answers))).toBe(inForm);
      // Without files, or while they have not answered, nothing is held against the answer.
      expect(errorForQuestion(fromFile, answer, answers)).toBeNull();
      expect(
        withFileData(new CachedFileData(), () => errorForQuestion(fromFile, answer, answers)),
      ).toBeNull();
    }
    expect(withFileData(memory, () => errorForQuestion(fromFile, ['cora'], { district: 'north' }))).toBe(
      'Choose only an option currently available for this answer.',
    );
  });

  it('gives the labels of stored answers', () => {
    const query = answerQuery(fileItem(''), {}, ['cora', 'amba'])!;
    expect(memory.choices(query).choices).toEqual([
      { value: 'amba', label: 'Amba' },
      { value: 'cora', label: 'Cora' },
    ]);
    expect(sqlPage(villages, HEADER, query)).toEqual(memory.choices(query));
  });
});

describe('the search box over a long list', () => {
  const header = ['name', 'label'];
  const rows = Array.from({ length: 130 }, (_, i) => [
    `v${i}`,
    i % 2 === 0 ? `Village ÉTÉ ${i}` : `Town ${i}`,
  ]);
  const table = imported(header, rows);
  const data = new MemoryFileData({ 'villages.csv': [header, ...rows] });

  it.each<[string, number, number, number, boolean, string]>([
    ['', 0, 50, 50, true, 'v0'],
    ['', 100, 50, 30, false, 'v100'],
    ['été', 0, 50, 50, true, 'v0'],
    ['ÉTÉ 1', 0, 50, 20, false, 'v10'],
    ['town 12', 0, 50, 5, false, 'v121'],
    ['village', 50, 50, 15, false, 'v100'],
    ['nothing', 0, 50, 0, false, ''],
  ])('search %j from %i, limit %i: %i choices', (search, offset, limit, count, more, first) => {
    const query = choiceQuery(fileItem(''), {}, { search, offset, limit })!;
    const page = data.choices(query);
    expect(page.choices).toHaveLength(count);
    expect(page.more).toBe(more);
    expect(page.choices[0]?.value ?? '').toBe(first);
    expect(sqlPage(table, header, query)).toEqual(page);
  });

  it('shows 50 choices at a time by default', () => {
    const page = data.choices(choiceQuery(fileItem(''), {})!);
    expect(page.choices).toHaveLength(50);
    expect(page.more).toBe(true);
  });
});

describe('pulldata', () => {
  const header = ['id', 'pop', 'head'];
  const rows = [
    ['a1', '120', 'Ana'],
    ['b2', '80', ''],
    ['a1', '999', 'Second'],
    ['5', '55', 'Five'],
  ];
  const table = imported(header, rows);
  const data = new MemoryFileData({ 'hh.csv': [header, ...rows] });
  const value = (expression: string, answers: StringMap = {}, files = data): unknown =>
    withFileData(files, () =>
      calculatedValues(
        {
          questions: [
            { type: 'text', name: 'k' },
            { type: 'calculate', name: 'c', calc: expression },
          ],
        },
        answers,
      ),
    ).c;

  it.each<[string, StringMap, string]>([
    ["pulldata('hh', 'pop', 'id', 'b2')", {}, '80'],
    ["pulldata('hh.csv', 'head', 'id', ${k})", { k: 'b2' }, ''],
    ["pulldata('hh', 'pop', 'id', ${k})", { k: 'a1' }, '120'],
    ["pulldata('hh', 'pop', 'id', ${k})", { k: 'zz' }, ''],
    ["pulldata('hh', 'pop', 'id', ${k})", { k: null }, ''],
    ["pulldata('hh', 'pop', 'id', ${k})", { k: 5 }, '55'],
    ["pulldata('hh', 'pop', 'id', ${k})", { k: double(5) }, '55'],
    ["pulldata('hh', 'nosuch', 'id', 'a1')", {}, ''],
    ["pulldata('hh', 'pop', 'nosuch', 'a1')", {}, ''],
    ["pulldata('other', 'pop', 'id', 'a1')", {}, ''],
    ["pulldata('hh', 'pop', 'id', 'b2') + 1", {}, ''],
    ["concat(pulldata('hh', 'head', 'id', 'a1'), '!')", {}, 'Ana!'],
  ])('%s over %j', (expression, answers, expected) => {
    const result = value(expression, answers);
    if (expression.endsWith('+ 1')) expect(result).toEqual(double(81));
    else expect(result).toBe(expected);
  });

  it('reads the first row of a key, in memory and in SQLite', () => {
    const request: LookupRequest = {
      kind: 'lookup',
      file: 'hh.csv',
      column: 'head',
      keyColumn: 'id',
      key: 'a1',
    };
    expect(data.lookup(request)).toBe('Ana');
    const statement = lookupSql(table, header, request)!;
    expect(db.prepare(statement.sql).get(...statement.params)).toEqual({ value: 'Ana' });
    expect(lookupSql(table, header, { ...request, column: 'nosuch' })).toBeNull();
  });

  it('is empty without files', () => {
    expect(value("pulldata('hh', 'pop', 'id', 'b2')", {}, null as never)).toBe('');
  });

  it('reads as empty while pending, is listed, and has its value once handed in', () => {
    const schema = {
      questions: [
        { type: 'text', name: 'k' },
        { type: 'calculate', name: 'pop', calc: "pulldata('hh', 'pop', 'id', ${k})" },
        { type: 'integer', name: 'n', relevant: "pulldata('hh', 'head', 'id', ${k}) != ''" },
        fileItem('district = ${k}'),
      ],
    };
    const cache = new CachedFileData();
    const answers = { k: 'a1', v: 'amba' };
    expect(withFileData(cache, () => calculatedValues(schema, answers))).toEqual({ pop: '' });
    expect(cache.takePending().map((r) => r.kind === 'lookup' && r.column)).toEqual(['pop', 'head']);
    const pending = pendingLookups(schema, answers, cache);
    expect(
      pending.map((r) =>
        r.kind === 'lookup'
          ? `${r.column} of ${r.key}`
          : `${r.values === null ? 'page' : 'answer'} of ${r.file}`,
      ),
    ).toEqual(['pop of a1', 'head of a1', 'page of villages.csv', 'answer of villages.csv']);
    for (const request of pending) {
      if (request.kind === 'lookup') cache.put(request, data.lookup(request));
      else cache.put(request, memory.choices(request));
    }
    expect(pendingLookups(schema, answers, cache)).toEqual([]);
    expect(withFileData(cache, () => calculatedValues(schema, answers))).toEqual({ pop: '120' });
    expect(cache.takePending()).toEqual([]);
    expect(pendingLookups(schema, { ...answers, k: 'b2' }, cache).map((r) => r.kind)).toEqual([
      'lookup',
      'lookup',
      'choices',
      'choices',
    ]);
  });
  it('lists the choices of file questions in each item of a repeat group, over the item', () => {
    const schema = {
      questions: [
        {
          type: 'repeat',
          name: 'visits',
          children: [{ type: 'text', name: 'district' }, fileItem('district = ${district}')],
        },
      ],
    };
    const answers = { visits: [{ district: 'north', v: 'amba' }, { district: 'south' }] };
    const pending = pendingLookups(schema, answers, new CachedFileData());
    expect(
      pending.map((r) =>
        r.kind === 'choices' ? `${JSON.stringify(r.answers)} ${r.values?.join() ?? 'page'}` : '',
      ),
    ).toEqual(['{"district":"north"} page', '{"district":"north"} amba', '{"district":"south"} page']);
    expect(pendingLookups(schema, answers, memory)).toEqual([]);
  });
});

describe('the SQL of a filter', () => {
  it.each<[string, StringMap, string, unknown[]]>([
    ['', {}, '1', []],
    ['district = ${d}', { d: 'north' }, '"c2" = ?', ['north']],
    ['district = ${d}', { d: '' }, '0', []],
    ["district != 'x' and pop > 3", {}, '("c2" <> ? AND "n3" > ?)', ['x', 3]],
    ['3 >= pop or pop < ${n}', { n: '7.5' }, '("n3" <= ? OR "n3" < ?)', [3, 7.5]],
    ["pop < 'many'", {}, '0', []],
    [
      "starts-with(label, 'B') or contains(name, ${q})",
      { q: 'm' },
      '(substr("c1", 1, length(?)) = ? OR instr("c0", ?) > 0)',
      ['B', 'B', 'm'],
    ],
    ['nosuch = 1', {}, "'' = ?", ['1']],
    ['nosuch > 1', {}, 'NULL > ?', [1]],
  ])('%s over %j', (filter, answers, sql, params) => {
    expect(planSql(compileFilter(filter), HEADER, answers)).toEqual({ sql, params });
  });

  it('leaves a filter it cannot hold to JavaScript', () => {
    expect(planSql(compileFilter('selected(${ds}, district)'), HEADER, {})).toBeNull();
    const query = choiceQuery(fileItem('not(pop > 1)'), {})!;
    expect(choiceQuerySql(villages, HEADER, query)).toBeNull();
    expect(fallbackSql(villages, HEADER, query).sql).toBe(
      `SELECT "c0", "c1", "c2", "c3" FROM "${villages}" WHERE 1 ORDER BY rowid`,
    );
  });

  it('keeps hostile column names and values out of the statement', () => {
    const hostile = ['id"; DROP TABLE x; --', "label') OR 1=1 --", 'district'];
    const rows = [
      ['a', 'A', "north'; DROP TABLE x; --"],
      ['b', 'B', 'north'],
    ];
    const table = imported(hostile, rows);
    const query = choiceQuery(
      { choicesFrom: { file: 'f.csv', value: hostile[0], label: hostile[1], filter: 'district = ${d}' } },
      { d: "north'; DROP TABLE x; --" },
    )!;
    const statement = choiceQuerySql(table, hostile, query)!;
    expect(statement.sql).not.toContain('DROP');
    expect(statement.params).toContain("north'; DROP TABLE x; --");
    expect(sqlPage(table, hostile, query)).toEqual({ choices: [{ value: 'a', label: 'A' }], more: false });
    expect(choicePageOf(query, hostile, rows)).toEqual({
      choices: [{ value: 'a', label: 'A' }],
      more: false,
    });
    const { create, insert } = fileTableSql(table, hostile);
    expect([...create, insert].join(' ')).not.toContain('DROP');
    expect(() => fileTableSql('t"; DROP TABLE x; --', hostile)).toThrow('not a table name');
    expect(() => choiceQuerySql('x y', hostile, query)).toThrow('not a table name');
  });

  it('gives no rows for a value column the file lacks, and the value as label without a label column', () => {
    const noValue = choiceQuery({ choicesFrom: { file: 'villages.csv', value: 'code' } }, {})!;
    expect(sqlPage(villages, HEADER, noValue)).toEqual({ choices: [], more: false });
    expect(memory.choices(noValue)).toEqual({ choices: [], more: false });
    const noLabel = choiceQuery({ choicesFrom: { file: 'villages.csv', label: 'title' } }, {}, { limit: 1 })!;
    expect(sqlPage(villages, HEADER, noLabel)).toEqual({
      choices: [{ value: 'amba', label: 'amba' }],
      more: true,
    });
    expect(memory.choices(noLabel)).toEqual({ choices: [{ value: 'amba', label: 'amba' }], more: true });
  });
});
