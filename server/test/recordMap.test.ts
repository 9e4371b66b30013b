import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { mapTilesFrom } from '../src/admin/mapTiles';
import { adminSignIn, type AdminSession } from './adminSession';
import {
  ANA,
  BEN,
  call,
  execOn,
  record,
  requestForm,
  signIn,
  start,
  testDatabase,
  uuid,
  type Reply,
} from './support';

const PASSWORD = 'map secret';
const SUPERVISOR = { name: 'sam', password: 'supervises the map' };
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
const WORLD = 'bbox=-180,-90,180,90';

const SEED = {
  forms: [
    {
      code: 'PLACES',
      title: 'Places',
      schema: {
        questions: [
          { name: 'note', type: 'text' },
          { name: 'spot', type: 'geopoint' },
        ],
      },
    },
    { code: 'OTHER', title: 'Other', schema: { questions: [{ name: 'count', type: 'integer' }] } },
  ],
  access: [
    { code: 'PLACES', status: 'allowed' },
    { code: 'OTHER', status: 'allowed' },
  ],
};

const fix = (lat: unknown, lng: unknown) => ({ lat, lng, accuracy: 5 });

// What each record holds of a position, and where the map must put it (null: not on the map).
const RECORDS = [
  { n: 1, form: 'PLACES', user: ANA, answers: { spot: fix(10, 20) }, gps: [1, 2], at: [10, 20] },
  {
    n: 2,
    form: 'PLACES',
    user: BEN,
    answers: { note: 'no fix taken' },
    gps: [-33.9, 18.4],
    at: [-33.9, 18.4],
  },
  { n: 3, form: 'PLACES', user: ANA, answers: { spot: null }, gps: undefined, at: null },
  { n: 4, form: 'OTHER', user: BEN, answers: { count: 3 }, gps: [51.5, -0.12], at: [51.5, -0.12] },
  { n: 5, form: 'PLACES', user: ANA, answers: { spot: fix('10', 20) }, gps: [91, 0], at: null },
  {
    n: 6,
    form: 'PLACES',
    user: ANA,
    answers: { spot: fix(10.0001, 20.0001) },
    gps: undefined,
    at: [10.0001, 20.0001],
  },
  { n: 7, form: 'PLACES', user: BEN, answers: { spot: fix(0.5, 179.9) }, gps: undefined, at: [0.5, 179.9] },
];

/** The uuids of the points and the sizes of the clusters in a map answer, in order. */
function markers(reply: Reply): { points: string[]; clusters: number[] } {
  return {
    points: (reply.json.points as Array<{ uuid: string }>).map((p) => p.uuid).sort(),
    clusters: (reply.json.clusters as Array<{ count: number }>).map((c) => c.count).sort(),
  };
}

