/*
 * Records one row per share and address, which the in-app and e-mail routes both update, so
 * someone reached both ways appears once with both flags set. E-mail links live in a second table
 * that leads from a token digest back to the share and address. A visit can be marked by account
 * or by address, and both end up on the same recipient row. The store does not check whether a
 * share has expired or been deactivated.
 */
import type { SqliteDatabase, Statement } from '../sqlite';
import type { ShareRow } from './shareStore';

export interface RecipientRow {
  email: string;
  /**
   * Null while the address has been reached by e-mail only; addInApp fills it in.
   */
  account_id: string | null;
  /**
   * SQLite has no boolean type, so this flag, by_email and viewed hold 0 or 1.
   */
  in_app: number;
  by_email: number;
  notified_at: string;
  viewed: number;
}

/**
 * The share's own columns joined with this recipient's notice and view state; from_user is the
 * account address of the sharer.
 */
export type ReceivedRow = ShareRow & { notified_at: string; viewed: number; from_user: string };

/** Who a share reached (in the application, by e-mail or both) and the e-mail links handed out. */
export class ShareRecipientStore {
  private readonly db: SqliteDatabase;
  private readonly byShare: Statement<RecipientRow>;
  private readonly oneStatement: Statement<RecipientRow>;
  private readonly addInAppStatement: Statement<never>;
  private readonly addByEmailStatement: Statement<never>;
  private readonly receivedStatement: Statement<ReceivedRow>;
  private readonly viewedByAccount: Statement<never>;
  private readonly viewedByEmail: Statement<never>;
  private readonly addLinkStatement: Statement<never>;
  private readonly linkStatement: Statement<{ share_uuid: string; email: string }>;

  constructor(db: SqliteDatabase) {
    this.db = db;
    this.byShare = db.prepare('SELECT * FROM share_recipients WHERE share_uuid = @share_uuid ORDER BY notified_at, email');
    this.oneStatement = db.prepare('SELECT * FROM share_recipients WHERE share_uuid = @share_uuid AND email = @email');
    // a recipient reached by e-mail first becomes an in-app one, unviewed in the application
    this.addInAppStatement = db.prepare(
      `INSERT INTO share_recipients (share_uuid, email, account_id, in_app, by_email, notified_at, viewed)
       VALUES (@share_uuid, @email, @account_id, 1, 0, @notified_at, 0)
       ON CONFLICT (share_uuid, email) DO UPDATE SET account_id = excluded.account_id, in_app = 1,
         notified_at = excluded.notified_at, viewed = 0, viewed_at = NULL`,
    );
    // On a conflict only by_email and the notice time change. A recipient with in_app 1 and viewed
    // 1 keeps both, so an e-mail does not make a share unread again, whereas a repeated in-app
    // notice does.
    this.addByEmailStatement = db.prepare(
      `INSERT INTO share_recipients (share_uuid, email, account_id, in_app, by_email, notified_at, viewed)
       VALUES (@share_uuid, @email, NULL, 0, 1, @notified_at, 0)
       ON CONFLICT (share_uuid, email) DO UPDATE SET by_email = 1, notified_at = excluded.notified_at`,
    );
    // Filtering on in_app leaves out shares that came by e-mail only. Expired and deactivated
    // shares are still listed, with expires_at and deactivated_at in the row for the caller to
    // judge.
    this.receivedStatement = db.prepare(
      `SELECT s.*, r.notified_at AS notified_at, r.viewed AS viewed, a.account AS from_user
       FROM share_recipients r JOIN shares s ON s.uuid = r.share_uuid JOIN accounts a ON a.id = s.account_id
       WHERE r.account_id = @account_id AND r.in_app = 1
       ORDER BY r.notified_at DESC, s.uuid`,
    );
    // COALESCE keeps the first viewing time: a view at 10:00 followed by one at 11:00 still reads
    // 10:00. A new in-app notice resets viewed_at to NULL, so the next view sets it afresh.
    this.viewedByAccount = db.prepare(
      `UPDATE share_recipients SET viewed = 1, viewed_at = COALESCE(viewed_at, @at)
       WHERE share_uuid = @share_uuid AND account_id = @account_id AND in_app = 1`,
    );
    // Needs no account and ignores in_app, so opening the e-mailed link also marks the share
    // viewed in the application when the recipient has it there.
    this.viewedByEmail = db.prepare(
      `UPDATE share_recipients SET viewed = 1, viewed_at = COALESCE(viewed_at, @at)
       WHERE share_uuid = @share_uuid AND email = @email`,
    );
    this.addLinkStatement = db.prepare(
      'INSERT INTO email_links (token_hash, share_uuid, email, created_at) VALUES (@token_hash, @share_uuid, @email, @created_at)',
    );
    this.linkStatement = db.prepare('SELECT share_uuid, email FROM email_links WHERE token_hash = @token_hash');
  }

  listForShare(shareUuid: string): RecipientRow[] {
    return this.byShare.all({ share_uuid: shareUuid });
  }

  find(shareUuid: string, email: string): RecipientRow | undefined {
    return this.oneStatement.get({ share_uuid: shareUuid, email });
  }

  /** True when this account was given the share in the application. */
  isInAppRecipient(shareUuid: string, accountId: string): boolean {
    // Both tests matter: the flag shows that the share was given in the application, and the
    // account must be the one it was given to. An e-mail-only row has a null account and never
    // matches.
    return this.listForShare(shareUuid).some((row) => row.in_app === 1 && row.account_id === accountId);
  }

  addInApp(shareUuid: string, recipients: ReadonlyArray<{ email: string; accountId: string }>, at: string): void {
    // One transaction for the whole list, so an error on one recipient leaves none of them added.
    this.db.transaction(() => {
      for (const { email, accountId } of recipients) {
        this.addInAppStatement.run({ share_uuid: shareUuid, email, account_id: accountId, notified_at: at });
      }
    })();
  }

  /** Records an e-mailed recipient together with the digest of the link the message carried. */
  addByEmail(shareUuid: string, email: string, linkTokenHash: string, at: string): void {
    // The recipient and the link are stored together or not at all. Sending again updates the
    // recipient row but adds another link row, so links from earlier messages still resolve.
    this.db.transaction(() => {
      this.addByEmailStatement.run({ share_uuid: shareUuid, email, notified_at: at });
      this.addLinkStatement.run({ token_hash: linkTokenHash, share_uuid: shareUuid, email, created_at: at });
    })();
  }

  listReceived(accountId: string): ReceivedRow[] {
    return this.receivedStatement.all({ account_id: accountId });
  }

  markViewed(shareUuid: string, accountId: string, at: string): void {
    this.viewedByAccount.run({ share_uuid: shareUuid, account_id: accountId, at });
  }

  markViewedByEmail(shareUuid: string, email: string, at: string): void {
    this.viewedByEmail.run({ share_uuid: shareUuid, email, at });
  }

  findLink(tokenHash: string): { share_uuid: string; email: string } | undefined {
    return this.linkStatement.get({ token_hash: tokenHash });
  }
}
