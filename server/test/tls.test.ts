import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config';
import type { RunningServer } from '../src';
import { makeTestCertificate, type TestCertificate } from './certificate';
import { ANA, start } from './support';

/** One HTTPS call that trusts only the test certificate. */
function httpsCall(
  url: string,
  ca: Buffer,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((done, fail) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const call = request(
      url,
      {
        method: options.method ?? 'GET',
        ca,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.token === undefined ? {} : { Authorization: `Token ${options.token}` }),
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (part: string) => (text += part));
        reply.on('end', () => done({ status: reply.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    call.on('error', fail);
    call.end(body);
  });
}

describe('the server over HTTPS', () => {
  let dir: string;
  let certificate: TestCertificate;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-tls-'));
    certificate = makeTestCertificate(dir);
    server = await start({ tls: certificate });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives its address with https', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it('registers a device for a client that trusts its certificate', async () => {
    const ca = readFileSync(certificate.cert);
    const reply = await httpsCall(`${server.url}/tirra/api/devices/register/`, ca, {
      method: 'POST',
      body: { username: ANA.username, password: ANA.password, device_name: 'Test phone' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ token: expect.any(String) });
  });

  it('refuses a client that does not trust the certificate', async () => {
    await expect(httpsCall(`${server.url}/tirra/api/forms/`, Buffer.from(''))).rejects.toThrow();
  });
});

describe('the HTTPS settings', () => {
  it.each([
    [{}, null],
    [{ TIRRA_TLS_CERT: '', TIRRA_TLS_KEY: '' }, null],
    [
      { TIRRA_TLS_CERT: '/etc/tirra/cert.pem', TIRRA_TLS_KEY: '/etc/tirra/key.pem' },
      { cert: '/etc/tirra/cert.pem', key: '/etc/tirra/key.pem' },
    ],
  ])('%j gives %j', (env, tls) => {
    expect(optionsFromEnv(env).tls).toEqual(tls);
  });

  it.each([{ TIRRA_TLS_CERT: '/etc/tirra/cert.pem' }, { TIRRA_TLS_KEY: '/etc/tirra/key.pem' }])(
    'refuses half of the pair, %j, instead of falling back to plain HTTP',
    (env) => {
      expect(() => optionsFromEnv(env)).toThrow('HTTPS needs both TIRRA_TLS_CERT and TIRRA_TLS_KEY');
    },
  );

  it('fails to start with a certificate that cannot be read, naming it', async () => {
    await expect(start({ tls: { cert: '/no/such/cert.pem', key: '/no/such/key.pem' } })).rejects.toThrow(
      'The TLS certificate /no/such/cert.pem cannot be read',
    );
  });
});
