/*
 * Keeps the accounts table, with lookups by account address or by id. The constructor prepares
 * every statement once, which needs the table to exist already; the methods then only bind values
 * to them and run synchronously.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

export interface AccountRow {
  id: string;
  account: string;
  password_hash: string;
  source: string;
  language: string;
  created_at: string;
}

export class AccountStore {
  private readonly insertStatement: Statement<never>;
  private readonly byAccount: Statement<AccountRow>;
  private readonly byId: Statement<AccountRow>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO accounts (id, account, password_hash, source, language, created_at)
       VALUES (@id, @account, @password_hash, @source, @language, @created_at)
       ON CONFLICT (account) DO NOTHING`,
    );
    this.byAccount = db.prepare('SELECT * FROM accounts WHERE account = @account');
    this.byId = db.prepare('SELECT * FROM accounts WHERE id = @id');
  }

  /** Inserts the account; false when the address is taken already. */
  insert(row: AccountRow): boolean {
    // The conflict clause turns a taken address into 0 changes rather than an exception, so
    // callers need no lookup first.
    return this.insertStatement.run({ ...row }).changes === 1;
  }

  findByAccount(account: string): AccountRow | undefined {
    return this.byAccount.get({ account });
  }

  findById(id: string): AccountRow | undefined {
    return this.byId.get({ id });
  }
}
