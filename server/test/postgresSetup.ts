// Gives the PostgreSQL run of the tests a database of its own, dropped at the end of the run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const admin = process.env.TIRRA_TEST_DATABASE_URL!;
  const name = `tirra_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  project.provide('postgresUrl', url.toString());
  return async () => {
    const again = new pg.Client({ connectionString: admin });
    await again.connect();
    try {
      // FORCE ends connections a failed test left open; an autovacuum worker, which FORCE may not
      // end for this role, is stopped by a plain drop.
      await again
        .query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        .catch(() => again.query(`DROP DATABASE IF EXISTS ${name}`));
    } finally {
      await again.end();
    }
  };
}
