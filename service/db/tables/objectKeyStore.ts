import type { Executor } from '../Database';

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

export const OBJECT_KEY_COLUMNS = ['s3_key', 'account_id', 'origin', 'file_name', 'content_type', 'created_at'] as const satisfies ReadonlyArray<keyof ObjectKeyRow>;

/** Every object key the service issued, with the account it was issued to. */
export class ObjectKeyStore {
  constructor(private readonly db: Executor) {}

  async insert(row: ObjectKeyRow): Promise<void> {
    await this.db.insertInto('object_keys').values(row).execute();
  }

  /** The key's record when it was issued to this account; another account's key is as good as unknown. */
  findOwned(accountId: string, key: string): Promise<ObjectKeyRow | undefined> {
    return this.db.selectFrom('object_keys').select(OBJECT_KEY_COLUMNS).where('s3_key', '=', key).where('account_id', '=', accountId).executeTakeFirst();
  }
}