describe('the records map', () => {
  let dir: string;
  let server: RunningServer;
  let tokens: Map<string, string>;
  let database: string;
  const data = (query: string, headers: Record<string, string> = BASIC) =>
    call(server, 'GET', `/admin/api/map?${query}`, { headers });
  const upload = (form: string, user: string, body: ReturnType<typeof record>) =>
    call(server, 'POST', `/tirra/api/forms/${form}/sync/`, {
      token: tokens.get(user)!,
      body: { submissions: [body] },
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-map-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(SEED));
    database = await testDatabase(join(dir, 'server.db'));
    server = await start({ seedFile, database, adminPassword: PASSWORD });
    tokens = new Map();
    for (const user of [ANA, BEN]) {
      const token = await signIn(server, user, `Phone of ${user.username}`);
      for (const code of ['PLACES', 'OTHER']) await requestForm(server, token, code);
      tokens.set(user.username, token);
    }
    for (const r of RECORDS) {
      const extra = r.gps === undefined ? {} : { gps: r.gps };
      const reply = await upload(r.form, r.user.username, record(uuid(r.n), r.answers, extra));
      expect(reply.status, reply.text).toBe(200);
    }
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('places each record at its first position answer, else where the device saved it', async () => {
    const reply = await data(`${WORLD}&zoom=20`);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toMatchObject({ total: 7, placed: 5, clusters: [], more: false });
    const placed = RECORDS.filter((r) => r.at !== null);
    expect(
      (reply.json.points as Array<{ uuid: string; lat: number; lng: number }>)
        .map((p) => [p.uuid, p.lat, p.lng])
        .sort(),
    ).toEqual(placed.map((r) => [uuid(r.n), ...r.at]).sort());
    const first = (reply.json.points as Array<Record<string, unknown>>).find((p) => p.uuid === uuid(1));
    expect(first).toMatchObject({ form: 'PLACES', user: 'ana', device: 'Phone of ana' });
    expect(reply.json.bounds).toEqual({ west: -0.12, south: -33.9, east: 179.9, north: 51.5 });
  });

  it.each([
    [
      'the world far out: the two records a few metres apart are one cluster',
      `${WORLD}&zoom=3`,
      [2, 4, 7],
      [2],
    ],
    ['the world close in: every record its own point', `${WORLD}&zoom=18`, [1, 2, 4, 6, 7], []],
    ['a box around the south of Africa', 'bbox=10,-40,30,-20&zoom=5', [2], []],
    ['a box across the 180th meridian', 'bbox=170,-10,-170,10&zoom=5', [7], []],
    ['a box with nothing in it', 'bbox=-100,-10,-90,10&zoom=5', [], []],
    ['one form', `${WORLD}&zoom=18&form=other`, [4], []],
    ['one user', `${WORLD}&zoom=18&user=ben`, [2, 4, 7], []],
    ['a search of the answers', `${WORLD}&zoom=18&q=${encodeURIComponent('no fix')}`, [2], []],
  ])('answers %s', async (_case, query, points, clusters) => {
    const reply = await data(query);
    expect(reply.status, reply.text).toBe(200);
    expect(markers(reply)).toEqual({ points: points.map(uuid).sort(), clusters });
  });

  it('counts the records without a position apart from the placed ones', async () => {
    const ana = await data(`${WORLD}&zoom=0&user=ana`);
    expect(ana.json).toMatchObject({ total: 4, placed: 2 });
    const none = await data(`${WORLD}&zoom=0&user=nobody`);
    expect(none.json).toMatchObject({ total: 0, placed: 0, bounds: null, clusters: [], points: [] });
  });

  it('shows a record received after the map was made', async () => {
    expect((await data(`bbox=100,-50,120,-30&zoom=5`)).json.points).toEqual([]);
    const reply = await upload('PLACES', 'ben', record(uuid(8), { spot: fix(-40.5, 110.25) }));
    expect(reply.status).toBe(200);
    expect(markers(await data(`bbox=100,-50,120,-30&zoom=5`)).points).toEqual([uuid(8)]);
  });

  it.each([
    ['no box', 'zoom=3', 'Give "bbox" as west,south,east,north'],
    ['a box of three numbers', 'bbox=1,2,3&zoom=3', 'Give "bbox" as west,south,east,north'],
    ['a box of words', 'bbox=a,b,c,d&zoom=3', 'Give "bbox" as west,south,east,north'],
    ['a longitude past 180', 'bbox=-200,-10,10,10&zoom=3', 'Give "bbox" as west,south,east,north'],
    ['south above north', 'bbox=0,20,10,10&zoom=3', 'Give "bbox" as west,south,east,north'],
    ['a box given twice', `${WORLD}&${WORLD}&zoom=3`, 'Give "bbox" as west,south,east,north'],
    ['no zoom', WORLD, '"zoom" must be a whole number from 0 to 20.'],
    ['a zoom past 20', `${WORLD}&zoom=21`, '"zoom" must be a whole number from 0 to 20.'],
    ['a zoom with a fraction', `${WORLD}&zoom=2.5`, '"zoom" must be a whole number from 0 to 20.'],
    ['a negative zoom', `${WORLD}&zoom=-1`, '"zoom" must be a whole number from 0 to 20.'],
    ['a version that is no number', `${WORLD}&zoom=3&version=two`, 'The version must be a whole number.'],
    ['a date that is no date', `${WORLD}&zoom=3&received_from=May`, 'The dates must be given as YYYY-MM-DD.'],
  ])('refuses %s with a clear 400', async (_case, query, message) => {
    const reply = await data(query);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toContain(message);
  });

  describe('access', () => {
    let admin: AdminSession;
    let supervisor: AdminSession;
    beforeAll(async () => {
      admin = await adminSignIn(server, 'admin', PASSWORD);
      const added = await call(server, 'GET', '/admin/admins', { headers: { Cookie: admin.cookie } });
      const csrf = /name="csrf" value="([^"]+)"/.exec(added.text)![1]!;
      const reply = await call(server, 'POST', '/admin/admins', {
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: server.url,
          Cookie: admin.cookie,
        },
        raw: new URLSearchParams({ csrf, ...SUPERVISOR, role: 'supervisor' }).toString(),
        redirect: 'manual',
      });
      expect(reply.status).toBeLessThan(400);
      supervisor = await adminSignIn(server, SUPERVISOR.name, SUPERVISOR.password);
    });

    it.each([
      ['an admin', () => ({ Cookie: admin.cookie }), 200, 200],
      ['a supervisor', () => ({ Cookie: supervisor.cookie }), 200, 200],
      ['a script with Basic', () => BASIC, 200, 200],
      ['no session', () => ({}), 303, 401],
      ['an unknown session', () => ({ Cookie: 'tirra_admin=forged' }), 303, 401],
      [
        'a wrong password',
        () => ({ Authorization: `Basic ${Buffer.from('admin:nope').toString('base64')}` }),
        401,
        401,
      ],
    ])(
      'lets %s open the page and its data as the role allows',
      async (_who, headers, pageStatus, dataStatus) => {
        const page = await call(server, 'GET', '/admin/map?form=PLACES', {
          headers: { Accept: 'text/html', ...headers() },
          redirect: 'manual',
        });
        expect(page.status).toBe(pageStatus);
        if (pageStatus === 303)
          expect(page.headers.get('location')).toBe('/admin/sign-in?next=%2Fadmin%2Fmap%3Fform%3DPLACES');
        const reply = await data(`${WORLD}&zoom=0`, headers());
        expect(reply.status).toBe(dataStatus);
        if (dataStatus !== 200) expect(reply.json.points).toBeUndefined();
      },
    );
  });

  describe('the page', () => {
    const page = (query: string) =>
      call(server, 'GET', `/admin/map${query}`, { headers: { Accept: 'text/html', ...BASIC } });

    it('tells how many records have a position and links to the same records listed', async () => {
      const reply = await page('?user=ana&lang=fr');
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('4 record(s) match these filters; 2 of them have a position.');
      expect(reply.text).toContain('<a href="/admin/?lang=fr&amp;user=ana">List these records</a>');
      expect(reply.text).toContain('name="user" type="text" value="ana"');
      expect(reply.text).toContain('action="/admin/map"');
      expect(reply.text).toContain(
        'data-map="{&quot;data&quot;:&quot;/admin/api/map?lang=fr&amp;user=ana&quot;',
      );
      const listed = await call(server, 'GET', '/admin/?user=ana', {
        headers: { Accept: 'text/html', ...BASIC },
      });
      expect(listed.text).toContain('<a href="/admin/map?user=ana">Map of these records</a>');
    });

    it('says so when no record matches, and refuses bad filters with 400', async () => {
      expect((await page('?user=nobody')).text).toContain('No records match these filters.');
      const bad = await page('?version=two');
      expect(bad.status).toBe(400);
      expect(bad.text).toContain('The version must be a whole number.');
    });

    it("runs only the server's own script, bundled with Leaflet", async () => {
      const reply = await page('');
      const policy = reply.headers.get('content-security-policy')!;
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("img-src 'self' data:;");
      expect(policy).toContain("default-src 'none'");
      expect(reply.text).toContain('<script src="/admin/map/map.js"></script>');
      expect(reply.text).not.toMatch(/<script>|https?:\/\//);
      const script = await call(server, 'GET', '/admin/map/map.js');
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toContain('text/javascript');
      expect(script.text).toContain('Leaflet 1.9');
      const style = await call(server, 'GET', '/admin/map/map.css');
      expect(style.headers.get('content-type')).toContain('text/css');
      expect(style.text).toContain('.leaflet-container');
    });
  });

  it('lets the page load images from the tile server when tiles are set', async () => {
    const tiles = mapTilesFrom('https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'Tiles © Example & co');
    const other = await start({ adminPassword: PASSWORD, mapTiles: tiles });
    try {
      const reply = await call(other, 'GET', '/admin/map', { headers: { Accept: 'text/html', ...BASIC } });
      expect(reply.headers.get('content-security-policy')).toContain(
        "img-src 'self' data: https://a.tiles.example.org https://b.tiles.example.org https://c.tiles.example.org;",
      );
      expect(reply.text).toContain('https://{s}.tiles.example.org/{z}/{x}/{y}.png');
      // The credit is text: escaped for Leaflet, then again for the attribute.
      expect(reply.text).toContain('Tiles © Example &amp;amp; co');
    } finally {
      await other.close();
    }
  });
  it("takes the position questions of the form's older versions, and a question name with quotes breaks nothing", async () => {
    const older = JSON.stringify({
      questions: [
        { name: 'old_spot', type: 'gps' },
        { name: 'say "where"', type: 'gps' },
      ],
    });
    await execOn(
      database,
      'INSERT INTO form_schemas (form_code, version, schema_hash, schema_json) ' +
        `VALUES ('PLACES', 1, '${'0'.repeat(64)}', '${older}')`,
    );
    const reply = await upload(
      'PLACES',
      'ben',
      record(uuid(9), { old_spot: fix(60.17, 24.94), 'say "where"': fix(1, 1) }, { version: 1 }),
    );
    expect(reply.status, reply.text).toBe(200);
    const near = await data('bbox=20,55,30,65&zoom=5&form=PLACES');
    expect(near.status, near.text).toBe(200);
    expect(markers(near).points).toEqual([uuid(9)]);
  });
});
