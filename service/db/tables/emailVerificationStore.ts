import type { Executor } from '../Database';

export interface EmailVerificationRow {
  token_hash: string;
  account_id: string;
  created_at: string;
  verified_at: string | null;
}

/** The links of the registration e-mails, kept as digests of their tokens. */
export class EmailVerificationStore {
  constructor(private readonly db: Executor) {}

  async insert(row: Omit<EmailVerificationRow, 'verified_at'>): Promise<void> {
    await this.db.insertInto('email_verifications').values({ ...row, verified_at: null }).execute();
  }

  /** Marks the link's address verified (the first time only); false for an unknown link. */
  async verify(tokenHash: string, at: string): Promise<boolean> {
    const found = await this.db.selectFrom('email_verifications').select('token_hash').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!found) return false;
    await this.db
      .updateTable('email_verifications')
      .set({ verified_at: at })
      .where('token_hash', '=', tokenHash)
      .where('verified_at', 'is', null)
      .execute();
    return true;
  }
}
