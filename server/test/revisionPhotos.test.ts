import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { call, record, requestForm, signIn, start, uuid, type Reply } from './support';

// A correction that retakes a photo: the new photo is stored for the new revision, the old one
// stays with the revision it came with.

const PASSWORD = 'revision photo secret';
const SEED = {
  forms: [
    {
      code: 'SNAP',
      title: 'Site snapshot',
      version: 1,
      schema: {
        questions: [
          { type: 'photo', name: 'site_photo', label: 'Photo of the site' },
          { type: 'text', name: 'note', label: 'Note' },
          {
            type: 'repeat',
            name: 'people',
            label: 'People',
            children: [{ type: 'photo', name: 'face', label: 'Their face' }],
          },
        ],
      },
    },
  ],
  access: [{ code: 'SNAP', status: 'allowed' }],
};

const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** Bytes that pass for a JPEG: the server keeps what it is sent. */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(2000)]);

const FIRST = {
  site_photo: 'tirra-photo:site-first',
  note: 'North gate',
  people: [{ face: 'tirra-photo:face-a' }],
};
// The site photo retaken (a new reference), the face kept as it was.
const CORRECTED = { ...FIRST, site_photo: 'tirra-photo:site-retaken', note: 'South gate' };

let dir: string;
let server: RunningServer;
let token: string;
let session: { cookie: string; csrf: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-revision-photos-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  server = await start({ seedFile, adminPassword: PASSWORD });
  token = await signIn(server);
  await requestForm(server, token, 'SNAP');
  const signedIn = await call(server, 'POST', '/admin/sign-in', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
    raw: new URLSearchParams({ name: 'admin', password: PASSWORD, next: '/admin/access' }).toString(),
    redirect: 'manual',
  });
  expect(signedIn.status, signedIn.text).toBe(303);
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  const page = await call(server, 'GET', '/admin/access', { headers: { Cookie: cookie } });
  session = { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page.text)![1]! };
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const upload = (records: unknown[]) =>
  call(server, 'POST', '/tirra/api/forms/SNAP/sync/', { token, body: { submissions: records } });
const put = (id: string, name: string, bytes: Uint8Array) =>
  call(server, 'PUT', `/tirra/api/submissions/${id}/files/${name}`, {
    token,
    raw: new Uint8Array(bytes),
    headers: { 'Content-Type': 'image/jpeg', 'X-Tirra-SHA256': sha(bytes) },
  });
const list = async (id: string) =>
  (await call(server, 'GET', `/tirra/api/submissions/${id}/files/`, { token })).json.files as Array<{
    name: string;
    held: boolean;
    missing: boolean;
    sha256?: string;
  }>;
const adminBytes = async (path: string): Promise<{ status: number; sha: string }> => {
  const reply = await fetch(server.url + path, { headers: BASIC });
  return { status: reply.status, sha: sha(new Uint8Array(await reply.arrayBuffer())) };
};
const sendBack = (id: string): Promise<Reply> =>
  call(server, 'POST', `/admin/records/${id}/send-back`, {
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: server.url,
      Cookie: session.cookie,
    },
    raw: new URLSearchParams({ csrf: session.csrf, comment: 'Take the site photo again' }).toString(),
    redirect: 'manual',
  });

