import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, BEN, call, record, requestForm, signIn, start, uuid, type Reply } from './support';

const PASSWORD = 'first admin secret';
const SUPERVISOR = { name: 'sam', password: 'supervises well' };

// A form with labels, a number and a repeat group, open to every user.
const SEED = {
  forms: [
    {
      code: 'VISIT',
      title: 'Household visit',
      version: 3,
      schema: {
        questions: [
          { type: 'text', name: 'head', label: 'Name of the head' },
          { type: 'integer', name: 'size', label: 'People in the household' },
          {
            type: 'select_one',
            name: 'roof',
            label: 'Roof',
            choices: [
              { value: 'tin', label: 'Iron sheets' },
              { value: 'grass', label: 'Thatch' },
            ],
          },
          {
            type: 'repeat',
            name: 'members',
            label: 'Members',
            children: [{ type: 'text', name: 'member_name', label: 'Name' }],
          },
        ],
      },
    },
  ],
  access: [{ code: 'VISIT', status: 'allowed' }],
};

const FIRST = {
  head: 'Ana Banda',
  size: 4,
  roof: 'grass',
  members: [{ member_name: 'Abel' }, { member_name: 'Bo' }],
};
const CORRECTED = {
  head: 'Ana Banda',
  size: 5,
  roof: 'tin',
  members: [{ member_name: 'Abel' }, { member_name: 'Bea' }],
};

interface Session {
  cookie: string;
  csrf: string;
}

function formBody(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, one);
  return params.toString();
}

function post(
  server: RunningServer,
  path: string,
  fields: Record<string, string | string[]>,
  options: { cookie?: string | undefined; origin?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'text/html',
    'Content-Type': 'application/x-www-form-urlencoded',
    Origin: options.origin ?? server.url,
  };
  if (options.cookie) headers.Cookie = options.cookie;
  return call(server, 'POST', path, { headers, raw: formBody(fields), redirect: 'manual' });
}

function get(server: RunningServer, path: string, session?: Session): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'text/html' };
  if (session) headers.Cookie = session.cookie;
  return call(server, 'GET', path, { headers, redirect: 'manual' });
}

async function signInAs(server: RunningServer, name: string, password: string): Promise<Session> {
  const reply = await post(server, '/admin/sign-in', { name, password, next: '/admin/access' });
  expect(reply.status, reply.text).toBe(303);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
  const page = await get(server, '/admin/access', { cookie, csrf: '' });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
  if (!csrf) throw new Error(`no form token on the page: ${page.text}`);
  return { cookie, csrf };
}

/** One file of a zip, as text. */
function unzipOne(data: Buffer, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
      });
      zip.on('end', () => reject(new Error(`no ${name} in the zip`)));
      zip.readEntry();
    });
  });
}

