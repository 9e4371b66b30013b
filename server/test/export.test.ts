import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { Double } from '@tirra/engine';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { writeJson } from '../src/http/codec';
import { openStore } from '../src/store/open';
import { ANA, call, execOn, record, requestForm, signIn, start, uuid, ENGINE, testDatabase } from './support';
import { unzipBytes } from './zipFiles';

const PASSWORD = 'export secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };

const SEED = {
  forms: [
    {
      code: 'HOME',
      title: 'Home visit',
      schema: {
        questions: [
          { name: 'intro', type: 'note', label: 'Read this out' },
          { name: 'head', type: 'text', label: 'Head of household' },
          {
            name: 'roof',
            type: 'select_one',
            label: 'Roof',
            choices: [
              { value: 'tin', label: 'Tin sheets' },
              { value: 'thatch', label: 'Thatch, grass' },
            ],
          },
          { name: 'assets', type: 'select_multiple', choices: [{ value: 'tv', label: 'TV' }, 'radio'] },
          { name: 'house', type: 'photo', label: 'House' },
          { name: 'where', type: 'gps' },
          {
            name: 'members',
            type: 'repeat',
            children: [
              { name: 'age', type: 'integer' },
              {
                name: 'sex',
                type: 'select_one',
                choices: [
                  { value: 'f', label: 'Female' },
                  { value: 'm', label: 'Male' },
                ],
              },
            ],
          },
          { name: 'weight', type: 'decimal' },
        ],
      },
    },
    {
      code: 'CELLS',
      title: 'Cells a spreadsheet reads',
      schema: {
        questions: [
          { name: 'said', type: 'text' },
          { name: 'count', type: 'integer' },
          { name: 'size', type: 'decimal' },
          {
            name: 'pick',
            type: 'select_one',
            choices: [
              { value: 'a', label: '=1+1 in a label' },
              { value: 'b', label: 'B' },
            ],
          },
          { name: 'where', type: 'gps' },
          { name: 'items', type: 'repeat', children: [{ name: 'what', type: 'text' }] },
        ],
      },
    },
    {
      code: 'COORD',
      title: 'What a coordinator reads',
      schema: {
        questions: [
          { name: 'site', type: 'photo' },
          { name: 'paper', type: 'photo' },
          { name: 'lost', type: 'photo' },
          {
            name: 'people',
            type: 'repeat',
            children: [
              { name: 'age', type: 'integer' },
              { name: 'months', type: 'calculate', calc: '${age} * 12' },
              { name: 'face', type: 'photo' },
              {
                name: 'visits',
                type: 'repeat',
                children: [
                  { name: 'day', type: 'text' },
                  { name: 'late', type: 'calculate', calc: "${day} = 'Sunday'" },
                ],
              },
            ],
          },
          { name: 'total', type: 'calculate', calc: 'count(${people})' },
          { name: 'greeting', type: 'calculate', calc: "'Habari ' + ${who}" },
        ],
      },
    },
  ],
  access: [
    { code: 'HOME', status: 'allowed' },
    { code: 'CELLS', status: 'allowed' },
    { code: 'COORD', status: 'allowed' },
  ],
};

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The files of a zip, each read as text; every CSV must start with the UTF-8 byte order mark,
 * which is left out here.
 */
async function unzip(data: Buffer): Promise<Record<string, string>> {
  const files = await unzipBytes(data);
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => {
      if (name.endsWith('.csv')) expect(bytes.subarray(0, 3)).toEqual(BOM);
      return [name, (name.endsWith('.csv') ? bytes.subarray(3) : bytes).toString('utf8')];
    }),
  );
}

let dir: string;
let server: RunningServer;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-export-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  server = await start({ seedFile, adminPassword: PASSWORD });
  token = await signIn(server, ANA, 'Tablet, "blue"');
  await requestForm(server, token, 'HOME');
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const upload = (submissions: unknown[]) =>
  call(server, 'POST', '/tirra/api/forms/HOME/sync/', { token, body: { submissions } });

