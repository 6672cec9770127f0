/*
 * Holds the SQLite table definitions as one SQL text and runs them through a connection the caller
 * has opened. Accounts sit at the root: sessions, contacts, object keys and shares point at them,
 * while recipients and e-mail links hang off shares. Times are kept as TEXT, and flags such as
 * viewed as INTEGER starting at 0. None of the foreign keys has an ON DELETE action, so where
 * SQLite enforces them a parent row can't be deleted before its children. The two login tables
 * reference nothing, so a failure can be counted for a name that has no account.
 */
import type { SqliteDatabase } from './sqlite';

/** The whole schema; every statement is idempotent, so it runs on every start. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  source TEXT NOT NULL,
  language TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  refresh_token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  nickname TEXT NOT NULL,
  email TEXT NOT NULL,
  share_count INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, email)
);
CREATE TABLE IF NOT EXISTS consents (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  consent INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS check_ins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  app_version TEXT NOT NULL,
  os TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  outcome TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS object_keys (
  s3_key TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  origin TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS multipart_sessions (
  session_uuid TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  s3_key TEXT NOT NULL UNIQUE REFERENCES object_keys(s3_key),
  upload_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  part_size INTEGER NOT NULL,
  total_parts INTEGER NOT NULL,
  status TEXT NOT NULL,
  completed_parts TEXT,
  object_etag TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  uuid TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  s3_key TEXT NOT NULL REFERENCES object_keys(s3_key),
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  patient_code TEXT,
  patient_name TEXT,
  doctor_name TEXT,
  scan_date TEXT,
  expiration_hours REAL NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  deactivated_at TEXT
);
CREATE INDEX IF NOT EXISTS shares_by_account ON shares (account_id, created_at);
CREATE TABLE IF NOT EXISTS share_recipients (
  share_uuid TEXT NOT NULL REFERENCES shares(uuid),
  email TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id),
  in_app INTEGER NOT NULL DEFAULT 0,
  by_email INTEGER NOT NULL DEFAULT 0,
  notified_at TEXT NOT NULL,
  viewed INTEGER NOT NULL DEFAULT 0,
  viewed_at TEXT,
  PRIMARY KEY (share_uuid, email)
);
CREATE INDEX IF NOT EXISTS received_by_account ON share_recipients (account_id, in_app);
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  verified_at TEXT
);
CREATE TABLE IF NOT EXISTS login_failures (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failed_at TEXT NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX IF NOT EXISTS login_failures_by_address ON login_failures (address, last_failed_at);
CREATE INDEX IF NOT EXISTS login_failures_by_time ON login_failures (last_failed_at);
CREATE TABLE IF NOT EXISTS login_sources (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  signed_in_at TEXT NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX IF NOT EXISTS login_sources_by_time ON login_sources (signed_in_at);
CREATE TABLE IF NOT EXISTS email_links (
  token_hash TEXT PRIMARY KEY,
  share_uuid TEXT NOT NULL REFERENCES shares(uuid),
  email TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * IF NOT EXISTS looks at the name alone: a table that exists already keeps its columns and
 * constraints, whatever the text says now. Adding a column to accounts here, for example, gives it
 * to a new file, but a file that already has accounts stays without it and needs an ALTER TABLE of
 * its own.
 */
export function createSchema(db: SqliteDatabase): void {
  // exec runs all the statements in the text, where prepare takes just one. It opens no
  // transaction itself, so a failure partway leaves the earlier tables in place unless the caller
  // has begun one; running it again skips those and goes on.
  db.exec(SCHEMA);
}
