import fs from 'node:fs/promises';
import { sql } from 'kysely';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir } from '../testing/testService';
import { DATABASE_FILE, openServiceDatabase } from './openServiceDatabase';
import { openSqlite } from './sqlite';

let dataDir = '';
afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

const tables = (file: string): string[] => {
  const db = openSqlite(file, { readonly: true });
  try {
    return db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all().map((row) => row.name);
  } finally {
    db.close();
  }
};

describe('migrations on SQLite', () => {
  it('run twice leave one schema and one record of each migration', async () => {
    dataDir = await makeDataDir();
    const first = await openServiceDatabase({ dataDir, databaseUrl: null });
    await first.close();
    const schema = tables(path.join(dataDir, DATABASE_FILE));
    const second = await openServiceDatabase({ dataDir, databaseUrl: null });
    expect(await second.schemaIsCurrent()).toBe(true);
    const { rows: runs } = await sql<{ name: string }>`select name from kysely_migration`.execute(second.db);
    await second.close();
    expect(tables(path.join(dataDir, DATABASE_FILE))).toEqual(schema);
    expect(runs.map((run) => run.name)).toEqual(['001_initial', '002_loginAttempts']);
    expect(schema).toEqual(expect.arrayContaining(['accounts', 'shares', 'share_recipients', 'multipart_sessions', 'shares_by_account']));
  });

  it('tell readiness when a migration of this build has not run', async () => {
    dataDir = await makeDataDir();
    const database = await openServiceDatabase({ dataDir, databaseUrl: null });
    try {
      await sql`delete from kysely_migration where name = '002_loginAttempts'`.execute(database.db);
      expect(await database.schemaIsCurrent()).toBe(false);
    } finally {
      await database.close();
    }
  });

  it('adopt a file made before the schema was versioned, rows and all', async () => {
    dataDir = await makeDataDir();
    const old = openSqlite(path.join(dataDir, DATABASE_FILE));
    old.exec(`CREATE TABLE accounts (id TEXT PRIMARY KEY, account TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      source TEXT NOT NULL, language TEXT NOT NULL, created_at TEXT NOT NULL)`);
    old.prepare("INSERT INTO accounts VALUES ('a1', 'kept@clinic.example', 'h', 'occlura', 'en', '2026-01-01T00:00:00.000Z')").run();
    old.close();
    const database = await openServiceDatabase({ dataDir, databaseUrl: null });
    try {
      expect(await database.db.selectFrom('accounts').select('account').execute()).toEqual([{ account: 'kept@clinic.example' }]);
      expect(await database.schemaIsCurrent()).toBe(true);
    } finally {
      await database.close();
    }
  });
});
