/*
 * Keeps each account's contacts along with their manual order and share counts. Statements are
 * prepared once in the constructor and bound per call, while the two bulk methods wrap their loops
 * in a transaction so that a failure leaves no partial result. Writes that match no row pass
 * silently, so a caller that must report a missing contact looks it up first.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

export interface ContactRow {
  id: string;
  uuid: string;
  account_id: string;
  nickname: string;
  email: string;
  share_count: number;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/** A contact as the client receives it: the row without its owner. */
export type ContactRecord = Omit<ContactRow, 'account_id'>;

export function toContactRecord(row: ContactRow): ContactRecord {
  // Taking account_id out by name lets the rest pattern copy the remaining columns; a column added
  // to the table later would reach the client through here as well.
  const { account_id: _owner, ...record } = row;
  return record;
}

/** Every query names the owning account, so one account never reaches another's contacts. */
export class ContactStore {
  private readonly db: SqliteDatabase;
  private readonly listStatement: Statement<ContactRow>;
  private readonly byKey: Statement<ContactRow>;
  private readonly byEmail: Statement<ContactRow>;
  private readonly insertStatement: Statement<never>;
  private readonly updateStatement: Statement<never>;
  private readonly deleteStatement: Statement<never>;
  private readonly nextOrder: Statement<{ next: number }>;
  private readonly setOrder: Statement<never>;
  private readonly countShare: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.db = db;
    // The later sort keys settle ties in sort_order, so the list comes back in the same order each
    // time.
    this.listStatement = db.prepare('SELECT * FROM contacts WHERE account_id = @account_id ORDER BY sort_order, created_at, id');
    this.byKey = db.prepare('SELECT * FROM contacts WHERE account_id = @account_id AND (id = @key OR uuid = @key)');
    this.byEmail = db.prepare('SELECT * FROM contacts WHERE account_id = @account_id AND email = @email');
    this.insertStatement = db.prepare(
      `INSERT INTO contacts (id, uuid, account_id, nickname, email, share_count, sort_order, created_at, updated_at)
       VALUES (@id, @uuid, @account_id, @nickname, @email, @share_count, @sort_order, @created_at, @updated_at)`,
    );
    this.updateStatement = db.prepare(
      `UPDATE contacts SET nickname = @nickname, email = @email, updated_at = @updated_at
       WHERE account_id = @account_id AND id = @id`,
    );
    this.deleteStatement = db.prepare('DELETE FROM contacts WHERE account_id = @account_id AND id = @id');
    // MAX over no rows is NULL, and NULL + 1 stays NULL, so a first contact gets 0. With positions
    // 0, 1 and 4 the next is 5: gaps left by deletions are not refilled.
    this.nextOrder = db.prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM contacts WHERE account_id = @account_id');
    this.setOrder = db.prepare('UPDATE contacts SET sort_order = @sort_order WHERE account_id = @account_id AND id = @id');
    this.countShare = db.prepare(
      'UPDATE contacts SET share_count = share_count + 1 WHERE account_id = @account_id AND email = @email',
    );
  }

  list(accountId: string): ContactRow[] {
    return this.listStatement.all({ account_id: accountId });
  }

  /** The contact named by either of its identifiers. */
  findByKey(accountId: string, key: string): ContactRow | undefined {
    return this.byKey.get({ account_id: accountId, key });
  }

  findByEmail(accountId: string, email: string): ContactRow | undefined {
    return this.byEmail.get({ account_id: accountId, email });
  }

  nextSortOrder(accountId: string): number {
    return this.nextOrder.get({ account_id: accountId })?.next ?? 0;
  }

  insert(row: ContactRow): void {
    this.insertStatement.run({ ...row });
  }

  /**
   * Touches only these three columns; uuid, share_count and sort_order keep their values.
   */
  update(accountId: string, id: string, fields: { nickname: string; email: string; updated_at: string }): void {
    this.updateStatement.run({ account_id: accountId, id, ...fields });
  }

  delete(accountId: string, id: string): void {
    this.deleteStatement.run({ account_id: accountId, id });
  }

  /** Sets every contact's position at once. */
  setSortOrders(accountId: string, orderedIds: readonly string[]): void {
    this.db.transaction(() => {
      // The array index becomes the position: ['b', 'a'] gives b 0 and a 1. An id left out of the
      // list keeps its old position, and one of another account changes nothing.
      orderedIds.forEach((id, index) => this.setOrder.run({ account_id: accountId, id, sort_order: index }));
    })();
  }

  /** Counts one more share for the owner's contacts among these addresses. */
  countShares(accountId: string, emails: readonly string[]): void {
    this.db.transaction(() => {
      // An address without a contact is skipped silently, and one listed twice is counted twice.
      for (const email of emails) this.countShare.run({ account_id: accountId, email });
    })();
  }
}
