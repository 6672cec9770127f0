/*
 * Stores shares and their life from creation to deactivation. Rows are never deleted here:
 * deactivate stamps a time, and both the finders and the list go on returning such shares, just as
 * they do expired ones. Anyone deciding on access therefore has to look at deactivated_at and
 * expires_at.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

export interface ShareRow {
  uuid: string;
  account_id: string;
  s3_key: string;
  file_name: string;
  file_size: number;
  patient_code: string | null;
  patient_name: string | null;
  doctor_name: string | null;
  scan_date: string | null;
  expiration_hours: number;
  created_at: string;
  expires_at: string;
  deactivated_at: string | null;
}

export type ShareListRow = ShareRow & { recipient_count: number };

export class ShareStore {
  private readonly insertStatement: Statement<never>;
  private readonly byUuid: Statement<ShareRow>;
  private readonly ownedList: Statement<ShareListRow>;
  private readonly deactivateStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO shares (uuid, account_id, s3_key, file_name, file_size, patient_code, patient_name, doctor_name, scan_date,
         expiration_hours, created_at, expires_at, deactivated_at)
       VALUES (@uuid, @account_id, @s3_key, @file_name, @file_size, @patient_code, @patient_name, @doctor_name, @scan_date,
         @expiration_hours, @created_at, @expires_at, NULL)`,
    );
    this.byUuid = db.prepare('SELECT * FROM shares WHERE uuid = @uuid');
    // The subquery counts per share, so a share without recipients is still listed, with a count
    // of 0. Ordering by uuid settles equal creation times.
    this.ownedList = db.prepare(
      `SELECT s.*, (SELECT COUNT(*) FROM share_recipients r WHERE r.share_uuid = s.uuid) AS recipient_count
       FROM shares s WHERE s.account_id = @account_id ORDER BY s.created_at DESC, s.uuid`,
    );
    // The first deactivation time stands, since a second call no longer matches. The account
    // condition means only the owner's call takes effect.
    this.deactivateStatement = db.prepare(
      'UPDATE shares SET deactivated_at = @at WHERE uuid = @uuid AND account_id = @account_id AND deactivated_at IS NULL',
    );
  }

  insert(row: Omit<ShareRow, 'deactivated_at'>): void {
    this.insertStatement.run({ ...row });
  }

  /** Any account's share; callers decide who may see it. */
  find(uuid: string): ShareRow | undefined {
    return this.byUuid.get({ uuid });
  }

  findOwned(accountId: string, uuid: string): ShareRow | undefined {
    const row = this.find(uuid);
    // An unknown uuid and another account's share both give undefined, so the caller cannot tell
    // them apart.
    return row?.account_id === accountId ? row : undefined;
  }

  listOwned(accountId: string): ShareListRow[] {
    return this.ownedList.all({ account_id: accountId });
  }

  deactivate(accountId: string, uuid: string, at: string): void {
    this.deactivateStatement.run({ uuid, account_id: accountId, at });
  }
}
