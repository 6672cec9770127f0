import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { errorMessage } from '../../errorMessage';

/**
 * The SQL engine (better-sqlite3), loaded once per process on first use and
 * typed by its published declarations.
 */

/** Named parameters only: keys without the `:` of the query text. */
export type SqlParams = Record<string, unknown>;

export type SqlRow = Record<string, unknown>;

export type SqliteStatement<Row = SqlRow> = BetterSqlite3.Statement<[SqlParams?], Row>;

export type SqliteDatabase = BetterSqlite3.Database;

/** A database file on disk, or a private in-memory copy made from a file's bytes. */
export type SqliteEngine = typeof BetterSqlite3;

const ENGINE_PACKAGE = 'better-sqlite3';
const ENGINE_BINARY = 'better_sqlite3.node';

let engine: SqliteEngine | null = null;

/**
 * The engine's native part is only found when the first database is opened,
 * so the probe opens an empty in-memory database once; a missing file then
 * fails here, named, instead of at some later query.
 */
export function loadSqliteEngine(): SqliteEngine {
  if (engine) return engine;
  try {
    const loaded = createRequire(import.meta.url)(ENGINE_PACKAGE) as SqliteEngine;
    new loaded(':memory:').close();
    engine = loaded;
    return engine;
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(`無法載入 SQL 引擎 (${ENGINE_PACKAGE}/${ENGINE_BINARY}): ${reason}`);
  }
}

/** SQLite's file header: bytes 18 and 19 are the write and read format versions; 2 means WAL. */
const FORMAT_VERSION_OFFSETS = [18, 19] as const;
const WAL_FORMAT = 2;
const LEGACY_FORMAT = 1;

/**
 * An in-memory database cannot run in WAL mode, and SQLite refuses to read a
 * copy whose header still says WAL. The copy is ours alone, so it is marked
 * as a rollback-journal database; the content is the same.
 */
function markWithoutWal(bytes: Buffer): void {
  for (const offset of FORMAT_VERSION_OFFSETS) if (bytes[offset] === WAL_FORMAT) bytes[offset] = LEGACY_FORMAT;
}

/**
 * Opens a database from a file's bytes, which become ours: their header may
 * be changed in place. The engine never learns the file's name, so nothing it
 * does can reach the file: the copy lives in memory, and what is written to it
 * (an index of our own) stays there until `close`.
 */
export function openDatabaseFromBytes(bytes: Buffer): SqliteDatabase {
  const Engine = loadSqliteEngine();
  markWithoutWal(bytes);
  return new Engine(bytes);
}
