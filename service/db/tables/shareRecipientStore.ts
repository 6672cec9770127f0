/*
 * Keeps one row per share and address in share_recipients, where two 0/1 flags record whether the
 * person was reached in the application, by e-mail or both. The two add methods insert or update
 * that row, so a second channel adds its flag instead of a second row. In-app reads and markViewed
 * go by account and need in_app = 1. The e-mail path starts from a link digest, which findLink
 * turns into the share and address that markViewedByEmail takes.
 */
import { sql } from 'kysely';
import { inTransaction, qualified, type Database, type Executor } from '../Database';
import { SHARE_COLUMNS, type ShareRow } from './shareStore';

export const RECIPIENT_COLUMNS = ['email', 'account_id', 'in_app', 'by_email', 'notified_at', 'viewed'] as const satisfies ReadonlyArray<keyof RecipientRow>;

/**
 * The flags are numbers, 0 or 1, not booleans. account_id stays null while a person has been
 * reached by e-mail alone.
 */
export interface RecipientRow {
  email: string;
  account_id: string | null;
  in_app: number;
  by_email: number;
  notified_at: string;
  viewed: number;
}

export type ReceivedRow = ShareRow & { notified_at: string; viewed: number; from_user: string };

/** Who a share reached (in the application, by e-mail or both) and the e-mail links handed out. */
export class ShareRecipientStore {
  constructor(private readonly db: Executor) {}

  /**
   * Recipients added in one addInApp call share the same notified_at, so the address breaks the
   * tie and keeps the order stable.
   */
  listForShare(shareUuid: string): Promise<RecipientRow[]> {
    return this.db
      .selectFrom('share_recipients')
      .select(RECIPIENT_COLUMNS)
      .where('share_uuid', '=', shareUuid)
      .orderBy('notified_at')
      .orderBy('email')
      .execute();
  }

  find(shareUuid: string, email: string): Promise<RecipientRow | undefined> {
    return this.db
      .selectFrom('share_recipients')
      .select(RECIPIENT_COLUMNS)
      .where('share_uuid', '=', shareUuid)
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** True when this account was given the share in the application. */
  async isInAppRecipient(shareUuid: string, accountId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('share_recipients')
      .select('email')
      .where('share_uuid', '=', shareUuid)
      .where('account_id', '=', accountId)
      .where('in_app', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A recipient reached by e-mail first becomes an in-app one, unviewed in the application. */
  async addInApp(shareUuid: string, recipients: ReadonlyArray<{ email: string; accountId: string }>, at: string): Promise<void> {
    // An insert needs at least one row of values, so an empty list ends here without touching the
    // database.
    if (recipients.length === 0) return;
    // The update leaves by_email alone, so a row at by_email 1, in_app 0 ends with both at 1.
    // Adding an existing in-app recipient again also sets viewed back to 0 and clears viewed_at.
    await this.db
      .insertInto('share_recipients')
      .values(
        recipients.map(({ email, accountId }) => ({
          share_uuid: shareUuid,
          email,
          account_id: accountId,
          in_app: 1,
          by_email: 0,
          notified_at: at,
          viewed: 0,
          viewed_at: null,
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['share_uuid', 'email']).doUpdateSet((eb) => ({
          account_id: eb.ref('excluded.account_id'),
          in_app: 1,
          notified_at: eb.ref('excluded.notified_at'),
          viewed: 0,
          viewed_at: null,
        })),
      )
      .execute();
  }

  /** Records an e-mailed recipient together with the digest of the link the message carried. */
  addByEmail(shareUuid: string, email: string, linkTokenHash: string, at: string): Promise<void> {
    // Recipient and link are written together or not at all, so no link exists without its
    // recipient row. On a repeat, account_id, in_app and viewed keep their values, while each call
    // still adds a link row of its own.
    return inTransaction(this.db, async (tx) => {
      await tx
        .insertInto('share_recipients')
        .values({ share_uuid: shareUuid, email, account_id: null, in_app: 0, by_email: 1, notified_at: at, viewed: 0, viewed_at: null })
        .onConflict((conflict) =>
          conflict.columns(['share_uuid', 'email']).doUpdateSet((eb) => ({ by_email: 1, notified_at: eb.ref('excluded.notified_at') })),
        )
        .execute();
      await tx.insertInto('email_links').values({ token_hash: linkTokenHash, share_uuid: shareUuid, email, created_at: at }).execute();
    });
  }

  /**
   * The account joined here is the sender's, from the share, while the filter is on the
   * recipient's. Expired and deactivated shares are listed too; their dates are in the row for the
   * caller to judge.
   */
  listReceived(accountId: string): Promise<ReceivedRow[]> {
    return this.db
      .selectFrom('share_recipients as r')
      .innerJoin('shares as s', 's.uuid', 'r.share_uuid')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .select(qualified('s', SHARE_COLUMNS))
      .select(['r.notified_at as notified_at', 'r.viewed as viewed', 'a.account as from_user'])
      .where('r.account_id', '=', accountId)
      .where('r.in_app', '=', 1)
      .orderBy('r.notified_at', 'desc')
      .orderBy('s.uuid')
      .execute();
  }

  async markViewed(shareUuid: string, accountId: string, at: string): Promise<void> {
    // coalesce keeps the first viewing time: viewed at 10:00 and again at 11:00 stays 10:00, until
    // addInApp clears it.
    await this.db
      .updateTable('share_recipients')
      .set({ viewed: 1, viewed_at: sql<string>`coalesce(viewed_at, ${at})` })
      .where('share_uuid', '=', shareUuid)
      .where('account_id', '=', accountId)
      .where('in_app', '=', 1)
      .execute();
  }

  /**
   * There is no in_app condition, as the link holder may have no account. For someone reached both
   * ways, listReceived then shows the share as viewed too.
   */
  async markViewedByEmail(shareUuid: string, email: string, at: string): Promise<void> {
    await this.db
      .updateTable('share_recipients')
      .set({ viewed: 1, viewed_at: sql<string>`coalesce(viewed_at, ${at})` })
      .where('share_uuid', '=', shareUuid)
      .where('email', '=', email)
      .execute();
  }

  /**
   * Expects the digest as addByEmail stored it, not the token itself. Whether the share has
   * expired or been deactivated is not checked here.
   */
  findLink(tokenHash: string): Promise<Pick<Database['email_links'], 'share_uuid' | 'email'> | undefined> {
    return this.db.selectFrom('email_links').select(['share_uuid', 'email']).where('token_hash', '=', tokenHash).executeTakeFirst();
  }
}
