import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SqlDatabase } from './Database';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered migrations of one dialect, in order: `NNN_name.sql` in migrations/<dialect>/. */
export function migrationsOf(dialect: SqlDatabase['dialect']): Migration[] {
  const dir = fileURLToPath(new URL(`./migrations/${dialect}/`, import.meta.url));
  return readdirSync(dir)
    .map((file) => /^(\d+)_(.+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2]!,
      sql: readFileSync(`${dir}${match[0]}`, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

// Any fixed number: instances starting together on one PostgreSQL migrate one after the other.
const MIGRATION_LOCK = 7_411_001;

/**
 * Applies the migrations the database has not had yet, each in its own transaction, and records
 * each in schema_migrations. Returns the versions applied.
 */
export async function migrate(db: SqlDatabase): Promise<number[]> {
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations ' +
        '(version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
  });
  for (const migration of migrationsOf(db.dialect)) {
    await db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const done = await tx.get('SELECT 1 AS done FROM schema_migrations WHERE version = ?', [
        migration.version,
      ]);
      if (done) return;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.version);
    });
  }
  return applied;
}
