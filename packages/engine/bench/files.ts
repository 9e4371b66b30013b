// A 100,000-row, 10-column file imported into SQLite as the phone imports it, and the statements the
// form runs over it: pulldata, a filtered list's first 50 matches, the search box. Node and
// better-sqlite3; run with `npm run bench:files`.
import Database from 'better-sqlite3';
import {
  choiceQuery,
  choiceQuerySql,
  fileRowParams,
  fileTableSql,
  lookupSql,
  type LookupRequest,
} from '../src/index';

const ROWS = 100_000;
const header = ['name', 'label', 'district', 'region', 'pop', 'lat', 'lng', 'code', 'head', 'note'];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function timed(label: string, runs: number, run: (n: number) => void): void {
  for (let n = 0; n < 50; n++) run(n);
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    run(n);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: median ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms`,
  );
}

const db = new Database(':memory:');
const rows = Array.from({ length: ROWS }, (_, i) => [
  `v${i}`,
  `Village ${i} of district ${i % 400}`,
  `d${i % 400}`,
  `r${i % 12}`,
  String((i * 37) % 5000),
  (i / 1000).toFixed(4),
  (i / 2000).toFixed(4),
  `C-${i}`,
  `Head ${i}`,
  'a note of some length for each row',
]);

let start = performance.now();
const { create, insert } = fileTableSql('bench_file', header);
for (const statement of create) db.exec(statement);
const put = db.prepare(insert);
db.transaction(() => {
  for (const row of rows) put.run(...fileRowParams(header, row));
})();
console.log(`import of ${ROWS} rows, ${header.length} columns: ${(performance.now() - start).toFixed(0)} ms`);

const lookup = (n: number): LookupRequest => ({
  kind: 'lookup',
  file: 'villages.csv',
  column: 'pop',
  keyColumn: 'name',
  key: `v${(n * 7919) % ROWS}`,
});
const statement = db.prepare(lookupSql('bench_file', header, lookup(0))!.sql);
timed('pulldata', 2000, (n) => statement.get(...lookupSql('bench_file', header, lookup(n))!.params));

const item = { choicesFrom: { file: 'villages.csv', filter: 'district = ${d} and pop > 100' } };
timed('filtered list, first 50', 1000, (n) => {
  const query = choiceQuery(item, { d: `d${n % 400}` })!;
  const sql = choiceQuerySql('bench_file', header, query)!;
  db.prepare(sql.sql).all(...sql.params);
});

const typed = 'village 12';
timed('search box, per key', 500, (n) => {
  const search = typed.slice(0, 1 + (n % typed.length));
  const query = choiceQuery({ choicesFrom: { file: 'villages.csv' } }, {}, { search })!;
  const sql = choiceQuerySql('bench_file', header, query)!;
  db.prepare(sql.sql).all(...sql.params);
});

start = performance.now();
const rare = choiceQuery({ choicesFrom: { file: 'villages.csv' } }, {}, { search: 'no such village' })!;
const sql = choiceQuerySql('bench_file', header, rare)!;
db.prepare(sql.sql).all(...sql.params);
console.log(`search with no match (every row read): ${(performance.now() - start).toFixed(1)} ms`);
db.close();
