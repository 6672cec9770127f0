/*
 * Holds one consent row per account, overwritten on each change, and a growing list of check-ins.
 * Consent is stored as 1 or 0 and turned back into a boolean on reading.
 */
import type { Executor } from '../Database';

/** Each account's diagnostics consent and its version check-ins. */
export class TelemetryStore {
  constructor(private readonly db: Executor) {}

  async getConsent(accountId: string): Promise<{ consent: boolean; updatedAt: string } | null> {
    const row = await this.db.selectFrom('consents').select(['consent', 'updated_at']).where('account_id', '=', accountId).executeTakeFirst();
    // null means the account never answered, which differs from a stored refusal, where consent is
    // false.
    return row === undefined ? null : { consent: row.consent === 1, updatedAt: row.updated_at };
  }

  async setConsent(accountId: string, consent: boolean, updatedAt: string): Promise<void> {
    await this.db
      .insertInto('consents')
      .values({ account_id: accountId, consent: consent ? 1 : 0, updated_at: updatedAt })
      .onConflict((conflict) =>
        conflict.column('account_id').doUpdateSet((eb) => ({ consent: eb.ref('excluded.consent'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
  }

  /**
   * Adds a row each time and does not look at consent; a caller that depends on it must ask
   * getConsent first.
   */
  async recordCheckIn(accountId: string, appVersion: string, os: string, at: string): Promise<void> {
    await this.db.insertInto('check_ins').values({ account_id: accountId, app_version: appVersion, os, created_at: at }).execute();
  }
}
