import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { adminSignIn, type AdminSession } from './adminSession';
import {
  ANA,
  BEN,
  call,
  record,
  requestForm,
  signIn,
  start,
  testDatabase,
  uuid,
  type Reply,
} from './support';
import { unzip } from './zipFiles';

const PASSWORD = 'review secret';
const SUPERVISOR = { name: 'sam', password: 'sam reviews' };
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };

const SEED = {
  forms: [
    {
      code: 'SHOP',
      title: 'Shop visit',
      version: 3,
      schema: {
        questions: [
          { name: 'note', type: 'text', label: 'What did you see?' },
          {
            name: 'kind',
            type: 'select_one',
            label: 'Kind of shop',
            choices: [
              { value: 'food', label: 'Food store' },
              { value: 'tools', label: 'Hardware' },
            ],
          },
          { name: 'front', type: 'photo', label: 'Shop front' },
          {
            name: 'staff',
            type: 'repeat',
            label: 'Staff members',
            children: [
              { name: 'who', type: 'text', label: 'Name' },
              { name: 'face', type: 'photo', label: 'Face' },
            ],
          },
        ],
      },
    },
  ],
  access: [{ code: 'SHOP', status: 'allowed' }],
};

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

function post(server: RunningServer, path: string, fields: Record<string, string>, session: AdminSession) {
  return call(server, 'POST', path, {
    headers: {
      Accept: 'text/html',
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: server.url,
      Cookie: session.cookie,
    },
    raw: new URLSearchParams({ csrf: session.csrf, ...fields }).toString(),
    redirect: 'manual',
  });
}

function get(server: RunningServer, path: string, session: AdminSession): Promise<Reply> {
  return call(server, 'GET', path, { headers: { Accept: 'text/html', Cookie: session.cookie } });
}

/** The uuids of the records on a page of the records list, in the page's order. */
function listed(html: string): string[] {
  return [...html.matchAll(/<dt>Record<\/dt><dd>([^<]+)<\/dd>/g)].map((m) => m[1]!);
}

