import { resolve } from 'node:path';
import { DEFAULTS, attachmentLimitsFromEnv, startFolder } from './config';
import { runAdmin } from './admin/adminCommands';
import { isPostgresUrl } from './store/Database';

function readStdin(): Promise<string> {
  return new Promise((resolveText, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolveText(text));
    process.stdin.on('error', reject);
  });
}

const args = process.argv.slice(2);
// Files are named from where the command was typed, not from server/ where npm runs it.
const folder = startFolder(process.env);
const given = (value: string): string =>
  isPostgresUrl(value) || value === ':memory:' ? value : resolve(folder, value);
let database =
  process.env.TIRRA_DATABASE_URL || (process.env.TIRRA_DB ? given(process.env.TIRRA_DB) : DEFAULTS.dbFile);
const dbAt = args.indexOf('--db');
if (dbAt >= 0) {
  database = given(args[dbAt + 1] ?? '');
  args.splice(dbAt, 2);
}

// migrate-to-postgres copies this file when given none.
const sqliteFile = process.env.TIRRA_DB ? given(process.env.TIRRA_DB) : DEFAULTS.dbFile;

runAdmin(args, {
  database,
  sqliteFile,
  folder,
  out: (line) => console.log(line),
  readSecret: readStdin,
  attachmentLimits: attachmentLimitsFromEnv(process.env),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
