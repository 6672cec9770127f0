import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabaseIn } from '../testing/postgresCluster';
import { postgresAdminUrl } from '../testing/testDatabase';
import { openServiceDatabase, type ServiceDatabase } from './openServiceDatabase';

async function schemaOf(database: ServiceDatabase): Promise<unknown[]> {
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select table_name, column_name, data_type from information_schema.columns
    where table_schema = 'public' order by table_name, column_name`.execute(database.db);
  return rows;
}

describe('migrations on PostgreSQL', () => {
  it('run by three instances at once, then once more, leave one schema and one record of each migration', async () => {
    const databaseUrl = await createDatabaseIn(postgresAdminUrl() as string);
    const dataDir = '/nonexistent';
    const instances = await Promise.all([1, 2, 3].map(() => openServiceDatabase({ dataDir, databaseUrl })));
    const later = await openServiceDatabase({ dataDir, databaseUrl });
    try {
      const schema = await schemaOf(later);
      expect(schema).toEqual(await schemaOf(instances[0] as ServiceDatabase));
      expect(schema.length).toBeGreaterThan(60);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(later.db);
      expect(rows.map((row) => row.name)).toEqual(['001_initial', '002_loginAttempts']);
      for (const database of [...instances, later]) expect(await database.schemaIsCurrent()).toBe(true);
    } finally {
      await Promise.all([...instances, later].map((database) => database.close()));
    }
  });
});