describe('the export of a form', () => {
  it('is a zip of one CSV for its records and one per repeat group, read back by a CSV parser', async () => {
    await upload([
      record(
        uuid(1),
        {
          head: 'Amina "Mama" Njeri,\nsecond line',
          roof: 'thatch',
          assets: ['tv', 'radio'],
          house: '/data/user/0/app/files/photos/IMG_0042.jpg',
          where: { lat: new Double(-1.5), lng: 36.8, accuracy: 4 },
          members: [
            { age: 34, sex: 'f' },
            { age: 7, sex: 'm' },
          ],
          weight: new Double(3),
        },
        { gps: [new Double(-1.5), 36.8] },
      ),
      record(uuid(2), { head: 'Second', members: [] }),
    ]);
    const reply = await fetch(`${server.url}/admin/export/home.zip`, { headers: BASIC });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/zip');
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="HOME.zip"');
    const files = await unzip(Buffer.from(await reply.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual(['HOME-members.csv', 'HOME.csv']);

    const rows: Array<Record<string, string>> = parse(files['HOME.csv']!, { columns: true });
    expect(rows).toHaveLength(2);
    expect(Object.keys(rows[0]!)).toEqual([
      'uuid',
      'username',
      'device_id',
      'device_name',
      'received_at',
      'started_at',
      'submitted_at',
      'duration_ms',
      'version',
      'revision',
      'latitude',
      'longitude',
      'head',
      'roof',
      'roof_label',
      'assets',
      'assets_label',
      'house',
      'where',
      'members',
      'weight',
    ]);
    expect(rows[0]).toMatchObject({
      uuid: uuid(1),
      username: 'ana',
      device_name: 'Tablet, "blue"',
      started_at: '2025-03-01T10:00:00.000',
      submitted_at: '2025-03-01T10:05:00.000',
      duration_ms: '300000',
      version: '2',
      latitude: '-1.5',
      longitude: '36.8',
      head: 'Amina "Mama" Njeri,\nsecond line',
      roof: 'thatch',
      roof_label: 'Thatch, grass',
      assets: 'tv radio',
      assets_label: 'TV; radio',
      house: 'Photo not yet received',
      where: '-1.5 36.8 4',
      members: '2',
      weight: '3.0',
    });
    expect(rows[0]!.received_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(rows[1]).toMatchObject({ uuid: uuid(2), head: 'Second', roof: '', members: '0', latitude: '' });

    const members: Array<Record<string, string>> = parse(files['HOME-members.csv']!, { columns: true });
    expect(members).toEqual([
      { parent_uuid: uuid(1), index: '1', age: '34', sex: 'f', sex_label: 'Female' },
      { parent_uuid: uuid(1), index: '2', age: '7', sex: 'm', sex_label: 'Male' },
    ]);
  });

  it.each([
    ['without the admin password', {}, 'NOPE.zip', 401],
    ['of an unknown form', BASIC, 'NOPE.zip', 404],
    ['under a name that is no zip', BASIC, 'HOME.csv', 404],
  ])('is refused %s', async (_case, headers, file, status) => {
    const reply = await call(server, 'GET', `/admin/export/${file}`, { headers });
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe('string');
  });
});

describe('the export of cells that a spreadsheet would run as formulas', () => {
  const DEVICE = "=cmd|' /C calc'!A0";
  // [what the device sent, the answers (a text, then the same as a repeat item), the cell written]
  const CASES: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    ['a text =1+1', { said: '=1+1' }, { said: "'=1+1" }],
    [
      'a hyperlink',
      { said: '=HYPERLINK("http://x.test","y")' },
      { said: '\'=HYPERLINK("http://x.test","y")' },
    ],
    ['a text after +', { said: '+1' }, { said: "'+1" }],
    ['a text after -', { said: '-5 apples' }, { said: "'-5 apples" }],
    ['a text after @', { said: '@SUM(A1:A2)' }, { said: "'@SUM(A1:A2)" }],
    ['a text after a tab', { said: '\t=1+1' }, { said: "'\t=1+1" }],
    ['a text after a CR', { said: '\r=1+1' }, { said: "'\r=1+1" }],
    ['a text with = inside', { said: 'a=b' }, { said: 'a=b' }],
    ['an integer -5', { count: -5 }, { count: '-5' }],
    ['a decimal -2.5', { size: new Double(-2.5) }, { size: '-2.5' }],
    ['a GPS answer south of the equator', { where: { lat: -1.5, lng: -36.8 } }, { where: '-1.5 -36.8' }],
    [
      'a GPS answer with a text for accuracy',
      { where: { lat: -1.5, lng: 2, accuracy: '+A1' } },
      { where: "'-1.5 2 +A1" },
    ],
    ['a list of numbers and a text', { said: [-5, '+A1'] }, { said: "'-5 +A1" }],
    ['a choice with such a label', { pick: 'a' }, { pick: 'a', pick_label: "'=1+1 in a label" }],
    ['a value not among the choices', { pick: '-2+3' }, { pick: "'-2+3", pick_label: "'-2+3" }],
  ];
  let main: Map<string, Record<string, string>>;
  let items: Map<string, Record<string, string>>;
  beforeAll(async () => {
    const t = await signIn(server, ANA, DEVICE);
    await requestForm(server, t, 'CELLS');
    const submissions = CASES.map(([, answers], n) =>
      record(uuid(100 + n), {
        ...answers,
        items: [answers.said === undefined ? {} : { what: answers.said }],
      }),
    );
    const sent = await call(server, 'POST', '/tirra/api/forms/CELLS/sync/', {
      token: t,
      body: { submissions },
    });
    expect(sent.status).toBe(200);
    const reply = await fetch(`${server.url}/admin/export/CELLS.zip`, { headers: BASIC });
    const files = await unzip(Buffer.from(await reply.arrayBuffer()));
    const rows = (file: string, key: string) => {
      const parsed: Array<Record<string, string>> = parse(files[file]!, { columns: true });
      return new Map(parsed.map((r) => [r[key]!, r]));
    };
    main = rows('CELLS.csv', 'uuid');
    items = rows('CELLS-items.csv', 'parent_uuid');
  });

  it.each(CASES.map((c, n) => [...c, n] as const))('writes %s', (_case, _answers, cells, n) => {
    expect(main.get(uuid(100 + n))).toMatchObject(cells);
    if (cells.said !== undefined) expect(items.get(uuid(100 + n))).toMatchObject({ what: cells.said });
  });

  it('writes such a device name after a quote', () => {
    expect(main.get(uuid(100))).toMatchObject({ device_name: `'${DEVICE}` });
  });
});

describe('the export a coordinator reads', () => {
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(70_000)]);
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    randomBytes(3000),
  ]);
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const calculated = {
    months: 'not a column of the form',
    total: 2,
    greeting: 'Habari Wanjikũ — ✓',
    people: [{ months: 408, visits: [{ late: false }, { late: true }] }, { months: new Double(84.5) }],
  };
  let t: string;
  let files: Record<string, Buffer>;
  let csv: (file: string) => Array<Record<string, string>>;

  const put = (id: string, name: string, init: { bytes?: Buffer; type?: string; missing?: boolean }) =>
    call(server, 'PUT', `/tirra/api/submissions/${id}/files/${name}`, {
      token: t,
      ...(init.bytes ? { raw: new Uint8Array(init.bytes) } : {}),
      headers: init.missing
        ? { 'X-Tirra-File-Missing': '1' }
        : { 'Content-Type': init.type!, 'X-Tirra-SHA256': sha(init.bytes!) },
    });

  beforeAll(async () => {
    t = await signIn(server, ANA, 'Coordinator phone');
    await requestForm(server, t, 'COORD');
    const answers = {
      site: 'tirra-photo:0b9a4c2e',
      paper: 'file:///data/user/0/app/files/photos/IMG_7.jpg',
      lost: 'tirra-photo:5e5e',
      people: [
        { age: 34, face: 'tirra-photo:aa', visits: [{ day: 'Monday' }, { day: 'Sunday' }] },
        { age: 7, face: 'tirra-photo:bb' },
      ],
    };
    const sent = await call(server, 'POST', '/tirra/api/forms/COORD/sync/', {
      token: t,
      body: {
        submissions: [
          record(uuid(200), answers, { calculated, started_at_offset: '+03:00' }),
          // As an older app sends it: no calculated values, no zone offset.
          record(uuid(201), { people: [{ age: 3 }] }),
          record(uuid(202), {}, { started_at_offset: 'Europe/Nairobi' }),
        ],
      },
    });
    expect(sent.json.results.map((r: { result: string }) => r.result)).toEqual([
      'created',
      'created',
      'created',
    ]);
    expect((await put(uuid(200), 'site', { bytes: JPEG, type: 'image/jpeg' })).status).toBe(201);
    expect((await put(uuid(200), 'people.2.face', { bytes: PNG, type: 'image/png' })).status).toBe(201);
    expect((await put(uuid(200), 'lost', { missing: true })).status).toBe(200);
    const reply = await fetch(`${server.url}/admin/export/COORD.zip?media=1`, { headers: BASIC });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="COORD-with-photos.zip"');
    files = await unzipBytes(Buffer.from(await reply.arrayBuffer()));
    csv = (file) => {
      expect(files[file]!.subarray(0, 3)).toEqual(BOM);
      return parse(files[file]!.subarray(3).toString('utf8'), { columns: true });
    };
  });

  it('keeps the calculated values a device sent with its record', async () => {
    const listed = await call(server, 'GET', '/admin/api/records?form=COORD', { headers: BASIC });
    expect(listed.json.records[0].record.calculated).toEqual({
      ...calculated,
      people: [calculated.people[0], { months: 84.5 }],
    });
    expect(listed.text).toContain('"months":84.5');
  });

  it('writes calculated values in their questions’ columns, in the records’ sheet and in each item’s', () => {
    const [first, older, third] = csv('COORD.csv');
    expect(first).toMatchObject({ people: '2', total: '2', greeting: 'Habari Wanjikũ — ✓' });
    expect(older).toMatchObject({ people: '1', total: '', greeting: '' });
    expect(third).toMatchObject({ total: '' });
    expect(csv('COORD-people.csv')).toEqual([
      {
        parent_uuid: uuid(200),
        index: '1',
        age: '34',
        months: '408',
        face: 'Photo not yet received',
        visits: '2',
      },
      { parent_uuid: uuid(200), index: '2', age: '7', months: '84.5', face: 'people.2.face.png', visits: '' },
      { parent_uuid: uuid(201), index: '1', age: '3', months: '', face: '', visits: '' },
    ]);
    expect(csv('COORD-people-visits.csv')).toEqual([
      { parent_uuid: uuid(200), index: '1.1', day: 'Monday', late: 'false' },
      { parent_uuid: uuid(200), index: '1.2', day: 'Sunday', late: 'true' },
    ]);
  });

  it('names each photo by its file, or says why the server holds none', () => {
    expect(csv('COORD.csv')[0]).toMatchObject({
      site: 'site.jpg',
      paper: 'Photo not yet received',
      lost: 'Photo no longer on the device',
    });
  });

  it('holds the photo files under media/UUID/, byte for byte, with their own extensions', () => {
    expect(Object.keys(files).sort()).toEqual([
      'COORD-people-visits.csv',
      'COORD-people.csv',
      'COORD.csv',
      `media/${uuid(200)}/people.2.face.png`,
      `media/${uuid(200)}/site.jpg`,
    ]);
    expect(files[`media/${uuid(200)}/site.jpg`]!.equals(JPEG)).toBe(true);
    expect(files[`media/${uuid(200)}/people.2.face.png`]!.equals(PNG)).toBe(true);
  });

  it('is without the photos unless asked for them', async () => {
    const reply = await fetch(`${server.url}/admin/export/COORD.zip`, { headers: BASIC });
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="COORD.zip"');
    const plain = await unzipBytes(Buffer.from(await reply.arrayBuffer()));
    expect(Object.keys(plain).sort()).toEqual(['COORD-people-visits.csv', 'COORD-people.csv', 'COORD.csv']);
    expect(plain['COORD.csv']!.equals(files['COORD.csv']!)).toBe(true);
  });

  it('gives the start with the device’s zone offset where the record carries one', () => {
    const rows = csv('COORD.csv');
    expect(rows.map((row) => row.started_at)).toEqual([
      '2025-03-01T10:00:00.000+03:00',
      '2025-03-01T10:00:00.000',
      // An offset that is none is left out.
      '2025-03-01T10:00:00.000',
    ]);
    expect(rows[0]!.submitted_at).toBe('2025-03-01T10:05:00.000');
  });
});

