/*
 * Checks the limits on failed sign-ins, per user name and per address, by sending real
 * registration requests. Each test starts its server through throttled, which sets the limits and
 * a clock that the test moves by hand, so a window of a minute passes without waiting. Where one
 * limit is under test the other is mostly set far higher, so that a 429 can come from one source.
 * The server is kept in a shared variable and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../src';
import { ANA, BEN, call, start } from './support';

const REGISTER = '/tirra/api/devices/register/';
const WINDOW_MS = 60_000;

let server: RunningServer | undefined;
let clock = 0;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server whose sign-in windows run on a clock the test moves. */
async function throttled(
  perUser: number,
  perAddress: number,
  more: Partial<NonNullable<ServerOptions['throttle']>> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  // Each server starts at the same instant, so time moved by an earlier test does not carry over.
  clock = 1_000_000;
  server = await start({
    ...options,
    throttle: {
      perUser: { maxFailures: perUser, windowMs: WINDOW_MS },
      perAddress: { maxFailures: perAddress, windowMs: WINDOW_MS },
      // A function, not a value, so the server sees each later change of the clock.
      now: () => clock,
      ...more,
    },
  });
  return server;
}

/**
 * Returns the whole reply, where signIn from the support module throws on anything but 200;
 * refusals are what these tests look at.
 */
function signInAs(s: RunningServer, username: string, password: string) {
  return call(s, 'POST', REGISTER, {
    body: { username, password, device_name: 'Phone', platform: 'android' },
  });
}

describe('failed sign-ins', () => {
  it.each([
    ['a known user', ANA.username],
    ['an unknown user, alike', 'nobody'],
  ])('of %s are answered 429 after the limit, then the window ends', async (_case, username) => {
    const s = await throttled(3, 100);
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push((await signInAs(s, username, 'guess')).status);
    expect(statuses).toEqual([401, 401, 401]);

    clock += 20_000;
    // For ana this is the right password, and it is still refused while the name is locked. Of the
    // 60-second window 20 have passed, which leaves the 40 in the header and message.
    const refused = await signInAs(s, username, username === ANA.username ? ANA.password : 'guess');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
    expect(refused.json.error).toBe('Too many failed sign-ins. Try again in 40 seconds.');
    expect(refused.json.token).toBeUndefined();
    // Other names are not held up by one name's failures.
    expect((await signInAs(s, BEN.username, BEN.password)).status).toBe(200);

    // 20 + 40 seconds is exactly the window, so it has ended at its full length, and the refused
    // try at 20 seconds did not extend it.
    clock += 40_000;
    if (username === ANA.username) expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
    else expect((await signInAs(s, username, 'guess')).status).toBe(401);
  });

  it('from one address are limited across every name tried', async () => {
    const s = await throttled(100, 4);
    for (const name of ['a', 'b', 'c', 'd']) expect((await signInAs(s, name, 'guess')).status).toBe(401);
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(429);
    clock += WINDOW_MS;
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
  });

  it('of a user are forgotten once the user signs in', async () => {
    const s = await throttled(3, 100);
    for (let n = 0; n < 2; n++) await signInAs(s, ANA.username, 'typo');
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
    // Without the reset these would be failures three and four, and the last would be answered
    // 429.
    for (let n = 0; n < 2; n++) expect((await signInAs(s, ANA.username, 'typo')).status).toBe(401);
  });

  it('sent all at once get no more password checks than the limit', async () => {
    const s = await throttled(3, 100);
    // The limit must hold while checks are still running: if failures counted only after a check
    // ended, more than three of the twelve could slip in first.
    const guesses = Array.from({ length: 12 }, (_, n) => signInAs(s, ANA.username, `guess ${n}`));
    const statuses = (await Promise.all(guesses)).map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  it('of an address are not charged with its successful sign-ins', async () => {
    const s = await throttled(100, 3);
    // Were successes charged, these three would use up the address limit and the first guess below
    // would get 429.
    for (let n = 0; n < 3; n++) expect((await signInAs(s, BEN.username, BEN.password)).status).toBe(200);
    for (const name of ['a', 'b']) expect((await signInAs(s, name, 'guess')).status).toBe(401);
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
  });

  it('are not counted for a malformed request', async () => {
    // With both limits at 1, a single wrongly counted request would turn the sign-in below into a
    // 429.
    const s = await throttled(1, 1);
    expect((await call(s, 'POST', REGISTER, { body: { username: 'ana' } })).status).toBe(400);
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
  });
});

describe('the failure counts', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('hold across a restart of the server', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-throttle-'));
    const dbFile = join(dir, 'server.db');
    let s = await throttled(2, 100, {}, { dbFile });
    for (let n = 0; n < 2; n++) await signInAs(s, ANA.username, 'guess');
    await s.close();
    // The same file leads to the same database on either engine, and throttled sets the clock back
    // to the time of the failures, so their window is still open.
    s = await throttled(2, 100, {}, { dbFile });
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(429);
  });

  it('never drop a locked name when the table is full: new names wait instead', async () => {
    const s = await throttled(2, 1000, { maxKeys: 3 });
    for (let n = 0; n < 2; n++) await signInAs(s, ANA.username, 'guess');
    // A flood of other names fills the table; the locked window stays.
    const flood = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) flood.push((await signInAs(s, name, 'guess')).status);
    // ana, a and b fill the three places, so c, d and e are turned away though they have no
    // failures of their own.
    expect(flood).toEqual([401, 401, 429, 429, 429]);
    const refused = await signInAs(s, 'f', 'guess');
    // The clock has not moved since the windows began, so the wait is the full 60 seconds.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(429);
    // Once the windows end, their rows make room again.
    clock += WINDOW_MS;
    expect((await signInAs(s, 'g', 'guess')).status).toBe(401);
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
  });

  it('let only a bounded number of password checks wait: past that a sign-in is answered 503 at once', async () => {
    const s = await throttled(100, 100, { checksRunning: 1, checksWaiting: 1 });
    const tries = Array.from({ length: 6 }, (_, n) => signInAs(s, `name ${n}`, 'guess'));
    const replies = await Promise.all(tries);
    const statuses = replies.map((r) => r.status).sort();
    // One check runs and one waits, which gives two 401 replies; the other four find no place.
    // Sorting is needed because it is not fixed which names get in.
    expect(statuses).toEqual([401, 401, 503, 503, 503, 503]);
    const busy = replies.find((r) => r.status === 503)!;
    expect(busy.json.error).toBe('The server is busy checking sign-ins. Try again in a moment.');
    expect(busy.headers.get('retry-after')).toBe('1');
    // The line empties; an honest sign-in goes through.
    expect((await signInAs(s, ANA.username, ANA.password)).status).toBe(200);
  });
});
