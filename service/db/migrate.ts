import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database, DatabaseEngine } from './Database';
import { initialSchema } from './migrations/001_initial';
import { loginAttempts } from './migrations/002_loginAttempts';

/** The schema's versions in order; a new version is a new entry at the end, never an edit of one that shipped. */
function migrations(engine: DatabaseEngine): Record<string, Migration> {
  return { '001_initial': initialSchema(engine), '002_loginAttempts': loginAttempts };
}

function migrator(db: Kysely<Database>, engine: DatabaseEngine): Migrator {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(engine)) };
  return new Migrator({ db, provider });
}

/**
 * Brings the schema to this build's version. Safe to run again, and by several
 * instances at once: on PostgreSQL they take turns under the migrator's lock.
 */
export async function migrateToLatest(db: Kysely<Database>, engine: DatabaseEngine): Promise<void> {
  const { error, results } = await migrator(db, engine).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'the migration table';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message}`);
  }
}

/** True when every migration of this build has run on the database. */
export async function schemaIsCurrent(db: Kysely<Database>, engine: DatabaseEngine): Promise<boolean> {
  const known = await migrator(db, engine).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
