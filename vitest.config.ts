import fs from 'node:fs';
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const POSTGRES_INITDB = `${process.env['OCCLURA_PG_BIN'] ?? '/usr/lib/postgresql/15/bin'}/initdb`;
// `.ci/run` installs PostgreSQL and sets OCCLURA_POSTGRES_REQUIRED: there a missing server fails the run instead of leaving it out
const withPostgres = fs.existsSync(POSTGRES_INITDB) || process.env['OCCLURA_POSTGRES_REQUIRED'] === '1';
if (!withPostgres) console.warn(`PostgreSQL is not installed (${POSTGRES_INITDB}): the service's suites run on SQLite only`);

/** The suites that exercise the table stores, again on PostgreSQL: one private cluster for the run. */
const postgresProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'service-postgres',
    environment: 'node',
    include: [
      'service/accounts.test.ts',
      'service/contacts.test.ts',
      'service/multipart.test.ts',
      'service/shares.test.ts',
      'service/telemetry.test.ts',
      'service/restart.test.ts',
      'service/loginThrottle.test.ts',
      'service/**/*.postgres.test.ts',
    ],
    globalSetup: ['service/testing/postgresGlobalSetup.ts'],
  },
};

export default defineConfig({
  define: { __OCCLURA_ENV__: JSON.stringify('test') },
  test: {
    reporters: ['default', ['json', { outputFile: 'test-artifacts/vitest-report.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'shell/**/*.test.ts', 'service/**/*.test.ts', 'tools/**/*.test.ts', 'locales/**/*.test.ts'],
          // these need the PostgreSQL project's cluster
          exclude: [...configDefaults.exclude, 'service/**/*.postgres.test.ts'],
        },
      },
      ...(withPostgres ? [postgresProject] : []),
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['screens/**/*.test.{ts,tsx}'],
          setupFiles: ['screens/testing/setup.ts'],
          // the contrast test reads the design tokens' own text and the rules that draw text with them; other style sheets stay out of the test DOM
          css: { include: [/tokens\.css/, /scanList\.css/, /controls\.css/] },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          // the page and the preload are built once for every browser test
          globalSetup: ['tests/e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
