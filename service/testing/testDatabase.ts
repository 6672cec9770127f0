/**
 * Where a test service keeps its data. In the PostgreSQL test project each data
 * folder gets a database of its own in the run's cluster, with token secrets of
 * its own, the same for every service started over that folder (restarts, a
 * second instance); elsewhere the SQLite file of the folder.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabaseIn } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the PostgreSQL test project's global setup. */
    postgresAdminUrl: string;
  }
}

export interface TestDatabaseOptions {
  databaseUrl?: string;
  env: NodeJS.ProcessEnv;
}

const byFolder = new Map<string, Promise<TestDatabaseOptions>>();

/** The run's PostgreSQL cluster, or undefined when the tests run on SQLite. */
export function postgresAdminUrl(): string | undefined {
  return inject('postgresAdminUrl') as string | undefined;
}

async function sharedDatabase(adminUrl: string): Promise<TestDatabaseOptions> {
  return {
    databaseUrl: await createDatabaseIn(adminUrl),
    env: {
      OCCLURA_ACCESS_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      OCCLURA_REFRESH_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      OCCLURA_SHARE_LINK_SECRET: randomBytes(32).toString('base64url'),
    },
  };
}

export function testDatabaseOptions(dataDir: string): Promise<TestDatabaseOptions> {
  const adminUrl = postgresAdminUrl();
  if (adminUrl === undefined) return Promise.resolve({ env: {} });
  let options = byFolder.get(dataDir);
  if (options === undefined) {
    options = sharedDatabase(adminUrl);
    byFolder.set(dataDir, options);
  }
  return options;
}
