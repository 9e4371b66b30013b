// The records page with filters, and the records map, over many records: fills a database with N
// records (three forms, 20 users, received over 120 days, each with a position around one of 40
// towns: a position answer on two forms, the device's saved position on the third), then times
// GET /admin/ with a form filter, a user and date filter and a search of the answers, and the map's
// data for every record: first for filters not asked before (the positions read and clustered),
// then moving and zooming over them. Each is the median of a few loads, beside its goal. On SQLite,
// and on PostgreSQL at TIRRA_BENCH_DATABASE_URL or else TIRRA_TEST_DATABASE_URL (a role that may
// create databases).
//   npx tsx bench/records.ts 100000
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer } from '../src';
import { openStore } from '../src/store/open';
import { applySeed, readSeed } from '../src/store/seed';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COUNT = Number(process.argv[2] ?? 100_000);
const GOAL_MS = 300;
const MAP_GOAL_MS = 1000;
const LOADS = 5;
const USERS = 20;
const PASSWORD = randomBytes(12).toString('base64url');
const FORMS = ['HOUSEHOLD', 'SITE', 'ALLTYPES'];
// The demo forms' position questions; HOUSEHOLD has none, so its records carry the saved position.
const POSITION_QUESTIONS: Record<string, string | undefined> = { SITE: 'location', ALLTYPES: 'position' };
const TOWNS = Array.from({ length: 40 }, (_, n) => ({
  lat: -4 + ((n * 37) % 80) / 10,
  lng: 34 + ((n * 53) % 70) / 10,
}));

/** Around a town, a few kilometres at most: records gather as they do in the field. */
function positionOf(k: number): { lat: number; lng: number } {
  const town = TOWNS[k % TOWNS.length]!;
  const angle = (k * 2.399963) % (2 * Math.PI);
  const distance = 0.05 * Math.sqrt(((k * 7919) % 1000) / 1000);
  return { lat: town.lat + distance * Math.sin(angle), lng: town.lng + distance * Math.cos(angle) };
}

