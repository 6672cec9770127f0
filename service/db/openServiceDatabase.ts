import fs from 'node:fs';
import path from 'node:path';
import { createSchema } from './schema';
import { openSqlite, type SqliteDatabase } from './sqlite';

export const DATABASE_FILE = 'service.db';

/**
 * Opens (or creates) the service's one database file in the data folder, with
 * its schema in place. It holds password hashes and patient names, so only its
 * owner may read it (SQLite gives its journal files the same mode).
 */
export function openServiceDatabase(dataDir: string): SqliteDatabase {
  const file = path.join(dataDir, DATABASE_FILE);
  const db = openSqlite(file);
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  createSchema(db);
  return db;
}
