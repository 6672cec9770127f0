/*
 * Keeps each account's contacts, their order and a share counter per contact. Row lookups start
 * from owned(), which fixes the account and the columns, while the writes repeat the account_id
 * condition themselves. nextSortOrder gives the position for appending a contact, and
 * setSortOrders rewrites positions from 0.
 */
import { sql } from 'kysely';
import type { Contact } from '../../../bridge/types/contacts';
import { inTransaction, type Executor } from '../Database';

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
export function toContactRecord(row: ContactRow) {
  // The rest pattern passes on whatever else the row holds, so a column added to ContactRow and
  // CONTACT_COLUMNS reaches the client unless it is taken out here too.
  const { account_id: _owner, ...record } = row;
  return record satisfies Contact;
}

export const CONTACT_COLUMNS = ['id', 'uuid', 'account_id', 'nickname', 'email', 'share_count', 'sort_order', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<keyof ContactRow>;

/** Every query names the owning account, so one account never reaches another's contacts. */
export class ContactStore {
  constructor(private readonly db: Executor) {}

  private owned(accountId: string) {
    return this.db.selectFrom('contacts').select(CONTACT_COLUMNS).where('account_id', '=', accountId);
  }

  list(accountId: string): Promise<ContactRow[]> {
    // sort_order isn't unique, so created_at and then id settle ties and keep the order the same
    // from call to call.
    return this.owned(accountId).orderBy('sort_order').orderBy('created_at').orderBy('id').execute();
  }

  /** The contact named by either of its identifiers. */
  findByKey(accountId: string, key: string): Promise<ContactRow | undefined> {
    return this.owned(accountId)
      .where((eb) => eb.or([eb('id', '=', key), eb('uuid', '=', key)]))
      .executeTakeFirst();
  }

  findByEmail(accountId: string, email: string): Promise<ContactRow | undefined> {
    return this.owned(accountId).where('email', '=', email).executeTakeFirst();
  }

  async nextSortOrder(accountId: string): Promise<number> {
    // Positions 0, 1 and 4 give 5, as gaps aren't refilled; with no contacts max is null, and
    // coalesce turns that into 0.
    const row = await this.db
      .selectFrom('contacts')
      .select(sql<number>`coalesce(max(sort_order) + 1, 0)`.as('next'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(row?.next ?? 0);
  }

  /**
   * With UNIQUE (account_id, email) in the schema, a repeated address rejects here rather than
   * being skipped.
   */
  async insert(row: ContactRow): Promise<void> {
    await this.db.insertInto('contacts').values(row).execute();
  }

  async update(accountId: string, id: string, fields: { nickname: string; email: string; updated_at: string }): Promise<void> {
    await this.db.updateTable('contacts').set(fields).where('account_id', '=', accountId).where('id', '=', id).execute();
  }

  async delete(accountId: string, id: string): Promise<void> {
    await this.db.deleteFrom('contacts').where('account_id', '=', accountId).where('id', '=', id).execute();
  }

  /** Sets every contact's position at once. */
  setSortOrders(accountId: string, orderedIds: readonly string[]): Promise<void> {
    return inTransaction(this.db, async (tx) => {
      // Order ['b', 'a'] stores b at 0 and a at 1. Contacts left out keep their old position, and
      // an id of another account matches no row.
      for (const [index, id] of orderedIds.entries()) {
        await tx.updateTable('contacts').set({ sort_order: index }).where('account_id', '=', accountId).where('id', '=', id).execute();
      }
    });
  }

  /** Counts one more share for the owner's contacts among these addresses. */
  async countShares(accountId: string, emails: readonly string[]): Promise<void> {
    // An empty list would produce "in ()", which PostgreSQL refuses as a syntax error.
    if (emails.length === 0) return;
    await this.db
      .updateTable('contacts')
      .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
      .where('account_id', '=', accountId)
      .where('email', 'in', emails)
      .execute();
  }
}
