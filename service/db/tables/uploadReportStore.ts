/*
 * Appends one row per reported upload outcome, with the report body kept as JSON text; reports are
 * never merged, so a repeated report adds another row.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

export type UploadOutcome = 'success' | 'failure';

export class UploadReportStore {
  private readonly insertStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      'INSERT INTO upload_reports (account_id, outcome, body, created_at) VALUES (@account_id, @outcome, @body, @created_at)',
    );
  }

  record(accountId: string, outcome: UploadOutcome, body: Record<string, unknown>, at: string): void {
    this.insertStatement.run({ account_id: accountId, outcome, body: JSON.stringify(body), created_at: at });
  }
}
