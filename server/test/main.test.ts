import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LINE = /^Tirra Collect server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

describe('main', () => {
  let child: ChildProcess;
  let output = '';
  let url = '';

  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TIRRA_PORT: '0',
        TIRRA_DB: ':memory:',
        TIRRA_TEST_CONTROL: '1',
        TIRRA_USER: 'tester',
        TIRRA_PASSWORD: 'pw-not-to-print',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Wait for the sign-in lines that follow the listening line.
        const match = LINE.exec(output);
        if (match && /Test controls/.test(output)) resolve(match[1]!);
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });
  }, 30_000);

  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });

  it('prints the listening line once, with the real port, and how to sign in', () => {
    expect(output.match(/Tirra Collect server listening on/g)).toHaveLength(1);
    expect(Number(LINE.exec(output)![2])).toBeGreaterThan(0);
    expect(output).toContain('demo1234');
    expect(output).toContain('"tester"');
    expect(output).not.toContain('pw-not-to-print');
  });

  it('serves the user from the environment and the test controls', async () => {
    const reply = await fetch(`${url}/tirra/api/devices/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: 'tester',
        password: 'pw-not-to-print',
        device_name: 'd',
        platform: 'android',
      }),
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { user: string }).user).toBe('tester');
    expect((await fetch(`${url}/__test/requests`)).status).toBe(200);
  });

  it('stops on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
