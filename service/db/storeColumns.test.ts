/*
 * Guards against a store's column list drifting from the real tables. It has openServiceDatabase
 * migrate a temporary database, closes it, then reads table and column names straight from the
 * SQLite file into a map the cases share. Each case looks up one table there and compares its
 * columns with the store's list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir } from '../testing/testService';
import { DATABASE_FILE, openServiceDatabase } from './openServiceDatabase';
import { openSqlite } from './sqlite';
import { ACCOUNT_COLUMNS } from './tables/accountStore';
import { AUTH_SESSION_COLUMNS } from './tables/authSessionStore';
import { CONTACT_COLUMNS } from './tables/contactStore';
import { MULTIPART_SESSION_COLUMNS } from './tables/multipartSessionStore';
import { OBJECT_KEY_COLUMNS } from './tables/objectKeyStore';
import { RECIPIENT_COLUMNS } from './tables/shareRecipientStore';
import { SHARE_COLUMNS } from './tables/shareStore';

let dataDir = '';
let schema: Map<string, string[]>;

beforeAll(async () => {
  dataDir = await makeDataDir();
  const database = await openServiceDatabase({ dataDir, databaseUrl: null });
  // The migrating connection is finished with here; what follows reads the resulting file through
  // one that can't change it.
  await database.close();
  const db = openSqlite(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    schema = new Map(tables.map(({ name }) => [name, db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${name}')`).all().map((column) => column.name)]));
  } finally {
    db.close();
  }
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

describe("each store's column list against the schema the migrations make", () => {
  // a store that hands whole rows on names every column; one that hands on part of a row names columns that exist
  it.each([
    ['accounts', ACCOUNT_COLUMNS, 'whole'],
    ['auth_sessions', AUTH_SESSION_COLUMNS, 'whole'],
    ['contacts', CONTACT_COLUMNS, 'whole'],
    ['multipart_sessions', MULTIPART_SESSION_COLUMNS, 'whole'],
    ['object_keys', OBJECT_KEY_COLUMNS, 'whole'],
    ['shares', SHARE_COLUMNS, 'whole'],
    ['share_recipients', RECIPIENT_COLUMNS, 'part'],
  ] as const)('%s', (table, columns, extent) => {
    const actual = schema.get(table);
    expect(actual, `no table ${table}`).toBeDefined();
    // arrayContaining passes when a name is listed twice, so this catches repeats for 'part':
    // three names with one repeated give a set of 2 against a length of 3.
    expect(new Set(columns).size).toBe(columns.length);
    // Sorted copies make column order irrelevant, while a missing or an extra name still fails.
    if (extent === 'whole') expect([...columns].sort()).toEqual([...(actual ?? [])].sort());
    else expect(actual).toEqual(expect.arrayContaining([...columns]));
  });
});
