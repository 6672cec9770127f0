import type { Executor } from '../Database';

export interface AccountRow {
  id: string;
  account: string;
  password_hash: string;
  source: string;
  language: string;
  created_at: string;
}

/** The columns of `accounts` a store hands on, each named: a column added later is handed on only once listed. */
export const ACCOUNT_COLUMNS = ['id', 'account', 'password_hash', 'source', 'language', 'created_at'] as const satisfies ReadonlyArray<keyof AccountRow>;

export class AccountStore {
  constructor(private readonly db: Executor) {}

  /** Inserts the account; false when the address is taken already. */
  async insert(row: AccountRow): Promise<boolean> {
    const result = await this.db
      .insertInto('accounts')
      .values(row)
      .onConflict((conflict) => conflict.column('account').doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  findByAccount(account: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('account', '=', account).executeTakeFirst();
  }
}
