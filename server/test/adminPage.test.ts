import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Double } from '@tirra/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, call, record, requestForm, signIn, start, uuid } from './support';

const PASSWORD = 'admin page secret';
const MARKUP = '<script>alert("x")</script>';

function basic(user: string, password: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

const adminPage = (s: RunningServer, headers: Record<string, string> = {}) =>
  call(s, 'GET', '/admin/', { headers: { Accept: 'text/html', ...headers } });

const SEED = {
  forms: [
    {
      code: 'VISIT',
      title: 'Site <i>visit</i>',
      schema: {
        questions: [
          { name: 'note', type: 'text', label: 'Note <b>bold</b>' },
          { name: 'count', type: 'decimal', label: 'Count' },
          {
            name: 'members',
            type: 'repeat',
            label: 'Members',
            children: [{ name: 'age', type: 'integer', label: 'Age in years' }],
          },
          { name: 'where', type: 'gps', label: 'Where' },
          { name: 'sign', type: 'signature', label: 'Signature' },
        ],
      },
    },
  ],
  access: [{ code: 'VISIT', status: 'allowed' }],
};
// The first bytes of a PNG file, then some more.
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13];

describe('the admin page', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-admin-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(SEED));
    server = await start({ seedFile, adminPassword: PASSWORD });
    const token = await signIn(server, ANA, `Tablet ${MARKUP}`);
    await requestForm(server, token, 'VISIT');
    const answers = {
      note: `Gate was open ${MARKUP}`,
      count: new Double(3),
      members: [{ age: 34 }, { age: 7 }],
      where: { lat: new Double(-1), lng: 36.8, accuracy: 5 },
      sign: PNG,
      [`extra ${MARKUP}`]: 'x',
    };
    await call(server, 'POST', '/tirra/api/forms/VISIT/sync/', {
      token,
      body: { submissions: [record(uuid(1), answers)] },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no credentials', {}],
    ['a wrong password', basic('admin', 'guess')],
    ['another user name with the right password', basic('ana', PASSWORD)],
    ['a token in place of credentials', { Authorization: 'Token abc' }],
  ])('refuses %s with 401 and a sign-in challenge, showing no record', async (_case, headers) => {
    const reply = await adminPage(server, headers);
    expect(reply.status).toBe(401);
    expect(reply.headers.get('www-authenticate')).toMatch(/^Basic realm="Tirra Collect admin"/);
    expect(reply.text).not.toContain(uuid(1));
  });

  it('lists a received record with its form, user, device, times and readable answers', async () => {
    const reply = await adminPage(server, basic('admin', PASSWORD));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const text = reply.text;
    expect(text).toContain('<h1>Received records</h1>');
    expect(text).toContain('1 record(s) received, newest first.');
    expect(text).toContain('<h2>VISIT: Site &lt;i&gt;visit&lt;/i&gt;</h2>');
    for (const [term, value] of [
      ['Record', uuid(1)],
      ['User', 'ana'],
      ['Started', '2025-03-01T10:00:00.000'],
      ['Submitted', '2025-03-01T10:05:00.000'],
      ['Duration', '5 min 0 s'],
    ]) {
      expect(text).toContain(`<dt>${term}</dt><dd>${value}</dd>`);
    }
    expect(text).toMatch(/<dt>Received<\/dt><dd>\d{4}-\d\d-\d\dT/);
    expect(text).toMatch(
      /<dt>Device<\/dt><dd>Tablet &lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; \(id \d+\)<\/dd>/,
    );
    // Labels from the form, values as a person reads them.
    expect(text).toContain('Note &lt;b&gt;bold&lt;/b&gt; <code>note</code>');
    expect(text).toContain('Gate was open &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(text).toContain('Count <code>count</code></th><td><span class="text">3.0</span>');
    expect(text).toContain('<span class="item">Item 2</span>');
    expect(text).toContain('Age in years <code>age</code></th><td><span class="text">7</span>');
    expect(text).toContain('-1.0, 36.8 (± 5 m)');
    expect(text).toContain(`src="data:image/png;base64,${Buffer.from(PNG).toString('base64')}"`);
    expect(text).toContain('<code>extra &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</code>');
    expect(text).not.toContain('<script');
    expect(text).not.toContain('<b>bold');
  });

  it('is reached from /admin without the trailing slash', async () => {
    const reply = await call(server, 'GET', '/admin', { headers: basic('admin', PASSWORD) });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('Received records');
  });
});

describe('the admin page without a password set', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ adminPassword: null });
  });
  afterAll(() => server.close());

  it.each([
    ['without credentials', {}],
    ['with any credentials', basic('admin', '')],
  ])('is off %s, and says so', async (_case, headers) => {
    const reply = await adminPage(server, headers);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('The admin page is off: no administrator password is set.');
    expect(reply.text).toContain('TIRRA_ADMIN_PASSWORD');
  });
});

describe('guessing the admin password', () => {
  let server: RunningServer;
  let clock = 0;
  beforeAll(async () => {
    server = await start({
      adminPassword: PASSWORD,
      throttle: { admin: { maxFailures: 2, windowMs: 60_000 }, now: () => clock },
    });
  });
  afterAll(() => server.close());

  it('is answered 429 after a few wrong passwords, until the window ends', async () => {
    for (let n = 0; n < 2; n++) expect((await adminPage(server, basic('admin', 'guess'))).status).toBe(401);
    const refused = await adminPage(server, basic('admin', PASSWORD));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    clock += 60_000;
    expect((await adminPage(server, basic('admin', PASSWORD))).status).toBe(200);
  });
});

describe('the admin page’s pages', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ adminPassword: PASSWORD });
    const token = await signIn(server);
    await requestForm(server, token, 'GAMMA');
    const submissions = Array.from({ length: 52 }, (_, n) => record(uuid(n + 1)));
    await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', { token, body: { submissions } });
  });
  afterAll(() => server.close());

  const records = (text: string) => [...text.matchAll(/<dt>Record<\/dt><dd>([^<]+)<\/dd>/g)].map((m) => m[1]);
  const open = (query: string) =>
    call(server, 'GET', `/admin/${query}`, { headers: { Accept: 'text/html', ...basic('admin', PASSWORD) } });

  it.each([
    ['', 50, 52, 3, '52 record(s) received, newest first. Showing 1 to 50.', ['Older records']],
    ['?from=50', 2, 2, 1, '52 record(s) received, newest first. Showing 51 to 52.', ['Newer records']],
    ['?from=99', 1, 1, 1, 'Showing 52 to 52.', ['Newer records']],
    ['?from=abc', 50, 52, 3, 'Showing 1 to 50.', ['Older records']],
  ])('%s shows %i records, newest first', async (query, count, first, last, summary, links) => {
    const reply = await open(query);
    expect(reply.status).toBe(200);
    const shown = records(reply.text);
    expect(shown).toHaveLength(count);
    expect(shown[0]).toBe(uuid(first));
    expect(shown[shown.length - 1]).toBe(uuid(last));
    expect(reply.text).toContain(summary);
    const nav = [...reply.text.matchAll(/<a href="[^"]+">([^<]+)<\/a>/g)].map((m) => m[1]);
    expect([...new Set(nav)]).toEqual(links);
  });
});
