/*
 * Appends one row per reported upload outcome, keeping the report body as JSON text so its fields
 * can vary.
 */
import type { Executor } from '../Database';

export type UploadOutcome = 'success' | 'failure';

export class UploadReportStore {
  constructor(private readonly db: Executor) {}

  async record(accountId: string, outcome: UploadOutcome, body: Record<string, unknown>, at: string): Promise<void> {
    await this.db.insertInto('upload_reports').values({ account_id: accountId, outcome, body: JSON.stringify(body), created_at: at }).execute();
  }
}
