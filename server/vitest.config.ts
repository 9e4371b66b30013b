import { defineConfig } from 'vitest/config';

// Every server test runs on both engines. PostgreSQL is reached at TIRRA_TEST_DATABASE_URL (a role
// that may create databases); .ci/run sets it, and CI never runs without it.
const postgres = process.env.TIRRA_TEST_DATABASE_URL;
if (!postgres && process.env.CI === 'true') {
  throw new Error('TIRRA_TEST_DATABASE_URL is not set, so the server tests cannot run on PostgreSQL.');
}
if (!postgres) {
  console.warn(
    'TIRRA_TEST_DATABASE_URL is not set: the server tests run on SQLite only. ' +
      'See server/README.md to run them on PostgreSQL too.',
  );
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TIRRA_TEST_ENGINE: 'sqlite' } } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { TIRRA_TEST_ENGINE: 'postgres' },
                globalSetup: ['test/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
