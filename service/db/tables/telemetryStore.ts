/*
 * Holds two kinds of record per account: a single current consent, overwritten on each change, and
 * a growing list of check-ins, one row per call. Consent is converted between the boolean callers
 * use and the 0 or 1 in the table. Recording a check-in does not consult the consent; that
 * decision lies with the caller.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

export interface ConsentRow {
  consent: number;
  updated_at: string;
}

/** Each account's diagnostics consent and its version check-ins. */
export class TelemetryStore {
  private readonly getConsentStatement: Statement<ConsentRow>;
  private readonly setConsentStatement: Statement<never>;
  private readonly addCheckIn: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.getConsentStatement = db.prepare('SELECT consent, updated_at FROM consents WHERE account_id = @account_id');
    this.setConsentStatement = db.prepare(
      `INSERT INTO consents (account_id, consent, updated_at) VALUES (@account_id, @consent, @updated_at)
       ON CONFLICT (account_id) DO UPDATE SET consent = excluded.consent, updated_at = excluded.updated_at`,
    );
    this.addCheckIn = db.prepare(
      'INSERT INTO check_ins (account_id, app_version, os, created_at) VALUES (@account_id, @app_version, @os, @created_at)',
    );
  }

  getConsent(accountId: string): { consent: boolean; updatedAt: string } | null {
    const row = this.getConsentStatement.get({ account_id: accountId });
    // Null means the account has never answered, which is different from a stored refusal with
    // consent false.
    return row === undefined ? null : { consent: row.consent === 1, updatedAt: row.updated_at };
  }

  setConsent(accountId: string, consent: boolean, updatedAt: string): void {
    this.setConsentStatement.run({ account_id: accountId, consent: consent ? 1 : 0, updated_at: updatedAt });
  }

  recordCheckIn(accountId: string, appVersion: string, os: string, at: string): void {
    this.addCheckIn.run({ account_id: accountId, app_version: appVersion, os, created_at: at });
  }
}
