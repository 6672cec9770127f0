import type { SqliteDatabase, Statement } from '../sqlite';

/** How an object came to be: a single presigned PUT, a multipart session, or the demo seed. */
export type ObjectOrigin = 'single' | 'multipart' | 'seed';

export interface ObjectKeyRow {
  s3_key: string;
  account_id: string;
  origin: ObjectOrigin;
  file_name: string;
  content_type: string;
  created_at: string;
}

/** Every object key the service issued, with the account it was issued to. */
export class ObjectKeyStore {
  private readonly insertStatement: Statement<never>;
  private readonly ownedStatement: Statement<ObjectKeyRow>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO object_keys (s3_key, account_id, origin, file_name, content_type, created_at)
       VALUES (@s3_key, @account_id, @origin, @file_name, @content_type, @created_at)`,
    );
    this.ownedStatement = db.prepare('SELECT * FROM object_keys WHERE s3_key = @s3_key AND account_id = @account_id');
  }

  insert(row: ObjectKeyRow): void {
    this.insertStatement.run({ ...row });
  }

  /** The key's record when it was issued to this account; another account's key is as good as unknown. */
  findOwned(accountId: string, key: string): ObjectKeyRow | undefined {
    return this.ownedStatement.get({ s3_key: key, account_id: accountId });
  }
}
