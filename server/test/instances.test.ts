import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import {
  ANA,
  BEN,
  ENGINE,
  call,
  record,
  requestForm,
  signIn,
  start,
  storedUuids,
  testDatabase,
  uuid,
} from './support';

// Several instances share one PostgreSQL database; SQLite is one process's file.
describe.runIf(ENGINE === 'postgres')('two instances on one database', () => {
  let one: RunningServer;
  let two: RunningServer;
  beforeAll(async () => {
    const database = await testDatabase();
    one = await start({ database, throttle: { perUser: { maxFailures: 3, windowMs: 60_000 } } });
    two = await start({ database, throttle: { perUser: { maxFailures: 3, windowMs: 60_000 } } });
  });
  afterAll(async () => {
    await one.close();
    await two.close();
  });

  const upload = (server: RunningServer, token: string, ids: number[]) =>
    call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
      token,
      body: { submissions: ids.map((n) => record(uuid(n))) },
    });

  it('store each of the same uuids sent through both at once once, with every verdict right', async () => {
    const ana = await signIn(one, ANA, 'Phone A');
    const tablet = await signIn(two, ANA, 'Tablet');
    const ben = await signIn(two, BEN, 'Phone B');
    for (const [server, token] of [
      [one, ana],
      [two, tablet],
      [one, ben],
    ] as const) {
      await requestForm(server, token, 'GAMMA');
    }
    // Twelve batches of the same 40 uuids, in shifting orders, half through each instance, from
    // two devices of one user; and the other user sends a few of them too.
    const ids = Array.from({ length: 40 }, (_, n) => n + 1);
    const sends = Array.from({ length: 12 }, (_, k) => {
      const order = [...ids.slice(k * 3), ...ids.slice(0, k * 3)];
      return upload(k % 2 === 0 ? one : two, k % 3 === 0 ? tablet : ana, order);
    });
    const foreign = upload(one, ben, [5, 25, 41]);
    const replies = await Promise.all(sends);

    const words = new Map<string, string[]>();
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      for (const r of reply.json.results as Array<{ uuid: string; result: string }>) {
        words.set(r.uuid, [...(words.get(r.uuid) ?? []), r.result]);
      }
    }
    const benReply = (await foreign).json.results as Array<{ uuid: string; result: string }>;
    for (const id of ids) {
      const said = words.get(uuid(id))!;
      const benTook = benReply.some((r) => r.uuid === uuid(id) && r.result === 'created');
      // Exactly one "created" among all, for ana or for ben; ana's others are duplicates, or errors
      // when ben's record got the uuid first.
      expect(said.filter((w) => w === 'created').length + (benTook ? 1 : 0)).toBe(1);
      expect(said.every((w) => w === 'created' || w === (benTook ? 'error' : 'duplicate'))).toBe(true);
    }
    expect(benReply.find((r) => r.uuid === uuid(41))!.result).toBe('created');
    const stored = await storedUuids(two);
    expect(stored).toHaveLength(41);
    expect(new Set(stored).size).toBe(41);
  });

  it('share the sign-in failure counts', async () => {
    for (let n = 0; n < 3; n++) {
      const server = n % 2 === 0 ? one : two;
      await call(server, 'POST', '/tirra/api/devices/register/', {
        body: { username: 'ben', password: 'guess', device_name: 'x', platform: 'android' },
      });
    }
    const refused = await call(one, 'POST', '/tirra/api/devices/register/', {
      body: { ...BEN, device_name: 'x', platform: 'android' },
    });
    expect(refused.status).toBe(429);
  });
});
