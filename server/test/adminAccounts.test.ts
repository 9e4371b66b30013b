import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { runAdmin } from '../src/admin/adminCommands';
import { tokenHash } from '../src/security/passwords';
import { makeTestCertificate } from './certificate';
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

const PASSWORD = 'first admin secret';
const SUPERVISOR = { name: 'sam', password: 'supervises well' };

function basic(user: string, password: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

function formBody(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, one);
  }
  return params.toString();
}

function post(
  server: RunningServer,
  path: string,
  fields: Record<string, string | string[]>,
  options: { cookie?: string | undefined; origin?: string | null } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'text/html',
    'Content-Type': 'application/x-www-form-urlencoded',
  };
  if (options.origin !== null) headers.Origin = options.origin ?? server.url;
  if (options.cookie) headers.Cookie = options.cookie;
  return call(server, 'POST', path, { headers, raw: formBody(fields), redirect: 'manual' });
}

function get(server: RunningServer, path: string, session?: AdminSession): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'text/html' };
  if (session) headers.Cookie = session.cookie;
  return call(server, 'GET', path, { headers, redirect: 'manual' });
}

describe('admin accounts and their pages', () => {
  let server: RunningServer;
  let database: string;
  let dir: string;
  let admin: AdminSession;
  let supervisor: AdminSession;
  let anaDevice: number;
  let names = 0;
  const RECORD = uuid(1);
  const STATES = ['approved', 'has_issues', 'rejected', 'received'];

  /** A session of the admin as it is once 12 hours have passed without use. */
  async function expiredSession(): Promise<string> {
    const reply = await post(server, '/admin/sign-in', {
      name: 'admin',
      password: PASSWORD,
      next: '/admin/',
    });
    const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
    const hash = tokenHash(cookie.slice(cookie.indexOf('=') + 1));
    await execOn(
      database,
      `UPDATE admin_sessions SET seen_at = seen_at - ${12 * 3600 * 1000} WHERE token_hash = '${hash}'`,
    );
    return cookie;
  }
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-admins-'));
    database = await testDatabase(join(dir, 'server.db'));
    server = await start({ database, adminPassword: PASSWORD });
    admin = await adminSignIn(server, 'admin', PASSWORD);
    const added = await post(
      server,
      '/admin/admins',
      { csrf: admin.csrf, name: SUPERVISOR.name, password: SUPERVISOR.password, role: 'supervisor' },
      { cookie: admin.cookie },
    );
    expect(added.text).toContain('Admin sam (supervisor) added.');
    supervisor = await adminSignIn(server, SUPERVISOR.name, SUPERVISOR.password);
    const token = await signIn(server, ANA, 'Phone A');
    await requestForm(server, token, 'ALPHA');
    const devices = await call(server, 'GET', '/admin/devices', { headers: { Cookie: admin.cookie } });
    anaDevice = Number(/#(\d+)/.exec(devices.text)?.[1]);
    // A record to open and review: GAMMA is allowed to every device.
    await requestForm(server, token, 'GAMMA');
    const sent = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
      token,
      body: { submissions: [record(RECORD, { t: 'seen' })] },
    });
    expect(sent.json.results).toEqual([{ uuid: RECORD, result: 'created' }]);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each page, and each action with a body it takes, as an admin and as a supervisor may use them.
  const pages: Array<[string, 'both' | 'admin']> = [
    ['/admin/', 'both'],
    ['/admin/access', 'both'],
    ['/admin/audit', 'both'],
    ['/admin/audit.csv', 'both'],
    ['/admin/users', 'admin'],
    ['/admin/devices', 'admin'],
    ['/admin/admins', 'admin'],
    [`/admin/records/${RECORD}`, 'both'],
  ];
  const actions: Array<[string, 'both' | 'admin', () => Record<string, string>]> = [
    ['/admin/access', 'both', () => ({ one: `allowed:${anaDevice}:ALPHA` })],
    ['/admin/users', 'admin', () => ({ name: `person${++names}`, password: 'pw one' })],
    ['/admin/users/password', 'admin', () => ({ name: BEN.username, password: `pw ${++names}` })],
    ['/admin/users/disabled', 'admin', () => ({ name: BEN.username, disabled: '0' })],
    ['/admin/devices/revoke', 'admin', () => ({ device: String(anaDevice) })],
    ['/admin/admins', 'admin', () => ({ name: `helper${++names}`, password: 'pw two', role: 'supervisor' })],
    // Each time another state, so that every accepted review is a change.
    [
      `/admin/records/${RECORD}/review`,
      'both',
      () => ({ state: STATES[++names % 4]!, comment: `note ${names}` }),
    ],
  ];

  describe.each([
    ['an admin', () => admin, true],
    ['a supervisor', () => supervisor, false],
  ])('signed in as %s', (_who, session, isAdmin) => {
    it.each(pages)('opens %s only where the role allows', async (path, who) => {
      const reply = await get(server, path, session());
      expect(reply.status).toBe(who === 'both' || isAdmin ? 200 : 403);
      if (reply.status === 403) expect(reply.text).toContain('this needs an administrator');
      if (path !== '/admin/audit.csv') {
        expect(reply.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
        expect(reply.text).not.toContain('<script');
      }
    });

    it.each(actions)('may POST %s only where the role allows', async (path, who, fields) => {
      const reply = await post(
        server,
        path,
        { csrf: session().csrf, ...fields() },
        { cookie: session().cookie },
      );
      expect(reply.status, reply.text).toBe(who === 'both' || isAdmin ? 200 : 403);
    });
  });

  describe.each([
    ['no session', async () => undefined as string | undefined],
    ['a session cookie that was never given', async () => 'tirra_admin=' + 'x'.repeat(43)],
    ['a session idle for 12 hours', expiredSession],
  ])('with %s', (_case, cookieOf) => {
    it.each(pages)('sends GET %s to the sign-in page', async (path) => {
      const cookie = await cookieOf();
      const reply = await call(server, 'GET', path, {
        headers: { Accept: 'text/html', ...(cookie ? { Cookie: cookie } : {}) },
        redirect: 'manual',
      });
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toBe(`/admin/sign-in?next=${encodeURIComponent(path)}`);
    });

    it.each(actions)('changes nothing on POST %s', async (path, _who, fields) => {
      const before = (await get(server, '/admin/audit.csv', admin)).text;
      const reply = await post(server, path, { csrf: admin.csrf, ...fields() }, { cookie: await cookieOf() });
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toMatch(/^\/admin\/sign-in/);
      expect((await get(server, '/admin/audit.csv', admin)).text).toBe(before);
    });
  });

  it.each(actions)(
    'refuses POST %s with a missing or forged form token, or from another origin',
    async (path, _who, fields) => {
      const before = (await get(server, '/admin/audit.csv', admin)).text;
      const cases = [
        post(server, path, fields(), { cookie: admin.cookie }),
        post(server, path, { csrf: 'forged-token', ...fields() }, { cookie: admin.cookie }),
        post(server, path, { csrf: supervisor.csrf, ...fields() }, { cookie: admin.cookie }),
        post(
          server,
          path,
          { csrf: admin.csrf, ...fields() },
          { cookie: admin.cookie, origin: 'http://evil.example' },
        ),
        post(server, path, { csrf: admin.csrf, ...fields() }, { cookie: admin.cookie, origin: null }),
      ];
      for (const reply of await Promise.all(cases)) {
        expect(reply.status).toBe(403);
        expect(reply.text).toMatch(/did not come from this server|this server’s own pages/);
      }
      expect((await get(server, '/admin/audit.csv', admin)).text).toBe(before);
    },
  );

  it('ends a session idle for 12 hours: its pages send the browser to sign in again', async () => {
    const session = await adminSignIn(server, 'admin', PASSWORD);
    expect((await get(server, '/admin/access', session)).status).toBe(200);
    await execOn(database, `UPDATE admin_sessions SET seen_at = seen_at - ${12 * 3600 * 1000}`);
    const reply = await get(server, '/admin/access', session);
    expect(reply.status).toBe(303);
    const change = await post(
      server,
      '/admin/access',
      { csrf: session.csrf, bulk: 'allowed', pick: 'x' },
      { cookie: session.cookie },
    );
    expect(change.status).toBe(303);
    admin = await adminSignIn(server, 'admin', PASSWORD);
    supervisor = await adminSignIn(server, SUPERVISOR.name, SUPERVISOR.password);
  });

  it('signing out ends the session in the database, not only in the browser', async () => {
    const session = await adminSignIn(server, SUPERVISOR.name, SUPERVISOR.password);
    const out = await post(server, '/admin/sign-out', { csrf: session.csrf }, { cookie: session.cookie });
    expect(out.status).toBe(303);
    expect(out.headers.get('set-cookie')).toMatch(
      /^tirra_admin=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0/,
    );
    // The old cookie, sent again, opens nothing.
    expect((await get(server, '/admin/access', session)).status).toBe(303);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, and refuses a wrong password', async () => {
    const reply = await post(server, '/admin/sign-in', {
      name: 'admin',
      password: PASSWORD,
      next: '/admin/audit',
    });
    expect(reply.headers.get('location')).toBe('/admin/audit');
    expect(reply.headers.get('set-cookie')).toMatch(
      /^tirra_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const away = await post(server, '/admin/sign-in', {
      name: 'admin',
      password: PASSWORD,
      next: '//evil.example/',
    });
    expect(away.headers.get('location')).toBe('/admin/');
    const wrong = await post(server, '/admin/sign-in', { name: 'admin', password: 'guess', next: '/admin/' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong name or password.');
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['the API', '/admin/api/records?form=ALPHA'],
    ['an export', '/admin/export/ALPHA.zip'],
  ])('takes HTTP Basic of a stored admin for %s, and a challenge otherwise', async (_case, path) => {
    expect((await call(server, 'GET', path, { headers: basic('admin', PASSWORD) })).status).toBe(200);
    expect(
      (await call(server, 'GET', path, { headers: basic(SUPERVISOR.name, SUPERVISOR.password) })).status,
    ).toBe(200);
    for (const headers of [basic('sam', PASSWORD), basic('nobody', 'x'), {}]) {
      const reply = await call(server, 'GET', path, { headers });
      expect(reply.status).toBe(401);
      expect(reply.headers.get('www-authenticate')).toMatch(/^Basic realm="Tirra Collect admin"/);
    }
  });

  it('takes the form token from the query of the form action, for a multipart form read after the check', async () => {
    const name = `multipart${++names}`;
    const reply = await call(server, 'POST', `/admin/users?csrf=${admin.csrf}`, {
      headers: {
        Cookie: admin.cookie,
        Origin: server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      raw: formBody({ name, password: 'x' }),
      redirect: 'manual',
    });
    expect(reply.text).toContain(`User ${name} added.`);
    const forged = await call(server, 'POST', `/admin/users?csrf=forged`, {
      headers: {
        Cookie: admin.cookie,
        Origin: server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      raw: formBody({ name: 'forged', password: 'x' }),
      redirect: 'manual',
    });
    expect(forged.status).toBe(403);
  });

  it('takes no Basic credentials for a change: a change needs the signed-in page', async () => {
    const reply = await call(server, 'POST', '/admin/users', {
      headers: {
        ...basic('admin', PASSWORD),
        Origin: server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      raw: formBody({ name: 'viabasic', password: 'x' }),
      redirect: 'manual',
    });
    expect(reply.status).toBe(303);
    expect((await get(server, '/admin/users', admin)).text).not.toContain('viabasic');
  });
});

describe('what the pages change, and the audit log of it', () => {
  let server: RunningServer;
  let admin: AdminSession;
  beforeAll(async () => {
    server = await start({ adminPassword: PASSWORD });
    admin = await adminSignIn(server, 'admin', PASSWORD);
  });
  afterAll(() => server.close());

  const act = (path: string, fields: Record<string, string | string[]>) =>
    post(server, path, { csrf: admin.csrf, ...fields }, { cookie: admin.cookie });

  /** The audit log's CSV rows after its header: who, action, target, before, after (the time left out). */
  async function auditRows(): Promise<string[][]> {
    const csv = (await get(server, '/admin/audit.csv', admin)).text;
    // The text as read has lost the byte order mark the file starts with.
    expect(csv.startsWith('at,who,action,target,before,after\n')).toBe(true);
    return parse(csv, { relax_column_count: false })
      .slice(1)
      .map((row: string[]) => row.slice(1));
  }

  it('approves one request, then denies several at once, each logged with old and new status', async () => {
    const ana = await signIn(server, ANA, 'Phone A');
    const ben = await signIn(server, BEN, 'Phone B');
    for (const token of [ana, ben]) await requestForm(server, token, 'ALPHA');
    const page = (await get(server, '/admin/access', admin)).text;
    const keys = [...page.matchAll(/name="pick" value="(\d+:ALPHA)"/g)].map((m) => m[1]!);
    expect(keys).toHaveLength(2);
    expect(page).toContain('aria-label="Approve ALPHA for Phone A (user ana)"');

    const approved = await act('/admin/access', { one: `allowed:${keys[0]}` });
    expect(approved.text).toContain('Approved: ALPHA for Phone A.');
    expect((await requestForm(server, ana, 'ALPHA')).json.allowed).toBe(true);
    expect((await requestForm(server, ben, 'ALPHA')).json.allowed).toBe(false);

    const denied = await act('/admin/access', { bulk: 'denied', pick: keys });
    expect(denied.text).toContain('Denied: ALPHA for Phone A, ALPHA for Phone B.');
    expect((await requestForm(server, ana, 'ALPHA')).json.access_status).toBe('denied');
    const [anaId, benId] = keys.map((key) => key.split(':')[0]);
    expect((await auditRows()).slice(-3)).toEqual([
      ['admin', 'access approved', `ALPHA for device ${anaId} (Phone A, user ana)`, 'pending', 'allowed'],
      ['admin', 'access denied', `ALPHA for device ${anaId} (Phone A, user ana)`, 'allowed', 'denied'],
      ['admin', 'access denied', `ALPHA for device ${benId} (Phone B, user ben)`, 'pending', 'denied'],
    ]);
    expect((await act('/admin/access', { bulk: 'allowed' })).text).toContain('Select at least one request.');
  });

  it('adds a user, sets a password, disables and revokes, as the admin command does, and logs each', async () => {
    expect((await act('/admin/users', { name: 'carla', password: 'carla pw 1' })).text).toContain(
      'User carla added.',
    );
    const carla = { username: 'carla', password: 'carla pw 1' };
    const token = await signIn(server, carla, 'Carla phone');
    const set = await act('/admin/users/password', { name: 'carla', password: 'carla pw 2' });
    expect(set.text).toContain('New password set for carla; 1 device token(s) revoked');
    expect((await call(server, 'GET', '/tirra/api/forms/', { token })).status).toBe(401);
    const again = await signIn(server, { username: 'carla', password: 'carla pw 2' }, 'Carla phone');

    const devices = (await get(server, '/admin/devices', admin)).text;
    const id = /Carla phone <span class="none">#(\d+)<\/span>/.exec(devices)?.[1];
    expect(devices).toMatch(/Carla phone.*<td>\d{4}-\d\d-\d\dT[\d:.]+Z<\/td>/);
    expect((await act('/admin/devices/revoke', { device: id! })).text).toContain(
      '1 token(s) revoked for Carla phone of carla',
    );
    expect((await call(server, 'GET', '/tirra/api/forms/', { token: again })).status).toBe(401);

    const third = await signIn(server, { username: 'carla', password: 'carla pw 2' }, 'Carla phone');
    expect((await act('/admin/users/disabled', { name: 'carla', disabled: '1' })).text).toContain(
      'User carla disabled; 1 device token(s) revoked.',
    );
    expect((await call(server, 'GET', '/tirra/api/forms/', { token: third })).status).toBe(401);
    const refused = await call(server, 'POST', '/tirra/api/devices/register/', {
      body: { username: 'carla', password: 'carla pw 2', device_name: 'x', platform: 'android' },
    });
    expect(refused.status).toBe(401);
    expect((await get(server, '/admin/users', admin)).text).toContain('<td>carla</td><td>Disabled</td>');
    await act('/admin/users/disabled', { name: 'carla', disabled: '0' });
    await signIn(server, { username: 'carla', password: 'carla pw 2' }, 'Carla phone');

    expect((await auditRows()).slice(-5)).toEqual([
      ['admin', 'user added', 'user carla', '', 'added'],
      ['admin', 'user password set', 'user carla', 'password', 'new password, 1 token(s) revoked'],
      ['admin', 'device revoked', `device ${id} (Carla phone, user carla)`, '1 token(s)', '0 tokens'],
      ['admin', 'user disabled', 'user carla', 'active', 'disabled'],
      ['admin', 'user enabled', 'user carla', 'disabled', 'active'],
    ]);
    const csv = (await get(server, '/admin/audit.csv', admin)).text;
    expect(csv).not.toContain('carla pw');
  });

  it('adds an admin, shown on the audit page with who and when', async () => {
    await act('/admin/admins', { name: 'dana', password: 'dana pw', role: 'supervisor' });
    const page = (await get(server, '/admin/audit', admin)).text;
    expect(page).toMatch(
      /<tr><td>\d{4}-\d\d-\d\dT[\d:.]+Z<\/td><td>admin<\/td><td>admin added<\/td><td>admin dana<\/td><td><\/td><td>supervisor<\/td><\/tr>/,
    );
    expect(page).toContain('<a href="/admin/audit.csv">Export the audit log (CSV)</a>');
    const file = await fetch(`${server.url}/admin/audit.csv`, { headers: { Cookie: admin.cookie } });
    expect(file.headers.get('content-disposition')).toBe('attachment; filename="audit-log.csv"');
    // Spreadsheet programs read it as UTF-8 by its byte order mark.
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });
});

describe('guessing on the sign-in page', () => {
  let server: RunningServer;
  let clock = 1_000_000;
  beforeAll(async () => {
    server = await start({
      adminPassword: PASSWORD,
      throttle: { admin: { maxFailures: 2, windowMs: 60_000 }, now: () => clock },
    });
  });
  afterAll(() => server.close());

  it('is answered 429 after a few wrong passwords, even with the right one, until the window ends', async () => {
    for (let n = 0; n < 2; n++) {
      expect((await post(server, '/admin/sign-in', { name: 'admin', password: 'guess' })).status).toBe(401);
    }
    const refused = await post(server, '/admin/sign-in', { name: 'admin', password: PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.text).toContain('Too many attempts. Try again in 60 seconds.');
    // The page and the API share the count.
    expect(
      (await call(server, 'GET', '/admin/api/records?form=ALPHA', { headers: basic('admin', PASSWORD) }))
        .status,
    ).toBe(429);
    clock += 60_000;
    expect((await post(server, '/admin/sign-in', { name: 'admin', password: PASSWORD })).status).toBe(303);
  });
});

describe('the admin command', () => {
  let dir: string;
  let database: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-add-admin-'));
    database = await testDatabase(join(dir, 'server.db'));
    // No TIRRA_ADMIN_PASSWORD: the site is on once the command has added an admin.
    server = await start({ database });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function admin(args: string[], secret = ''): Promise<string> {
    const out: string[] = [];
    const code = await runAdmin(args, {
      database,
      out: (line) => out.push(line),
      readSecret: async () => secret,
    });
    expect(code).toBe(0);
    return out.join('\n');
  }

  it('adds an admin with a role and a password from stdin, who then signs in with that role', async () => {
    expect((await get(server, '/admin/')).status).toBe(404);
    await expect(admin(['add-admin', 'rita', '--role', 'boss'], 'pw')).rejects.toThrow('Usage');
    expect(await admin(['add-admin', 'rita', '--role', 'supervisor'], 'rita pw\n')).toBe(
      'Admin rita added as supervisor.',
    );
    const rita = await adminSignIn(server, 'rita', 'rita pw');
    expect((await get(server, '/admin/users', rita)).status).toBe(403);
    expect(await admin(['add-admin', 'rita', '--role', 'admin'], 'rita pw 2')).toBe(
      'Admin rita saved as admin; signed out everywhere.',
    );
    // A new password ends the sessions made with the old one.
    expect((await get(server, '/admin/access', rita)).status).toBe(303);
    const again = await adminSignIn(server, 'rita', 'rita pw 2');
    expect((await get(server, '/admin/users', again)).status).toBe(200);
  });

  it('logs its changes in the audit log as the admin command', async () => {
    const token = await signIn(server, ANA, 'Phone A');
    await requestForm(server, token, 'ALPHA');
    await admin(['approve', 'ana', 'ALPHA']);
    await admin(['revoke', 'ana']);
    const rita = await adminSignIn(server, 'rita', 'rita pw 2');
    const rows = parse((await get(server, '/admin/audit.csv', rita)).text).map((row: string[]) =>
      row.slice(1),
    );
    expect(rows.slice(-4)).toEqual([
      ['admin command', 'admin added', 'admin rita', '', 'supervisor'],
      ['admin command', 'admin changed', 'admin rita', 'supervisor', 'admin'],
      ['admin command', 'access approved', 'ALPHA for user ana', '', 'allowed'],
      ['admin command', 'device revoked', 'user ana', '1 token(s)', '0 tokens'],
    ]);
  });
});

describe('signing in over HTTPS', () => {
  let dir: string;
  let server: RunningServer;
  let ca: Buffer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-admin-tls-'));
    const certificate = makeTestCertificate(dir);
    ca = readFileSync(certificate.cert);
    server = await start({ tls: certificate, adminPassword: PASSWORD });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('marks the session cookie Secure, so that it never crosses the network in clear', async () => {
    const body = formBody({ name: 'admin', password: PASSWORD, next: '/admin/' });
    const setCookie = await new Promise<string>((done, fail) => {
      const call = httpsRequest(
        `${server.url}/admin/sign-in`,
        {
          method: 'POST',
          ca,
          headers: { Origin: server.url, 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (reply) => {
          reply.resume();
          expect(reply.statusCode).toBe(303);
          done(String(reply.headers['set-cookie'] ?? ''));
        },
      );
      call.on('error', fail);
      call.end(body);
    });
    expect(setCookie).toMatch(
      /^tirra_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
    );
  });
});