async function fill(database: string): Promise<void> {
  const store = await openStore({ database, poolSize: 1 });
  try {
    await applySeed(store, readSeed(join(ROOT, 'server/seed/demo.json')));
    const devices: number[] = [];
    for (let n = 0; n < USERS; n++) {
      await store.saveUser(`user${n}`, 'scrypt$16384$8$1$c2FsdA==$a2V5');
      const user = (await store.user(`user${n}`))!;
      devices.push(await store.registerDevice(user.id, `phone${n}`, 'android', randomUUID()));
    }
    for (let n = 0; n < COUNT; n += 500) {
      const batch = Array.from({ length: Math.min(500, COUNT - n) }, (_, i) => n + i);
      // One form and one device a batch, taken in turn: every form and user has records throughout.
      const at = n / 500;
      const form = FORMS[at % FORMS.length]!;
      const question = POSITION_QUESTIONS[form];
      const records = batch.map((k) => {
        const uuid = randomUUID();
        const { lat, lng } = positionOf(k);
        const answers = {
          respondent: `Respondent ${k}`,
          // A rare answer for the search to find: one record in 1,000.
          note: k % 1000 === 0 ? `needle ${k}: 50% off` : `visited on round ${k % 97}`,
          members: [{ name: 'Amina', age: 34 }],
          ...(question === undefined ? {} : { [question]: { lat, lng, accuracy: 8.5 } }),
        };
        const position = question === undefined ? { gps: [lat, lng] } : {};
        const recordJson = JSON.stringify({ uuid, version: 1, answers, status: 'complete', ...position });
        return { uuidKey: uuid, uuid, recordJson };
      });
      await store.transaction((tx) => tx.addSubmissions(form, devices[at % USERS]!, records));
    }
    await store.db.run(
      store.dialect === 'sqlite'
        ? "UPDATE submissions SET received_at = strftime('%Y-%m-%dT%H:%M:%fZ', '2026-09-01', '+' || (rowid % 120) || ' days')"
        : "UPDATE submissions SET received_at = to_char(timestamp '2026-09-01' + (seq % 120) * interval '1 day', " +
            `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
    );
    if (store.dialect === 'postgres') await store.db.run('ANALYZE submissions');
  } finally {
    await store.close();
  }
}

async function measure(engine: string, database: string): Promise<void> {
  const began = performance.now();
  await fill(database);
  console.log(
    `${engine}: ${COUNT.toLocaleString('en-US')} records stored in ${((performance.now() - began) / 1000).toFixed(0)} s`,
  );
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database,
    webDir: null,
    adminPassword: PASSWORD,
  });
  const headers = {
    Accept: 'text/html',
    Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`,
  };
  try {
    const cases: Array<[string, string]> = [
      ['form filter', '?form=SITE'],
      ['user + date filter', '?user=user7&received_from=2026-10-01&received_to=2026-10-31'],
      ['search', `?q=${encodeURIComponent('50% off')}`],
    ];
    for (const [name, query] of cases) {
      const times: number[] = [];
      let summary = '';
      for (let n = 0; n < LOADS; n++) {
        const start = performance.now();
        const reply = await fetch(`${server.url}/admin/${query}`, { headers });
        const text = await reply.text();
        times.push(performance.now() - start);
        if (reply.status !== 200) throw new Error(`${query}: ${reply.status}`);
        summary = /<p>(\d+ record\(s\)[^<]*|No records[^<]*)<\/p>/.exec(text)?.[1] ?? '';
      }
      const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
      console.log(
        `  ${name.padEnd(20)} median ${median.toFixed(0).padStart(5)} ms (goal: under ${GOAL_MS} ms)` +
          `${median < GOAL_MS ? '' : '  OVER'}   ${summary}`,
      );
    }
    await measureMap(server.url, headers);
  } finally {
    await server.close();
  }
}

function medianOf(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

function report(name: string, median: number, goal: number, note: string): void {
  console.log(
    `  ${name.padEnd(20)} median ${median.toFixed(0).padStart(5)} ms (goal: under ${goal} ms)` +
      `${median < goal ? '' : '  OVER'}   ${note}`,
  );
}

/** The map's data: each first load reads and clusters every record; moves and zooms reuse that. */
async function measureMap(url: string, headers: Record<string, string>): Promise<void> {
  const data = async (query: string) => {
    const start = performance.now();
    const reply = await fetch(`${url}/admin/api/map?${query}`, { headers });
    const body = (await reply.json()) as { placed: number; clusters: unknown[]; points: unknown[] };
    if (reply.status !== 200) throw new Error(`${query}: ${reply.status} ${JSON.stringify(body)}`);
    return { ms: performance.now() - start, body };
  };
  const first: number[] = [];
  let placed = 0;
  for (let n = 0; n < LOADS; n++) {
    // Each load a filter not asked before, that still takes every record: its clusters are made anew.
    const { ms, body } = await data(`bbox=-180,-90,180,90&zoom=2&received_from=2026-01-0${n + 1}`);
    first.push(ms);
    placed = body.placed;
  }
  report('map, first load', medianOf(first), MAP_GOAL_MS, `${placed.toLocaleString('en-US')} points`);
  const moves = [
    'bbox=30,-10,45,10&zoom=5',
    'bbox=36,-1,39,1&zoom=8',
    'bbox=37.2,-0.3,37.6,0.1&zoom=12',
    'bbox=-180,-90,180,90&zoom=1',
  ];
  const moved: number[] = [];
  let markers = 0;
  for (let n = 0; n < LOADS * moves.length; n++) {
    const { ms, body } = await data(`${moves[n % moves.length]!}&received_from=2026-01-0${LOADS}`);
    moved.push(ms);
    markers = Math.max(markers, body.clusters.length + body.points.length);
  }
  report('map, move and zoom', medianOf(moved), MAP_GOAL_MS, `at most ${markers} markers an answer`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tirra-records-bench-'));
  try {
    await measure('SQLite', join(dir, 'server.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const admin = process.env.TIRRA_BENCH_DATABASE_URL || process.env.TIRRA_TEST_DATABASE_URL;
  if (!admin) {
    console.log('PostgreSQL not measured: set TIRRA_BENCH_DATABASE_URL (see server/README.md).');
    return;
  }
  const name = `tirra_bench_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    await measure('PostgreSQL', url.toString());
  } finally {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
