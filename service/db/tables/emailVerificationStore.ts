import type { SqliteDatabase, Statement } from '../sqlite';

export interface EmailVerificationRow {
  token_hash: string;
  account_id: string;
  created_at: string;
  verified_at: string | null;
}

/** The links of the registration e-mails, kept as digests of their tokens. */
export class EmailVerificationStore {
  private readonly insertStatement: Statement<never>;
  private readonly findStatement: Statement<EmailVerificationRow>;
  private readonly verifyStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO email_verifications (token_hash, account_id, created_at, verified_at)
       VALUES (@token_hash, @account_id, @created_at, NULL)`,
    );
    this.findStatement = db.prepare('SELECT * FROM email_verifications WHERE token_hash = @token_hash');
    this.verifyStatement = db.prepare(
      'UPDATE email_verifications SET verified_at = @verified_at WHERE token_hash = @token_hash AND verified_at IS NULL',
    );
  }

  insert(row: Omit<EmailVerificationRow, 'verified_at'>): void {
    this.insertStatement.run({ ...row });
  }

  /** Marks the link's address verified (the first time only); false for an unknown link. */
  verify(tokenHash: string, at: string): boolean {
    if (!this.findStatement.get({ token_hash: tokenHash })) return false;
    this.verifyStatement.run({ token_hash: tokenHash, verified_at: at });
    return true;
  }
}