describe('reviewing records', () => {
  let dir: string;
  let server: RunningServer;
  let admin: AdminSession;
  let supervisor: AdminSession;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-review-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(SEED));
    const database = await testDatabase(join(dir, 'server.db'));
    server = await start({ seedFile, database, adminPassword: PASSWORD });
    admin = await adminSignIn(server, 'admin', PASSWORD);
    const added = await post(
      server,
      '/admin/admins',
      { name: SUPERVISOR.name, password: SUPERVISOR.password, role: 'supervisor' },
      admin,
    );
    expect(added.status).toBe(200);
    supervisor = await adminSignIn(server, SUPERVISOR.name, SUPERVISOR.password);
    for (const [user, n] of [
      [ANA, 1],
      [BEN, 2],
      [ANA, 3],
    ] as const) {
      const token = await signIn(server, user, `Phone of ${user.username}`);
      await requestForm(server, token, 'SHOP');
      const answers = {
        note: `Record ${n}`,
        kind: 'tools',
        front: 'tirra-photo:front.jpg',
        staff: [{ who: 'Lina', face: 'tirra-photo:lina.jpg' }, { who: 'Omar' }],
      };
      const sent = await call(server, 'POST', '/tirra/api/forms/SHOP/sync/', {
        token,
        body: { submissions: [record(uuid(n), answers, { version: 3 })] },
      });
      expect(sent.json.results[0].result).toBe('created');
      const put = await call(server, 'PUT', `/tirra/api/submissions/${uuid(n)}/files/front`, {
        token,
        raw: new Uint8Array(JPEG),
        headers: {
          'Content-Type': 'image/jpeg',
          'X-Tirra-SHA256': createHash('sha256').update(JPEG).digest('hex'),
        },
      });
      expect(put.status).toBe(201);
    }
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The audit log's rows after its header, without their time. */
  async function auditRows(): Promise<string[][]> {
    const csv = (await get(server, '/admin/audit.csv', admin)).text;
    return parse(csv)
      .slice(1)
      .map((row: string[]) => row.slice(1));
  }

  it('links each record of the list to a page of its own with its answers, photos and details', async () => {
    const list = await get(server, '/admin/', admin);
    expect(list.text).toContain(
      `<a href="/admin/records/${uuid(1)}" aria-label="Open record ${uuid(1)}">Open record</a>`,
    );
    const reply = await get(server, `/admin/records/${uuid(1).toUpperCase()}`, admin);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    const text = reply.text;
    expect(text).toContain('<h1>Record: SHOP: Shop visit</h1>');
    expect(text).toContain('<a href="/admin/">Back to the records</a>');
    for (const [term, value] of [
      ['Record', uuid(1)],
      ['User', 'ana'],
      ['Started', '2025-03-01T10:00:00.000'],
      ['Submitted', '2025-03-01T10:05:00.000'],
      ['Form version', '3'],
      ['Review state', 'Received'],
    ]) {
      expect(text).toContain(`<dt>${term}</dt><dd>${value}</dd>`);
    }
    expect(text).toMatch(/<dt>Device<\/dt><dd>Phone of ana \(id \d+\)<\/dd><dt>Received<\/dt><dd>\d{4}-/);
    expect(text).toContain('What did you see? <code>note</code></th><td><span class="text">Record 1</span>');
    expect(text).toContain('<span class="text">Hardware <span class="value">(tools)</span></span>');
    // The photo in its question's row, as a thumbnail that links the full photo; none of the
    // answers' own references is shown.
    expect(text).toContain(
      `Shop front <code>front</code></th><td><a href="/admin/files/${uuid(1)}/front">` +
        `<img class="thumb" alt="Photo front" loading="lazy" src="/admin/thumbnails/${uuid(1)}/front"></a>`,
    );
    expect(text).not.toContain('tirra-photo:');
    expect(text).toContain(
      '<div role="group" aria-label="Staff members, item 1"><span class="item">Item 1</span>',
    );
    expect(text).toContain('Face <code>face</code></th><td><span class="none">Photo not yet received</span>');
    expect(text).toContain('<div role="group" aria-label="Staff members, item 2">');
    // The review, below the answers: the state chosen now, a labelled comment, one button.
    expect(text).toContain('<h2 id="review">Review</h2><p>Review state: <strong>Received</strong></p>');
    expect(text).toContain('<p>No comments yet.</p>');
    expect(text).toContain('<input type="radio" name="state" value="received" checked> Received</label>');
    expect(text).toContain(
      '<label class="comment" for="review-comment">Comment (optional)<textarea id="review-comment"',
    );
    expect(text).toContain(`<form method="post" action="/admin/records/${uuid(1)}/review">`);
    expect(text).not.toContain('<script');

    const missing = await get(server, `/admin/records/${uuid(99)}`, admin);
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('The server holds no record with this id.');
  });

  it('changes the state with a comment, keeps the thread, and logs each change with old and new', async () => {
    const path = `/admin/records/${uuid(2)}/review`;
    const first = await post(
      server,
      path,
      { state: 'has_issues', comment: 'Front photo is blurry.\r\nRetake it.' },
      supervisor,
    );
    expect(first.status).toBe(200);
    expect(first.text).toContain(
      '<p class="note" role="status">Review state changed from Received to Has issues. Comment added.</p>',
    );
    expect(first.text).toContain('<p>Review state: <strong>Has issues</strong></p>');
    expect(first.text).toContain('value="has_issues" checked> Has issues');

    const second = await post(server, path, { state: 'approved', comment: '' }, admin);
    expect(second.text).toContain('Review state changed from Has issues to Approved.');
    const third = await post(
      server,
      path,
      { state: 'approved', comment: 'Checked with Ben by phone.' },
      supervisor,
    );
    expect(third.text).toContain('<p class="note" role="status">Comment added.</p>');

    const page = (await get(server, `/admin/records/${uuid(2)}`, admin)).text;
    const thread = /<ol class="thread"[^>]*>(.*?)<\/ol>/s.exec(page)?.[1] ?? '';
    const entries = [...thread.matchAll(/<li>(.*?)<\/li>/gs)].map((m) => m[1]!.replace(/<[^>]+>/g, ''));
    expect(entries).toHaveLength(3);
    expect(entries[0]).toMatch(
      /^sam changed the review state from Received to Has issues, \d{4}-\d\d-\d\dT[\d:.]+ZFront photo is blurry.\nRetake it.$/,
    );
    expect(entries[1]).toMatch(/^admin changed the review state from Has issues to Approved, \d{4}-/);
    expect(entries[2]).toMatch(/^sam commented, \d{4}-.*Checked with Ben by phone\.$/);

    const target = `record ${uuid(2)} (SHOP, user ben)`;
    expect((await auditRows()).slice(-4)).toEqual([
      ['sam', 'review state changed', target, 'Received', 'Has issues'],
      ['sam', 'review comment added', target, '', 'Front photo is blurry.\nRetake it.'],
      ['admin', 'review state changed', target, 'Has issues', 'Approved'],
      ['sam', 'review comment added', target, '', 'Checked with Ben by phone.'],
    ]);
  });

  it.each([
    [
      'the same state and no comment',
      { state: 'received', comment: '  ' },
      'Choose another review state or write a comment.',
    ],
    ['no state', { comment: 'x' }, 'Choose a review state.'],
    ['a state that is none of them', { state: 'done', comment: 'x' }, 'Choose a review state.'],
    [
      'a comment that is too long',
      { state: 'rejected', comment: 'x'.repeat(10_001) },
      'A comment may be at most 10,000 characters.',
    ],
    [
      'a comment holding U+0000',
      { state: 'rejected', comment: 'a\u0000b' },
      'A comment may not hold the character U+0000.',
    ],
  ])('refuses %s, changing nothing', async (_case, fields, message) => {
    const before = await auditRows();
    const reply = await post(server, `/admin/records/${uuid(3)}/review`, fields, admin);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain(`<p class="fault" role="alert">${message}</p>`);
    expect(reply.text).toContain('<p>Review state: <strong>Received</strong></p>');
    expect(await auditRows()).toEqual(before);
  });

  it('answers a review of a record it does not hold with 404', async () => {
    const reply = await post(server, `/admin/records/${uuid(98)}/review`, { state: 'approved' }, admin);
    expect(reply.status).toBe(404);
  });

  describe('once records have review states', () => {
    beforeAll(async () => {
      // 1 has issues; 2 is approved (above); 3 is approved as well.
      await post(server, `/admin/records/${uuid(1)}/review`, { state: 'has_issues' }, admin);
      await post(server, `/admin/records/${uuid(3)}/review`, { state: 'approved' }, admin);
    });

    it('shows the state of each record in the list and filters by it, on the page and in the API', async () => {
      const all = (await get(server, '/admin/', admin)).text;
      expect(all).toContain(`<dd>${uuid(1)}</dd>`);
      expect(all.match(/<dt>Review state<\/dt><dd>([^<]+)<\/dd>/g)).toEqual([
        '<dt>Review state</dt><dd>Approved</dd>',
        '<dt>Review state</dt><dd>Approved</dd>',
        '<dt>Review state</dt><dd>Has issues</dd>',
      ]);
      for (const [state, expected] of [
        ['approved', [3, 2]],
        ['has_issues', [1]],
        ['HAS_ISSUES', [1]],
        ['received', []],
        ['rejected', []],
      ] as const) {
        const page = await get(server, `/admin/?review=${state}`, admin);
        expect(listed(page.text)).toEqual(expected.map(uuid));
        const api = await call(server, 'GET', `/admin/api/records?form=SHOP&review=${state}`, {
          headers: BASIC,
        });
        expect(api.json.records.map((r: { uuid: string }) => r.uuid)).toEqual(
          [...expected].reverse().map(uuid),
        );
      }
      const kept = (await get(server, '/admin/?review=has_issues&user=ana', admin)).text;
      expect(kept).toContain('<option value="has_issues" selected>Has issues</option>');
      expect(listed(kept)).toEqual([uuid(1)]);

      const message = 'The review state must be one of received, approved, has_issues, rejected.';
      const wrong = await get(server, '/admin/?review=fine', admin);
      expect(wrong.status).toBe(400);
      expect(wrong.text).toContain(message);
      const fromApi = await call(server, 'GET', '/admin/api/records?form=SHOP&review=fine', {
        headers: BASIC,
      });
      expect(fromApi.status).toBe(400);
      expect(fromApi.json.error).toBe(message);
    });

    it('exports the approved records only, as CSV and with their photos, when asked', async () => {
      const rowsOf = async (query: string) => {
        const reply = await fetch(`${server.url}/admin/export/SHOP.zip${query}`, { headers: BASIC });
        expect(reply.status).toBe(200);
        const files = await unzip(Buffer.from(await reply.arrayBuffer()));
        const uuids = parse<{ uuid: string }>(files['SHOP.csv']!, { columns: true }).map((r) => r.uuid);
        const staff = parse<{ parent_uuid: string }>(files['SHOP-staff.csv']!, { columns: true }).map(
          (r) => r.parent_uuid,
        );
        const photos = Object.keys(files).filter((name) => name.startsWith('media/'));
        return { uuids, staff, photos, disposition: reply.headers.get('content-disposition') };
      };
      expect(await rowsOf('')).toMatchObject({ uuids: [1, 2, 3].map(uuid), photos: [] });
      expect(await rowsOf('?review=approved')).toEqual({
        uuids: [2, 3].map(uuid),
        staff: [2, 2, 3, 3].map(uuid),
        photos: [],
        disposition: 'attachment; filename="SHOP-approved.zip"',
      });
      expect(await rowsOf('?media=1&review=approved')).toEqual({
        uuids: [2, 3].map(uuid),
        staff: [2, 2, 3, 3].map(uuid),
        photos: [`media/${uuid(2)}/front.jpg`, `media/${uuid(3)}/front.jpg`],
        disposition: 'attachment; filename="SHOP-approved-with-photos.zip"',
      });
      const wrong = await call(server, 'GET', '/admin/export/SHOP.zip?review=yes', { headers: BASIC });
      expect(wrong.status).toBe(400);
      expect(wrong.json.error).toContain('The review state must be one of');
    });
  });
});
