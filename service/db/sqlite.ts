/**
 * The service's SQLite engine, typed by better-sqlite3's published
 * declarations and loaded through `require` as a CommonJS package.
 */
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;

/** A prepared statement whose rows are `Row`, bound by named or positional parameters. */
export type Statement<Row> = BetterSqlite3.Statement<unknown[], Row>;

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3') as typeof BetterSqlite3;

export function openSqlite(filename: string, options: BetterSqlite3.Options = {}): SqliteDatabase {
  return new Database(filename, options);
}
