import { Double, isDouble } from '@tirra/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { BEN, call, record, requestForm, signIn, start, storedUuids, uuid } from './support';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await start();
  token = await signIn(server);
  await requestForm(server, token, 'GAMMA');
});
afterAll(() => server.close());

function upload(submissions: unknown, code = 'GAMMA', as = token) {
  return call(server, 'POST', `/tirra/api/forms/${code}/sync/`, { token: as, body: { submissions } });
}

describe('batch upload', () => {
  let nextGood = 1000;

  it('answers one result per record, in order: created, then duplicate for a uuid already held', async () => {
    const first = await upload([record(uuid(1)), record(uuid(2))]);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      results: [
        { uuid: uuid(1), result: 'created' },
        { uuid: uuid(2), result: 'created' },
      ],
    });
    const again = await upload([record(uuid(3)), record(uuid(1)), record(uuid(3))]);
    expect(again.json.results).toEqual([
      { uuid: uuid(3), result: 'created' },
      { uuid: uuid(1), result: 'duplicate' },
      { uuid: uuid(3), result: 'duplicate' },
    ]);
  });

  it('holds a uuid once whatever its letter case, and echoes it as sent', async () => {
    const upper = uuid(4).toUpperCase().replace('0000-4000', 'ABCD-4000');
    await upload([record(upper.toLowerCase())]);
    expect((await upload([record(upper)])).json.results).toEqual([{ uuid: upper, result: 'duplicate' }]);
  });

  it.each([
    ['a record that is not an object', 'just text', null],
    ['a missing uuid', { ...record(uuid(0)), uuid: undefined }, null],
    ['a uuid that is not text', { ...record(uuid(0)), uuid: 42 }, null],
    ['a uuid of the wrong shape', record('not-a-uuid'), 'not-a-uuid'],
    ['answers that are not an object', record(uuid(10), undefined, { answers: [1, 2] }), uuid(10)],
    ['answers missing', { ...record(uuid(11)), answers: undefined }, uuid(11)],
    ['a draft', record(uuid(12), {}, { status: 'draft' }), uuid(12)],
    ['a version with a fraction', record(uuid(13), {}, { version: 2.5 }), uuid(13)],
    ['a version written as a double', record(uuid(14), {}, { version: new Double(2) }), uuid(14)],
    ['a version given as text', record(uuid(15), {}, { version: '2' }), uuid(15)],
  ])('refuses %s with an error result and keeps going', async (_case, bad, echoed) => {
    const reply = await upload([bad, record(uuid(nextGood++))]);
    expect(reply.status).toBe(200);
    const [refused, accepted] = reply.json.results;
    expect(refused).toMatchObject({ uuid: echoed, result: 'error' });
    expect(typeof refused.error).toBe('string');
    expect(accepted.result).toBe('created');
    if (echoed !== null) expect(await storedUuids(server)).not.toContain(echoed);
  });

  it('refuses a record first sent in error and accepts it once corrected', async () => {
    expect((await upload([record(uuid(30), {}, { status: 'draft' })])).json.results[0].result).toBe('error');
    expect((await upload([record(uuid(30))])).json.results[0].result).toBe('created');
  });

  it.each([
    ['no submissions key', {}],
    ['submissions that are not a list', { submissions: { a: 1 } }],
    ['a body that is a list', []],
  ])('answers 400 for %s', async (_case, body) => {
    const reply = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', { token, body });
    expect(reply.status).toBe(400);
    expect(typeof reply.json.error).toBe('string');
  });

  it('answers an empty batch with an empty list', async () => {
    expect((await upload([])).json).toEqual({ results: [] });
  });

  it.each([
    ['a form the device has not asked for', 'ALPHA', 403],
    ['a form whose access is pending', 'BETA', 403],
    ['an unknown form', 'NOPE', 404],
  ])('refuses the upload to %s', async (_case, code, status) => {
    if (code === 'BETA') await requestForm(server, token, 'BETA');
    const id = uuid(40 + status);
    const reply = await upload([record(id)], code);
    expect(reply.status).toBe(status);
    expect(await storedUuids(server)).not.toContain(id);
  });

  it('refuses the upload of a device that was not allowed, even for a uuid it knows', async () => {
    const other = await signIn(server, BEN, 'Phone B');
    expect((await upload([record(uuid(1))], 'GAMMA', other)).status).toBe(403);
  });

  it('stores the record as received, with its form code, keeping doubles and integers apart', async () => {
    const answers = {
      whole_double: new Double(3),
      integer: 3,
      fraction: 2.5,
      position: { lat: new Double(-1), lng: 36.8, accuracy: new Double(5) },
      signature: [137, 80, 78, 71],
      members: [{ age: 30 }, { age: new Double(4) }],
    };
    const sent = record(uuid(50), answers, { gps: [new Double(-1), 36.8] });
    await upload([sent]);
    const reply = await call(server, 'GET', '/__test/submissions');
    expect(reply.text).toContain('"whole_double":3.0,"integer":3,"fraction":2.5');
    expect(reply.text).toContain('"gps":[-1.0,36.8]');
    const stored = reply.json.submissions.find(
      (s: { submission: { uuid: string } }) => s.submission.uuid === uuid(50),
    );
    expect(stored).toMatchObject({ form_code: 'GAMMA', username: 'ana' });
    expect(Object.keys(stored.submission)).toEqual(Object.keys(sent));
    expect(isDouble(stored.submission.answers.whole_double)).toBe(true);
    expect(isDouble(stored.submission.answers.integer)).toBe(false);
    expect(isDouble(stored.submission.answers.members[1].age)).toBe(true);
  });
});
