/*
 * Stores sign-in sessions: a row is inserted unrevoked, looked up by id, and later stamped once as
 * revoked. The store never compares expires_at or revoked_at with the clock, so whoever calls find
 * has to judge whether the session still counts.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

/** One sign-in: the refresh token's digest, its expiry and whether log-out revoked it. */
export interface AuthSessionRow {
  id: string;
  account_id: string;
  refresh_token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export class AuthSessionStore {
  private readonly insertStatement: Statement<never>;
  private readonly byId: Statement<AuthSessionRow>;
  private readonly revokeStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO auth_sessions (id, account_id, refresh_token_hash, created_at, expires_at, revoked_at)
       VALUES (@id, @account_id, @refresh_token_hash, @created_at, @expires_at, NULL)`,
    );
    this.byId = db.prepare('SELECT * FROM auth_sessions WHERE id = @id');
    // The IS NULL test keeps the first revocation time on a repeated call. An id belonging to
    // another account matches nothing, and neither case raises an error.
    this.revokeStatement = db.prepare(
      'UPDATE auth_sessions SET revoked_at = @revoked_at WHERE id = @id AND account_id = @account_id AND revoked_at IS NULL',
    );
  }

  insert(row: Omit<AuthSessionRow, 'revoked_at'>): void {
    this.insertStatement.run({ ...row });
  }

  find(id: string): AuthSessionRow | undefined {
    return this.byId.get({ id });
  }

  revoke(id: string, accountId: string, revokedAt: string): void {
    this.revokeStatement.run({ id, account_id: accountId, revoked_at: revokedAt });
  }
}
