// Upload throughput of the server: 50 connections each sending 50-record batches for a while, on
// SQLite, on PostgreSQL with one instance, and with two instances (two processes on one database).
// Prints records per second, the p99 of a batch's time, and whether every record was stored once.
//   npm run bench --workspace server
// PostgreSQL is reached at TIRRA_BENCH_DATABASE_URL, else TIRRA_TEST_DATABASE_URL (a role that may
// create databases); without either only SQLite is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CONNECTIONS = 50;
const BATCH = 50;
const SECONDS = Number(process.env.TIRRA_BENCH_SECONDS ?? 10);
// Uploads before the measured time, while the server's code warms up: stored, not timed.
const WARM_UP_SECONDS = 3;
const USER = 'bench';
const PASSWORD = randomBytes(12).toString('base64url');

interface Instance {
  url: string;
  child: ChildProcess;
}

function launch(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TIRRA_PORT: '0',
      TIRRA_USER: USER,
      TIRRA_PASSWORD: PASSWORD,
      TIRRA_AUTO_APPROVE: '1',
      TIRRA_WEB_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS * 2 });

function post(url: string, body: string, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(token ? { Authorization: `Token ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(url: string, device: string): Promise<string> {
  const reply = await post(
    `${url}/tirra/api/devices/register/`,
    JSON.stringify({ username: USER, password: PASSWORD, device_name: device, platform: 'android' }),
  );
  const token = (JSON.parse(reply.text) as { token: string }).token;
  await post(`${url}/tirra/api/forms/access/`, JSON.stringify({ code: 'HOUSEHOLD' }), token);
  return token;
}

/** A record about as large as a household visit's: some twenty answers, a repeat of three people. */
function recordJson(uuid: string): string {
  return JSON.stringify({
    uuid,
    version: 1,
    answers: {
      household_id: 'HH-0042',
      respondent: 'Amina Njeri',
      phone: '+254700000000',
      members_count: 3,
      members: [
        { name: 'Amina', age: 34, sex: 'female' },
        { name: 'Otieno', age: 36, sex: 'male' },
        { name: 'Baraka', age: 7, sex: 'male' },
      ],
      water_source: 'borehole',
      assets: ['radio', 'phone', 'bicycle'],
      income: 12000.5,
      visit_date: '2025-03-01',
      location: { lat: -1.2921, lng: 36.8219, accuracy: 5.0 },
      notes: 'Visited in the morning; the head of household was present.',
    },
    status: 'complete',
    started_at: '2025-03-01T10:00:00.000',
    submitted_at: '2025-03-01T10:05:00.000',
    duration_ms: 300000,
    gps: [-1.2921, 36.8219],
  });
}

interface Outcome {
  records: number;
  seconds: number;
  p50: number;
  p99: number;
  created: number;
  otherVerdicts: number;
  failedRequests: number;
}

async function load(urls: string[]): Promise<Outcome> {
  const tokens = await Promise.all(urls.map((url, n) => signIn(url, `bench device ${n}`)));
  const times: number[] = [];
  let created = 0;
  let measured = 0;
  let otherVerdicts = 0;
  let failedRequests = 0;
  const began = performance.now() + WARM_UP_SECONDS * 1000;
  const ends = began + SECONDS * 1000;
  const connection = async (n: number): Promise<void> => {
    const url = urls[n % urls.length]!;
    const token = tokens[n % urls.length]!;
    while (performance.now() < ends) {
      const body = `{"submissions":[${Array.from({ length: BATCH }, () => recordJson(randomUUID())).join(',')}]}`;
      const start = performance.now();
      const reply = await post(`${url}/tirra/api/forms/HOUSEHOLD/sync/`, body, token);
      const timed = start >= began;
      if (timed) times.push(performance.now() - start);
      if (reply.status !== 200) {
        failedRequests += 1;
        continue;
      }
      for (const r of (JSON.parse(reply.text) as { results: Array<{ result: string }> }).results) {
        if (r.result === 'created') {
          created += 1;
          if (timed) measured += 1;
        } else otherVerdicts += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => connection(n)));
  const seconds = (performance.now() - began) / 1000;
  // Batches begun in the measured time and ended after it count; so does their time.
  times.sort((a, b) => a - b);
  return {
    records: measured,
    seconds,
    p50: times[Math.floor(times.length * 0.5)] ?? 0,
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0,
    created,
    otherVerdicts,
    failedRequests,
  };
}

function report(name: string, outcome: Outcome, stored: number): number {
  const perSecond = outcome.records / outcome.seconds;
  const whole = stored === outcome.created && outcome.otherVerdicts === 0 && outcome.failedRequests === 0;
  console.log(
    `${name.padEnd(24)} ${perSecond.toFixed(0).padStart(7)} records/s   p50 ${outcome.p50.toFixed(0).padStart(4)} ms   p99 ${outcome.p99.toFixed(0).padStart(5)} ms   ` +
      `${stored} stored, ${outcome.created} created${whole ? ', none lost or twice' : `, ${outcome.otherVerdicts} other verdicts, ${outcome.failedRequests} failed requests`}`,
  );
  return perSecond;
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          i.child.once('exit', () => resolve());
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

async function sqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tirra-bench-'));
  const file = join(dir, 'server.db');
  const instance = await launch({ TIRRA_DB: file });
  try {
    const outcome = await load([instance.url]);
    await stop([instance]);
    const db = new Database(file, { readonly: true });
    const stored = (db.prepare('SELECT count(*) AS n FROM submissions').get() as { n: number }).n;
    db.close();
    report('SQLite', outcome, stored);
  } finally {
    if (instance.child.exitCode === null) await stop([instance]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(admin: string, count: number): Promise<number> {
  const name = `tirra_bench_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const instances: Instance[] = [];
  try {
    // The first makes the schema; the others find it made.
    instances.push(await launch({ TIRRA_DATABASE_URL: url.toString() }));
    for (let n = 1; n < count; n++) instances.push(await launch({ TIRRA_DATABASE_URL: url.toString() }));
    const outcome = await load(instances.map((i) => i.url));
    await stop(instances);
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    const stored = Number((await db.query('SELECT count(*) AS n FROM submissions')).rows[0].n);
    await db.end();
    return report(`PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, outcome, stored);
  } finally {
    await stop(instances.filter((i) => i.child.exitCode === null));
    // Without FORCE: the instances are gone, and an autovacuum worker still on it is stopped by PostgreSQL.
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.end();
  }
}

async function main(): Promise<void> {
  console.log(
    `${CONNECTIONS} connections, ${BATCH}-record batches, ${SECONDS} s each after ${WARM_UP_SECONDS} s of warming up`,
  );
  await sqlite();
  const admin = process.env.TIRRA_BENCH_DATABASE_URL || process.env.TIRRA_TEST_DATABASE_URL;
  if (!admin) {
    console.log('PostgreSQL not measured: set TIRRA_BENCH_DATABASE_URL (see server/README.md).');
    return;
  }
  const one = await postgres(admin, 1);
  const two = await postgres(admin, 2);
  console.log(`two instances / one: ${(two / one).toFixed(2)}`);
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