/** Every entry of a zip, by name. */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, Buffer>();
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('a correction that retakes a photo', () => {
  const id = uuid(1);
  const before = jpeg();
  const face = jpeg();
  const retaken = jpeg();

  beforeAll(async () => {
    expect((await upload([record(id, FIRST, { version: 1 })])).json.results[0].result).toBe('created');
    expect((await put(id, 'site_photo', before)).status).toBe(201);
    expect((await put(id, 'people.1.face', face)).status).toBe(201);
    expect((await sendBack(id)).status).toBe(200);
    const corrected = await upload([record(id, CORRECTED, { version: 1, revision: 2 })]);
    expect(corrected.json.results[0].result).toBe('updated');
  });

  it('lists the retaken photo as not held yet, and the unchanged one as held', async () => {
    expect(await list(id)).toEqual([
      { name: 'site_photo', held: false, missing: false },
      { name: 'people.1.face', held: true, missing: false, sha256: sha(face), size: face.byteLength },
    ]);
  });

  it('stores the retaken photo for revision 2; a retry is the same, another file is refused', async () => {
    const stored = await put(id, 'site_photo', retaken);
    expect(stored.status, stored.text).toBe(201);
    expect(stored.json).toEqual({
      name: 'site_photo',
      held: true,
      missing: false,
      sha256: sha(retaken),
      size: retaken.byteLength,
    });
    expect((await put(id, 'site_photo', retaken)).status).toBe(200);
    // Revision 2 holds its photo now: other bytes under the name are another file, as before.
    const other = await put(id, 'site_photo', jpeg());
    expect(other.status).toBe(409);
    expect(other.json.error).toBe('This submission already holds another file under this name.');
    // The face the correction kept is held for it still: its own bytes again are the same file.
    expect((await put(id, 'people.1.face', face)).status).toBe(200);
    expect((await put(id, 'people.1.face', jpeg())).status).toBe(409);
    expect((await list(id)).map((file) => [file.name, file.sha256])).toEqual([
      ['site_photo', sha(retaken)],
      ['people.1.face', sha(face)],
    ]);
  });

  it('shows the new photo for the record and in the export, the old one with revision 1', async () => {
    expect(await adminBytes(`/admin/files/${id}/site_photo`)).toEqual({ status: 200, sha: sha(retaken) });
    expect(await adminBytes(`/admin/files/${id}/site_photo?revision=2`)).toEqual({
      status: 200,
      sha: sha(retaken),
    });
    expect(await adminBytes(`/admin/files/${id}/site_photo?revision=1`)).toEqual({
      status: 200,
      sha: sha(before),
    });
    expect(await adminBytes(`/admin/files/${id}/people.1.face?revision=1`)).toEqual({
      status: 200,
      sha: sha(face),
    });
    for (const asked of ['3', '0', 'one'])
      expect((await adminBytes(`/admin/files/${id}/site_photo?revision=${asked}`)).status).toBe(404);

    const page = await call(server, 'GET', `/admin/records/${id}/send-back`, {
      headers: { Cookie: session.cookie },
    });
    const revisionOne = page.text.slice(
      page.text.indexOf('<h3>Revision 1</h3>'),
      page.text.indexOf('<h3>Revision 2</h3>'),
    );
    expect(revisionOne).toContain('Photos of revision 1:');
    expect(revisionOne).toContain(`<a href="/admin/files/${id}/site_photo?revision=1">Photo site_photo</a>`);
    const revisionTwo = page.text.slice(page.text.indexOf('<h3>Revision 2</h3>'));
    expect(revisionTwo).toContain(`<a href="/admin/files/${id}/site_photo?revision=2">Photo site_photo</a>`);

    const zip = await fetch(`${server.url}/admin/export/SNAP.zip?media=1`, { headers: BASIC });
    expect(zip.status).toBe(200);
    const files = await unzip(Buffer.from(await zip.arrayBuffer()));
    expect(sha(files.get(`media/${id}/site_photo.jpg`)!)).toBe(sha(retaken));
    expect(sha(files.get(`media/${id}/people.1.face.jpg`)!)).toBe(sha(face));
  });

  it('keeps what revision 2 carried over with revision 2 once revision 3 retakes it', async () => {
    const later = uuid(2);
    const face2 = jpeg();
    expect((await upload([record(later, FIRST, { version: 1 })])).json.results[0].result).toBe('created');
    expect((await put(later, 'site_photo', before)).status).toBe(201);
    expect((await put(later, 'people.1.face', face)).status).toBe(201);
    expect((await sendBack(later)).status).toBe(200);
    await upload([record(later, CORRECTED, { version: 1, revision: 2 })]);
    expect((await put(later, 'site_photo', retaken)).status).toBe(201);
    expect((await sendBack(later)).status).toBe(200);
    const third = { ...CORRECTED, people: [{ face: 'tirra-photo:face-again' }] };
    const stored = await upload([record(later, third, { version: 1, revision: 3 })]);
    expect(stored.json.results[0].result).toBe('updated');
    expect((await list(later)).map((file) => [file.name, file.held])).toEqual([
      ['site_photo', true],
      ['people.1.face', false],
    ]);
    expect((await put(later, 'people.1.face', face2)).status).toBe(201);
    const shas = async (revision: number) =>
      Promise.all(
        ['site_photo', 'people.1.face'].map(
          async (name) => (await adminBytes(`/admin/files/${later}/${name}?revision=${revision}`)).sha,
        ),
      );
    expect(await shas(1)).toEqual([sha(before), sha(face)]);
    expect(await shas(2)).toEqual([sha(retaken), sha(face)]);
    expect(await shas(3)).toEqual([sha(retaken), sha(face2)]);
  });

  it('keeps the photos as they are when the correction is sent again', async () => {
    expect((await upload([record(id, CORRECTED, { version: 1, revision: 2 })])).json.results[0].result).toBe(
      'duplicate',
    );
    expect((await list(id)).map((file) => [file.name, file.held])).toEqual([
      ['site_photo', true],
      ['people.1.face', true],
    ]);
    expect(await adminBytes(`/admin/files/${id}/site_photo?revision=1`)).toEqual({
      status: 200,
      sha: sha(before),
    });
  });
});
