import { qualified, type Executor } from '../Database';

/** One sign-in: the refresh token's digest, its expiry and whether log-out revoked it. */
export interface AuthSessionRow {
  id: string;
  account_id: string;
  refresh_token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export const AUTH_SESSION_COLUMNS = ['id', 'account_id', 'refresh_token_hash', 'created_at', 'expires_at', 'revoked_at'] as const satisfies ReadonlyArray<keyof AuthSessionRow>;

export class AuthSessionStore {
  constructor(private readonly db: Executor) {}

  async insert(row: Omit<AuthSessionRow, 'revoked_at'>): Promise<void> {
    await this.db.insertInto('auth_sessions').values({ ...row, revoked_at: null }).execute();
  }

  /** The sign-in with its account's address, in one query: every authorised request asks for it. */
  findWithAccount(id: string): Promise<(AuthSessionRow & { account: string }) | undefined> {
    return this.db
      .selectFrom('auth_sessions as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .select(qualified('s', AUTH_SESSION_COLUMNS))
      .select('a.account')
      .where('s.id', '=', id)
      .executeTakeFirst();
  }

  async revoke(id: string, accountId: string, revokedAt: string): Promise<void> {
    await this.db
      .updateTable('auth_sessions')
      .set({ revoked_at: revokedAt })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