/** The text a person reads on a page: tags gone, entities and spaces as shown. */
function shownText(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

const sendBackPage = (id: string) => `/admin/records/${id}/send-back`;

describe('sending a record back for correction', () => {
  let server: RunningServer;
  let dir: string;
  let admin: Session;
  let supervisor: Session;
  let ana: string;
  let anaOther: string;
  let ben: string;

  const upload = (token: string, records: unknown[]) =>
    call(server, 'POST', '/tirra/api/forms/VISIT/sync/', { token, body: { submissions: records } });
  const sentBack = (token: string) => call(server, 'GET', '/tirra/api/sent-back/', { token });
  /** The uuids offered to a device now. */
  const offeredUuids = async (token: string): Promise<string[]> =>
    ((await sentBack(token)).json.sent_back as Array<{ uuid: string }>).map((e) => e.uuid);
  const ack = (token: string, uuids: string[]) =>
    call(server, 'POST', '/tirra/api/sent-back/ack/', { token, body: { uuids } });
  const visit = (n: number, answers: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    record(uuid(n), answers, { version: 3, ...extra });
  const sendBack = (session: Session, n: number, fields: Record<string, string | string[]>) =>
    post(server, sendBackPage(uuid(n)), { csrf: session.csrf, ...fields }, { cookie: session.cookie });
  const apiRecord = async (n: number) => {
    const reply = await call(server, 'GET', '/admin/api/records?form=VISIT', {
      headers: { Cookie: admin.cookie },
    });
    return (
      reply.json.records as Array<{ uuid: string; revision: number; record: { answers: unknown } }>
    ).find((r) => r.uuid === uuid(n))!;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-send-back-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(SEED));
    server = await start({ seedFile, adminPassword: PASSWORD });
    admin = await signInAs(server, 'admin', PASSWORD);
    const added = await post(
      server,
      '/admin/admins',
      { csrf: admin.csrf, name: SUPERVISOR.name, password: SUPERVISOR.password, role: 'supervisor' },
      { cookie: admin.cookie },
    );
    expect(added.status, added.text).toBe(200);
    supervisor = await signInAs(server, SUPERVISOR.name, SUPERVISOR.password);
    ana = await signIn(server, ANA, 'Phone A');
    anaOther = await signIn(server, ANA, 'Phone B');
    ben = await signIn(server, BEN, 'Phone C');
    for (const token of [ana, anaOther, ben])
      expect((await requestForm(server, token, 'VISIT')).status).toBe(200);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes round: sent back, fetched by its device, corrected as revision 2, the change shown', async () => {
    expect((await upload(ana, [visit(1, FIRST)])).json.results).toEqual([
      { uuid: uuid(1), result: 'created' },
    ]);
    expect((await sentBack(ana)).json).toEqual({ sent_back: [], more: false });

    const sent = await sendBack(supervisor, 1, { comment: ' Check the household size ', question: 'size' });
    expect(sent.status, sent.text).toBe(200);
    expect(shownText(sent.text)).toContain('Sent back to Phone A (user ana) for correction as revision 2.');

    const offered = await sentBack(ana);
    expect(offered.status).toBe(200);
    expect(offered.json).toEqual({
      sent_back: [
        {
          uuid: uuid(1),
          form_code: 'VISIT',
          version: 3,
          revision: 2,
          comment: 'Check the household size',
          questions: ['size'],
          sent_at: expect.any(String),
          answers: FIRST,
          record: visit(1, FIRST),
        },
      ],
      more: false,
    });
    // Only the device the record came from is told: not another of its user's, nor another user's.
    expect((await sentBack(anaOther)).json.sent_back).toEqual([]);
    expect((await sentBack(ben)).json.sent_back).toEqual([]);
    expect((await ack(ben, [uuid(1)])).json).toEqual({ acknowledged: [] });
    expect((await sentBack(ana)).json.sent_back).toHaveLength(1);

    // Acknowledged, it is no longer offered; an acknowledgement sent again gets the same answer.
    expect((await ack(ana, [uuid(1).toUpperCase(), uuid(99)])).json).toEqual({
      acknowledged: [uuid(1).toUpperCase()],
    });
    expect((await sentBack(ana)).json.sent_back).toEqual([]);
    expect((await ack(ana, [uuid(1)])).json).toEqual({ acknowledged: [uuid(1)] });

    const correction = visit(1, CORRECTED, { revision: 2 });
    expect((await upload(ana, [correction])).json.results).toEqual([{ uuid: uuid(1), result: 'updated' }]);
    // Retries of the correction, and the record sent again as it first was, change nothing.
    const again = await upload(ana, [correction, visit(1, FIRST), visit(1, FIRST, { revision: 1 })]);
    expect(again.json.results).toEqual([
      { uuid: uuid(1), result: 'duplicate' },
      { uuid: uuid(1), result: 'duplicate' },
      { uuid: uuid(1), result: 'duplicate' },
    ]);
    expect(await apiRecord(1)).toMatchObject({ revision: 2, record: { answers: CORRECTED, revision: 2 } });

    const page = shownText((await get(server, sendBackPage(uuid(1)), supervisor)).text);
    expect(page).toContain('Revision 2');
    expect(page).toContain('Changed from revision 1');
    expect(page).toContain('People in the household 4 5 Roof Thatch (grass) Iron sheets (tin)');
    expect(page).toContain('Members 2 › Name Bo Bea');
    expect(page).not.toContain('Name of the head Ana');
    expect(page).toContain('Check the household size');
    expect(page).toContain('corrected at');

    const list = shownText((await get(server, '/admin/?form=VISIT', supervisor)).text);
    expect(list).toContain('Revision 2');
    expect(list).toContain('Send back or see revisions');

    const zip = await fetch(`${server.url}/admin/export/VISIT.zip`, { headers: { Cookie: admin.cookie } });
    const csv = await unzipOne(Buffer.from(await zip.arrayBuffer()), 'VISIT.csv');
    const rows = parse<Record<string, string>>(csv.replace(/^\uFEFF/, ''), { columns: true });
    expect(rows.find((r) => r.uuid === uuid(1))).toMatchObject({ version: '3', revision: '2', size: '5' });

    const audit = shownText((await get(server, '/admin/audit', admin)).text);
    expect(audit).toContain('record sent back');
    expect(audit).toContain('revision 1');
    expect(audit).toContain('sent back for revision 2: "Check the household size" (questions: size)');
    expect(audit).toContain(
      `device Phone A (user ana) record corrected record ${uuid(1)} (VISIT, user ana) revision 1 revision 2`,
    );
  });

  it('offers a record sent back again with the new comment, even once acknowledged', async () => {
    await upload(ana, [visit(2, FIRST)]);
    await sendBack(admin, 2, { comment: 'Spell the head’s name out' });
    await ack(ana, [uuid(2)]);
    const again = await sendBack(admin, 2, { comment: 'And check Bo', question: ['head', 'member_name'] });
    expect(again.status, again.text).toBe(200);
    const [entry] = (await sentBack(ana)).json.sent_back;
    expect(entry).toMatchObject({
      uuid: uuid(2),
      revision: 2,
      comment: 'And check Bo',
      questions: ['head', 'member_name'],
    });
    const audit = shownText((await get(server, '/admin/audit', admin)).text);
    expect(audit).toContain(
      'sent back for revision 2: "Spell the head’s name out" sent back for revision 2: "And check Bo" (questions: head, member_name)',
    );
    // Corrected by another device of its user: taken, and the next send-back goes to that device.
    expect((await upload(anaOther, [visit(2, CORRECTED, { revision: 2 })])).json.results).toEqual([
      { uuid: uuid(2), result: 'updated' },
    ]);
    await sendBack(admin, 2, { comment: 'One more look' });
    expect((await sentBack(ana)).json.sent_back).toEqual([]);
    expect((await sentBack(anaOther)).json.sent_back).toMatchObject([{ uuid: uuid(2), revision: 3 }]);
  });

  it('refuses corrections that were not asked for, or from another user', async () => {
    await upload(ana, [visit(3, FIRST)]);
    const refused = await upload(ana, [
      visit(3, CORRECTED, { revision: 2 }),
      visit(4, CORRECTED, { revision: 2 }),
    ]);
    expect(refused.json.results).toEqual([
      {
        uuid: uuid(3),
        result: 'error',
        error: 'This record was not sent back for correction as revision 2.',
      },
      {
        uuid: uuid(4),
        result: 'error',
        error: 'This record was not sent back for correction as revision 2.',
      },
    ]);
    await sendBack(admin, 3, { comment: 'Check it' });
    const wrong = await upload(ben, [visit(3, CORRECTED, { revision: 2 })]);
    expect(wrong.json.results).toEqual([
      {
        uuid: uuid(3),
        result: 'error',
        error: 'The id of this submission is already used by another record.',
      },
    ]);
    const skipped = await upload(ana, [visit(3, CORRECTED, { revision: 3 })]);
    expect(skipped.json.results[0].error).toBe('This record was not sent back for correction as revision 3.');
    expect(await apiRecord(3)).toMatchObject({ revision: 1, record: { answers: FIRST } });
  });

  it.each([[0], [-1], [1.5], ['2'], [true], [[2]]])('refuses the revision %j', async (revision) => {
    const reply = await upload(ana, [visit(10, FIRST, { revision })]);
    expect(reply.json.results).toEqual([
      { uuid: uuid(10), result: 'error', error: '"revision" must be a whole number from 1.' },
    ]);
  });

  it('stores a correction sent twice at once only once', async () => {
    await upload(ana, [visit(5, FIRST)]);
    await sendBack(admin, 5, { comment: 'Check it' });
    expect(await offeredUuids(ana)).toContain(uuid(5));
    const correction = visit(5, CORRECTED, { revision: 2 });
    const replies = await Promise.all([upload(ana, [correction]), upload(anaOther, [correction])]);
    expect(replies.map((r) => String(r.json.results[0].result)).sort()).toEqual(['duplicate', 'updated']);
    // Never acknowledged, yet corrected: no longer offered.
    expect(await offeredUuids(ana)).not.toContain(uuid(5));
    const page = shownText((await get(server, sendBackPage(uuid(5)), admin)).text);
    expect(page.match(/Changed from revision 1/g)).toHaveLength(1);
    expect(page).not.toContain('Revision 3');
  });

  describe('who may send a record back', () => {
    beforeAll(async () => {
      await upload(ana, [visit(6, FIRST)]);
    });
    const offeredComment = async (): Promise<string | undefined> =>
      ((await sentBack(ana)).json.sent_back as Array<{ uuid: string; comment: string }>).find(
        (e) => e.uuid === uuid(6),
      )?.comment;

    it.each([
      ['an admin', () => admin],
      ['a supervisor', () => supervisor],
    ])('%s may, on the page and by the action', async (who, session) => {
      expect((await get(server, sendBackPage(uuid(6)), session())).status).toBe(200);
      const reply = await sendBack(session(), 6, { comment: `Sent by ${who}` });
      expect(reply.status, reply.text).toBe(200);
      expect(await offeredComment()).toBe(`Sent by ${who}`);
    });

    it('no session, a forged or another session’s form token, or another origin may not', async () => {
      const before = await offeredComment();
      const fields = { comment: 'Not allowed' };
      expect((await get(server, sendBackPage(uuid(6)))).status).toBe(303);
      const noSession = await post(server, sendBackPage(uuid(6)), { csrf: admin.csrf, ...fields });
      expect(noSession.status).toBe(303);
      expect(noSession.headers.get('location')).toMatch(/^\/admin\/sign-in/);
      for (const reply of [
        await post(server, sendBackPage(uuid(6)), { csrf: 'forged', ...fields }, { cookie: admin.cookie }),
        await post(
          server,
          sendBackPage(uuid(6)),
          { csrf: supervisor.csrf, ...fields },
          { cookie: admin.cookie },
        ),
        await post(server, sendBackPage(uuid(6)), fields, { cookie: admin.cookie }),
        await post(
          server,
          sendBackPage(uuid(6)),
          { csrf: admin.csrf, ...fields },
          { cookie: admin.cookie, origin: 'http://evil.example' },
        ),
      ])
        expect(reply.status).toBe(403);
      expect(await offeredComment()).toBe(before);
    });

    it('says what is wrong with the form, and knows no record it does not hold', async () => {
      const cases: Array<[Record<string, string | string[]>, string]> = [
        [{ comment: '  ' }, 'Write a comment that says what to correct.'],
        [{ comment: 'x'.repeat(2001) }, 'The comment is longer than 2000 characters.'],
        [{ comment: 'Look', question: ['size', 'nothing'] }, 'Choose only questions of this record’s form.'],
      ];
      for (const [fields, text] of cases) {
        const reply = await sendBack(admin, 6, fields);
        expect(reply.status).toBe(400);
        expect(shownText(reply.text)).toContain(text);
      }
      const unknown = await sendBack(admin, 77, { comment: 'Look' });
      expect(unknown.status).toBe(404);
      expect(shownText(unknown.text)).toContain('The server holds no record with this id.');
    });
  });

  it('takes the faults of the test controls, for the tests of the app', async () => {
    const fault = await call(server, 'POST', '/__test/faults', {
      body: { endpoint: 'sent_back', kind: 'status', status: 503, times: 2 },
    });
    expect(fault.status).toBe(204);
    expect((await sentBack(ana)).status).toBe(503);
    expect((await ack(ana, [])).status).toBe(503);
    expect((await sentBack(ana)).status).toBe(200);
  });

  it('asks for a token on the device calls and checks what is acknowledged', async () => {
    expect((await call(server, 'GET', '/tirra/api/sent-back/')).status).toBe(401);
    expect((await call(server, 'POST', '/tirra/api/sent-back/ack/', { body: { uuids: [] } })).status).toBe(
      401,
    );
    for (const body of [{}, { uuids: 'x' }, { uuids: [1] }])
      expect((await call(server, 'POST', '/tirra/api/sent-back/ack/', { token: ana, body })).json).toEqual({
        error: '"uuids" must be a list of at most 1000 texts.',
      });
  });
});
