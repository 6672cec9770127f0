/*
 * Stores shares and reads them back by uuid or by owning account. A share starts active, with
 * deactivated_at null, and is ended by setting that time rather than by deleting the row. Reads
 * return ended and expired shares as well, so callers must look at deactivated_at and expires_at
 * themselves.
 */
import { qualified, type Executor } from '../Database';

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

export const SHARE_COLUMNS = ['uuid', 'account_id', 's3_key', 'file_name', 'file_size', 'patient_code', 'patient_name', 'doctor_name', 'scan_date', 'expiration_hours', 'created_at', 'expires_at', 'deactivated_at'] as const satisfies ReadonlyArray<keyof ShareRow>;

export type ShareListRow = ShareRow & { recipient_count: number };

export class ShareStore {
  constructor(private readonly db: Executor) {}

  async insert(row: Omit<ShareRow, 'deactivated_at'>): Promise<void> {
    await this.db.insertInto('shares').values({ ...row, deactivated_at: null }).execute();
  }

  /** Any account's share; callers decide who may see it. */
  find(uuid: string): Promise<ShareRow | undefined> {
    return this.db.selectFrom('shares').select(SHARE_COLUMNS).where('uuid', '=', uuid).executeTakeFirst();
  }

  /**
   * Another account's share gives undefined, just like an unknown uuid, so the caller can't tell
   * the two apart.
   */
  async findOwned(accountId: string, uuid: string): Promise<ShareRow | undefined> {
    const row = await this.find(uuid);
    return row?.account_id === accountId ? row : undefined;
  }

  async listOwned(accountId: string): Promise<ShareListRow[]> {
    // Counting in a subquery rather than a join keeps shares without recipients in the list, with
    // a count of 0.
    const rows = await this.db
      .selectFrom('shares as s')
      .select(qualified('s', SHARE_COLUMNS))
      .select((eb) =>
        eb
          .selectFrom('share_recipients as r')
          .select(eb.fn.countAll().as('n'))
          .whereRef('r.share_uuid', '=', 's.uuid')
          .as('recipient_count'),
      )
      .where('s.account_id', '=', accountId)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.uuid')
      .execute();
    // A database driver may return a count as a string or bigint, so it is made a plain number to
    // fit ShareListRow.
    return rows.map((row) => ({ ...row, recipient_count: Number(row.recipient_count ?? 0) }));
  }

  /**
   * Only an active share of this account changes. A second call keeps the first time, and a
   * foreign or unknown uuid updates nothing and raises no error.
   */
  async deactivate(accountId: string, uuid: string, at: string): Promise<void> {
    await this.db
      .updateTable('shares')
      .set({ deactivated_at: at })
      .where('uuid', '=', uuid)
      .where('account_id', '=', accountId)
      .where('deactivated_at', 'is', null)
      .execute();
  }
}
