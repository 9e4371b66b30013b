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
            name: 'kind',
            type: 'select_one',
            label: 'Kind',
            choices: [{ value: 'k<1>', label: `Kind ${MARKUP}` }],
          },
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
      kind: 'k<1>',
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
    ['no credentials', {}, 303],
    ['a token in place of credentials', { Authorization: 'Token abc' }, 303],
    ['a wrong password', basic('admin', 'guess'), 401],
    ['another user name with the right password', basic('ana', PASSWORD), 401],
  ])('refuses %s, sending the browser to sign in, showing no record', async (_case, headers, status) => {
    const reply = await call(server, 'GET', '/admin/', {
      headers: { Accept: 'text/html', ...headers },
      redirect: 'manual',
    });
    expect(reply.status).toBe(status);
    // Never the browser's own password dialog: the admin site signs in on its page.
    expect(reply.headers.get('www-authenticate')).toBeNull();
    expect(reply.text).toContain('/admin/sign-in?next=%2Fadmin%2F');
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
    expect(text).toContain(
      'Kind <code>kind</code></th><td><span class="text">' +
        'Kind &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; <span class="value">(k&lt;1&gt;)</span></span>',
    );
    expect(text).toContain('<span class="item">Item 2</span>');
    expect(text).toContain('Age in years <code>age</code></th><td><span class="text">7</span>');
    expect(text).toContain('-1.0, 36.8 (± 5 m)');
    expect(text).toContain(`src="data:image/png;base64,${Buffer.from(PNG).toString('base64')}"`);
    expect(text).toContain('<code>extra &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</code>');
    expect(text).not.toContain('<script');
    expect(text).not.toContain('<b>bold');
  });

  it('links each form’s export, with and without the photos, and both links download it', async () => {
    const text = (await adminPage(server, basic('admin', PASSWORD))).text;
    expect(text).toContain('<h2 id="export">Export</h2>');
    expect(text).toContain(
      '<li><span class="form">VISIT: Site &lt;i&gt;visit&lt;/i&gt;</span> ' +
        '<a href="/admin/export/VISIT.zip">Export VISIT</a> ' +
        '<a href="/admin/export/VISIT.zip?media=1">Export VISIT with photos</a> ' +
        '<a href="/admin/export/VISIT.zip?review=approved">Export VISIT, approved only</a> ' +
        '<a href="/admin/export/VISIT.zip?media=1&amp;review=approved">Export VISIT with photos, approved only</a></li>',
    );
    for (const href of [
      '/admin/export/VISIT.zip',
      '/admin/export/VISIT.zip?media=1',
      '/admin/export/VISIT.zip?review=approved',
      '/admin/export/VISIT.zip?media=1&review=approved',
    ]) {
      const reply = await fetch(server.url + href, { headers: basic('admin', PASSWORD) });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/zip');
    }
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
    const navs = [...reply.text.matchAll(/<nav>(.*?)<\/nav>/g)].map((m) => m[1]).join('');
    const nav = [...navs.matchAll(/<a href="[^"]+">([^<]+)<\/a>/g)].map((m) => m[1]);
    expect([...new Set(nav)]).toEqual(links);
  });
});

describe('the admin page with records a device made large', () => {
  let server: RunningServer;
  let token: string;
  const open = (query = '') =>
    call(server, 'GET', `/admin/${query}`, { headers: { Accept: 'text/html', ...basic('admin', PASSWORD) } });
  const records = (text: string) => [...text.matchAll(/<dt>Record<\/dt><dd>([^<]+)<\/dd>/g)].map((m) => m[1]);
  beforeAll(async () => {
    server = await start({ adminPassword: PASSWORD, view: { pageBytes: 3000, largestShown: 20_000 } });
    token = await signIn(server);
    await requestForm(server, token, 'GAMMA');
  });
  afterAll(() => server.close());
  const upload = (submissions: unknown[]) =>
    call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', { token, body: { submissions } });

  it('shows a bounded part of each list and object, and how much more there is', async () => {
    const answers = {
      items: Array.from({ length: 120 }, () => ({})),
      values: Array.from({ length: 1234 }, (_, n) => n),
      wide: Object.fromEntries(Array.from({ length: 80 }, (_, n) => [`key${n}`, n])),
    };
    await upload([record(uuid(1), answers)]);
    const text = (await open()).text;
    expect(text).toContain('<span class="item">Item 50</span>');
    expect(text).not.toContain('Item 51');
    expect(text).toContain('… 70 more');
    expect(text).toContain('0, 1, 2');
    expect(text).toContain('49, … 1,184 more');
    expect(text).toContain('<code>key49</code>');
    expect(text).not.toContain('<code>key50</code>');
    expect(text).toContain('… 30 more');
  });

  it('cuts pages by size as well as by count, and lists a record too large to show without its answers', async () => {
    // One of 25,000 bytes, then five of about 900 bytes: three of those fill a page of 3,000.
    await upload([record(uuid(2), { note: 'x'.repeat(25_000) })]);
    const note = 'n'.repeat(700);
    await upload([3, 4, 5, 6, 7].map((n) => record(uuid(n), { note })));
    const first = await open();
    expect(records(first.text)).toEqual([uuid(7), uuid(6), uuid(5)]);
    expect(first.text).toContain('7 record(s) received, newest first. Showing 1 to 3.');
    expect(first.text).toContain('<a href="?from=3">Older records</a>');

    const second = await open('?from=3');
    expect(records(second.text)).toEqual([uuid(4), uuid(3)]);
    expect(second.text).toContain('<a href="?from=0">Newer records</a>');
    expect(second.text).toContain('<a href="?from=5">Older records</a>');

    // A page holds one record at least; one larger than the bound is listed, its answers left out.
    const third = await open('?from=5');
    expect(records(third.text)).toEqual([uuid(2)]);
    expect(third.text).toMatch(/Not shown here: this record is 25,\d{3} bytes\./);
    expect(third.text).not.toContain('xxxxxxxx');
    // Back is the full page that ends just before this one.
    expect(third.text).toContain('<a href="?from=2">Newer records</a>');
  });
});
