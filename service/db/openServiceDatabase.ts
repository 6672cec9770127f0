import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database, DatabaseEngine } from './Database';
import { migrateToLatest, schemaIsCurrent } from './migrate';
import { openSqlite, type SqliteDatabase, type Statement } from './sqlite';

export const DATABASE_FILE = 'service.db';
/** Connections each instance keeps to PostgreSQL at most. */
const POOL_SIZE = 10;
const INT8 = 20;
/** Prepared SQLite statements kept for reuse; the service asks the same few dozen queries again and again. */
const STATEMENT_CACHE_SIZE = 256;

export interface DatabaseSettings {
  dataDir: string;
  /** A PostgreSQL address; null keeps the service on its SQLite file in the data folder. */
  databaseUrl: string | null;
}

/** The service's database with its schema in place, whichever engine holds it. */
export interface ServiceDatabase {
  readonly engine: DatabaseEngine;
  readonly db: Kysely<Database>;
  /** Resolves once the database answers a query. */
  ping(): Promise<void>;
  /** True when this build's every migration has run. */
  schemaIsCurrent(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database as the query builder sees it, each SQL text prepared once:
 * preparing costs more than running most of the service's queries.
 */
function withStatementCache(sqlite: SqliteDatabase): KyselySqliteDatabase {
  const statements = new Map<string, Statement<unknown>>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The service's one SQLite file in the data folder. It holds password hashes and
 * patient names, so only its owner may read it (SQLite gives its journal files
 * the same mode).
 */
function openSqliteFile(dataDir: string): Kysely<Database> {
  const file = path.join(dataDir, DATABASE_FILE);
  const sqlite = openSqlite(file);
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    // sizes and counts are 64-bit integers there; every one the service keeps fits a JavaScript number
    types: { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) },
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database the settings name and brings its schema to this build's version. */
export async function openServiceDatabase(settings: DatabaseSettings): Promise<ServiceDatabase> {
  const engine: DatabaseEngine = settings.databaseUrl === null ? 'sqlite' : 'postgres';
  const db = settings.databaseUrl === null ? openSqliteFile(settings.dataDir) : openPostgres(settings.databaseUrl);
  try {
    await migrateToLatest(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    engine,
    db,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    schemaIsCurrent: () => schemaIsCurrent(db, engine),
    close: () => db.destroy(),
  };
}
