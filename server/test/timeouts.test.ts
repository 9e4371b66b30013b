/*
 * Checks that the server ends connections whose requests never finish, and still answers a normal
 * request while such connections are open. Both tests share one server with short time-outs. Raw
 * sockets write the unfinished requests, and the socket's close event settles each wait.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, call, start } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await start({ timeouts: { headersMs: 300, idleMs: 400, requestMs: 800 } });
});
afterAll(() => server.close());

/**
 * There is no blank line at the end, so the head stays open until a case adds the missing line
 * break.
 */
const HEAD =
  'POST /tirra/api/devices/register/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n';

/** Opens a connection, lets `send` write to it, and resolves with what came back once the server closed it. */
function until(send: (socket: Socket) => void): Promise<{ ms: number; received: string }> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname, () => send(socket));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Without a listener an error event would be thrown. A reset counts as closed too, since close
    // follows the error and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ ms: Date.now() - began, received }));
    setTimeout(() => reject(new Error('the server kept the connection open')), 4000).unref();
  });
}

describe('a connection that holds the server', () => {
  let trickle: NodeJS.Timeout | undefined;
  it.each([
    ['with nothing sent', () => {}],
    ['with a head that never ends', (s: Socket) => s.write(HEAD)],
    ['with a body that stops', (s: Socket) => s.write(`${HEAD}Content-Length: 1000\r\n\r\n{"user`)],
    [
      'with a body sent a byte at a time, never idle',
      (s: Socket) => {
        s.write(`${HEAD}Content-Length: 1000\r\n\r\n`);
        // A byte every 100 ms stays under the 400 ms idle limit, so the 800 ms request limit has
        // to end this case.
        trickle = setInterval(() => s.writable && s.write(' '), 100);
      },
    ],
  ])('%s is closed by its time-out', async (_case, send) => {
    try {
      const { ms } = await until(send);
      expect(ms).toBeLessThan(3000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('leaves honest requests alone meanwhile', async () => {
    // Left pending on purpose, so the registration runs while the five heads are unfinished.
    const held = Array.from({ length: 5 }, () => until((s) => s.write(HEAD)));
    const reply = await call(server, 'POST', '/tirra/api/devices/register/', {
      body: { ...ANA, device_name: 'Phone', platform: 'android' },
    });
    expect(reply.status).toBe(200);
    await Promise.all(held);
  });
});
