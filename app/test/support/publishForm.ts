// Publishes a form version with its CSV files through the server's own admin command, on the
// database file of a running reference server (started with `env: { TIRRA_DB: FILE }`), as a
// supervisor would: the files are checked and stored once per hash, and devices get the
// version at their next refresh.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '../../..');

/** The form file: code, title, version and schema, as `publish FILE.json` reads it. */
export interface PublishedForm {
  code: string;
  title: string;
  version: number;
  schema: Record<string, unknown>;
}

/** Runs `publish FORM.json FILE.csv…`; resolves with the command's lines, rejects when it fails. */
export async function publishForm(
  database: string,
  form: PublishedForm,
  files: Record<string, string | Uint8Array>,
): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirra-publish-'));
  try {
    const formFile = path.join(dir, `${form.code.toLowerCase()}.json`);
    fs.writeFileSync(formFile, JSON.stringify(form));
    const csvFiles = Object.entries(files).map(([name, content]) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      return file;
    });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', 'publish', formFile, ...csvFiles],
      { cwd: REPO_ROOT, env: { ...process.env, TIRRA_DB: database }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines = out.trim().split('\n');
    if (code !== 0) throw new Error(`publish exited with ${code}:\n${out}`);
    return lines;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