describe('the records API', () => {
  const list = (query: string) => call(server, 'GET', `/admin/api/records?${query}`, { headers: BASIC });

  it('pages a form’s records in received order, and its cursor picks up records received later', async () => {
    const fresh = await start({ seedFile: join(dir, 'seed.json'), adminPassword: PASSWORD });
    try {
      const t = await signIn(fresh);
      await requestForm(fresh, t, 'HOME');
      const send = (ids: number[]) =>
        call(fresh, 'POST', '/tirra/api/forms/HOME/sync/', {
          token: t,
          body: { submissions: ids.map((n) => record(uuid(n), { weight: new Double(n) })) },
        });
      const once = (query: string) => call(fresh, 'GET', `/admin/api/records?${query}`, { headers: BASIC });
      // On PostgreSQL a record is listed once every transaction older than its own has ended
      // (other tests' among them), so a read just after an upload may come a moment early.
      const page = async (query: string) => {
        for (let n = 0; ; n++) {
          const reply = await once(query);
          if (reply.json.records.length > 0 || n === 40) return reply;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      await send([10, 11, 12]);
      const first = await page('form=home&limit=2');
      expect(first.status).toBe(200);
      expect(first.json.records.map((r: { uuid: string }) => r.uuid)).toEqual([uuid(10), uuid(11)]);
      expect(first.json.records[0]).toMatchObject({
        form_code: 'HOME',
        username: 'ana',
        device_name: 'Phone A',
      });
      expect(first.text).toContain('"weight":10.0');
      const second = await page(`form=HOME&limit=2&since=${first.json.next}`);
      expect(second.json.records.map((r: { uuid: string }) => r.uuid)).toEqual([uuid(12)]);
      const empty = await once(`form=HOME&since=${second.json.next}`);
      expect(empty.json).toEqual({ records: [], next: second.json.next });
      await send([13, 14]);
      const later = await page(`form=HOME&since=${empty.json.next}`);
      expect(later.json.records.map((r: { uuid: string }) => r.uuid)).toEqual([uuid(13), uuid(14)]);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['no form', '', 400],
    ['an unknown form', 'form=NOPE', 404],
    ['a cursor it never gave', 'form=HOME&since=abc', 400],
    ['a limit of 0', 'form=HOME&limit=0', 400],
    ['a limit past 1,000', 'form=HOME&limit=1001', 400],
  ])('answers %s with a JSON error', async (_case, query, status) => {
    const reply = await list(query);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe('string');
  });

  it('asks for the admin password', async () => {
    const reply = await call(server, 'GET', '/admin/api/records?form=HOME');
    expect(reply.status).toBe(401);
    expect(reply.headers.get('www-authenticate')).toMatch(/^Basic /);
  });
});

describe.runIf(ENGINE === 'postgres')('the records API beside a transaction still storing', () => {
  it('never passes over a record committed after a later one', async () => {
    const database = await testDatabase();
    const fresh = await start({ database, seedFile: join(dir, 'seed.json'), adminPassword: PASSWORD });
    const other = await openStore({ database, poolSize: 1 });
    try {
      const registered = await call(fresh, 'POST', '/tirra/api/devices/register/', {
        body: { ...ANA, device_name: 'Phone A', platform: 'android' },
      });
      const t = registered.json.token as string;
      await requestForm(fresh, t, 'HOME');
      const page = (since: string) =>
        call(fresh, 'GET', `/admin/api/records?form=HOME&since=${since}`, { headers: BASIC });
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      // A batch whose transaction began first and ends last.
      let inserted!: () => void;
      const begun = new Promise<void>((resolve) => (inserted = resolve));
      const slow = other.transaction(async (tx) => {
        await tx.addSubmissions('HOME', registered.json.device_id as number, [
          { uuidKey: uuid(20), uuid: uuid(20), recordJson: writeJson(record(uuid(20))) },
        ]);
        inserted();
        await held;
      });
      await begun;
      await call(fresh, 'POST', '/tirra/api/forms/HOME/sync/', {
        token: t,
        body: { submissions: [record(uuid(21))] },
      });
      const before = await page('0.0');
      expect(before.json.records).toEqual([]);
      commit();
      await slow;
      let after = await page(before.json.next as string);
      // Other tests' transactions may hold the listing back a moment more.
      for (let n = 0; n < 40 && after.json.records.length < 2; n++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        after = await page(before.json.next as string);
      }
      expect(after.json.records.map((r: { uuid: string }) => r.uuid)).toEqual([uuid(20), uuid(21)]);
    } finally {
      await other.close();
      await fresh.close();
    }
  });
});

describe.runIf(ENGINE === 'postgres')('the records API beside another database’s transaction', () => {
  it('lists a record stored before the request while a transaction elsewhere on the server is open a moment', async () => {
    const database = await testDatabase();
    const fresh = await start({ database, seedFile: join(dir, 'seed.json'), adminPassword: PASSWORD });
    // A transaction of another database of the same server, begun before the upload.
    const elsewhere = new pg.Client({ connectionString: process.env.TIRRA_TEST_DATABASE_URL });
    await elsewhere.connect();
    try {
      await elsewhere.query('BEGIN');
      await elsewhere.query('SELECT pg_current_xact_id()');
      const registered = await call(fresh, 'POST', '/tirra/api/devices/register/', {
        body: { ...ANA, device_name: 'Phone A', platform: 'android' },
      });
      const t = registered.json.token as string;
      await requestForm(fresh, t, 'HOME');
      await call(fresh, 'POST', '/tirra/api/forms/HOME/sync/', {
        token: t,
        body: { submissions: [record(uuid(30))] },
      });
      const ended = new Promise((resolve) => setTimeout(resolve, 300)).then(() => elsewhere.query('COMMIT'));
      const listed = await call(fresh, 'GET', '/admin/api/records?form=HOME&since=0.0', { headers: BASIC });
      await ended;
      expect(listed.json.records.map((r: { uuid: string }) => r.uuid)).toEqual([uuid(30)]);
    } finally {
      await elsewhere.end();
      await fresh.close();
    }
  });
});

describe('an export whose database query fails', () => {
  it('is answered with an error, never a cut zip under 200', async () => {
    const file = join(dir, 'failing.db');
    const database = await testDatabase(file);
    const fresh = await start({ database, seedFile: join(dir, 'seed.json'), adminPassword: PASSWORD });
    try {
      const t = await signIn(fresh);
      await requestForm(fresh, t, 'HOME');
      await call(fresh, 'POST', '/tirra/api/forms/HOME/sync/', {
        token: t,
        body: { submissions: [record(uuid(40))] },
      });
      // As on a database whose schema lacks what the server reads.
      await execOn(database, 'ALTER TABLE submissions RENAME COLUMN record_json TO record_text');
      const reply = await call(fresh, 'GET', '/admin/export/HOME.zip', { headers: BASIC });
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ error: 'Internal server error.' });
      expect(reply.headers.get('content-type')).not.toBe('application/zip');
    } finally {
      await fresh.close();
    }
  });
});
