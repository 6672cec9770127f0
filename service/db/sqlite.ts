/**
 * better-sqlite3 ships no type declarations and this project carries none, so
 * the service loads it through `require` and types the part it uses here.
 */
import { createRequire } from 'node:module';

export type SqlValue = string | number | bigint | Buffer | null;
export type SqlParams = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** Named parameters, or positional ones as the query builder passes them. */
type Params = SqlParams | readonly unknown[];

export interface Statement<Row> {
  readonly reader: boolean;
  run(params?: Params): RunResult;
  get(params?: Params): Row | undefined;
  all(params?: Params): Row[];
  iterate(params?: Params): IterableIterator<Row>;
}

export interface SqliteDatabase {
  prepare<Row = unknown>(sql: string): Statement<Row>;
  exec(sql: string): void;
  pragma(source: string): unknown;
  transaction<Args extends unknown[], Result>(fn: (...args: Args) => Result): (...args: Args) => Result;
  close(): void;
  readonly open: boolean;
  readonly inTransaction: boolean;
}

interface SqliteOpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
}

type SqliteConstructor = new (filename: string, options?: SqliteOpenOptions) => SqliteDatabase;

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3') as SqliteConstructor;

export function openSqlite(filename: string, options: SqliteOpenOptions = {}): SqliteDatabase {
  return new Database(filename, options);
}
