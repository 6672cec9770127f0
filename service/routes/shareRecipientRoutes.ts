/*
 * Hands an existing share to other people in two ways: as an in-app entry for registered accounts,
 * or as a mailed link that works without one. Both start by loading the caller's own share and
 * refuse it once it is no longer live, before anything is written or sent. They report the outcome
 * address by address, so one unknown or failing recipient does not stop the rest, and they count
 * the addresses reached in the caller's contacts.
 */
import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { randomBytes } from 'node:crypto';
import { digestToken } from '../auth/tokens';
import { optionalText, requiredEmailList } from '../http/fields';
import { authedRoute, ok, type Route } from '../http/router';
import { shareEmail } from '../mail/shareEmail';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { ownedShare, requireActive } from './shareAccess';
import { recipientRecord } from './shareRecords';

const EMAIL_LIST = { label: 'Email 列表', max: 50 } as const;
export const EMAIL_LINK_PATH = '/d';

/** Handing a share on: to registered users, by e-mail link; and who the share reached. */
export function shareRecipientRoutes(ctx: ServiceContext): Route[] {
  return [
    authedRoute('POST', API_ENDPOINTS.SHARE_RECIPIENTS, async ({ params, body }, caller) => {
      const share = await ownedShare(ctx, caller, params['uuid']);
      const emails = requiredEmailList(body, 'recipient_emails', EMAIL_LIST);
      requireActive(ctx, share);

      const success: string[] = [];
      const notRegistered: string[] = [];
      const alreadyShared: string[] = [];
      const added: Array<{ email: string; accountId: string }> = [];
      for (const email of emails) {
        const account = await ctx.accounts.findByAccount(email);
        // An address without an account is only reported back; no row is kept for it.
        if (!account) notRegistered.push(email);
        // the owner holds the share already
        else if (account.id === caller.accountId || (await ctx.recipients.find(share.uuid, email))?.in_app === 1) alreadyShared.push(email);
        else {
          success.push(email);
          added.push({ email, accountId: account.id });
        }
      }
      // Entries and contact counts are written together, so a failure cannot leave recipients
      // added but uncounted.
      await ctx.transaction(async (stores) => {
        await stores.recipients.addInApp(share.uuid, added, isoTime(ctx.now()));
        await stores.contacts.countShares(caller.accountId, success);
      });
      return ok(
        { notified_count: success.length, success, not_registered: notRegistered, already_shared: alreadyShared },
        success.length > 0 ? '已分享' : '沒有新的分享對象',
      );
    }),

    authedRoute('GET', API_ENDPOINTS.SHARE_RECIPIENTS, async ({ params }, caller) => {
      const share = await ownedShare(ctx, caller, params['uuid']);
      return ok({ recipients: (await ctx.recipients.listForShare(share.uuid)).map(recipientRecord) });
    }),

    authedRoute('POST', API_ENDPOINTS.SHARE_EMAIL, async ({ params, body }, caller) => {
      const share = await ownedShare(ctx, caller, params['uuid']);
      const emails = requiredEmailList(body, 'recipient_emails', EMAIL_LIST);
      const message = optionalText(body, 'message', { label: '訊息', max: 2000, multiline: true }) ?? '';
      requireActive(ctx, share);

      const sent: string[] = [];
      const failed: Array<{ email: string; reason: string }> = [];
      for (const email of emails) {
        // one link per message, kept only as a digest; it leads to a fresh download address while the share is live
        const token = randomBytes(32).toString('base64url');
        // The 32 bytes become 43 base64url characters, exactly the length TOKEN_PATTERN demands
        // where the link is opened; another length here would make new links answer 404.
        const link = `${ctx.publicUrl()}${EMAIL_LINK_PATH}/${token}`;
        try {
          await ctx.mailer.send(
            shareEmail({ to: email, from: caller.account, fileName: share.file_name, message, link, expiresAt: share.expires_at }),
          );
        } catch (error) {
          ctx.log.warn(`share e-mail to ${email} failed: ${(error as Error).message}`);
          failed.push({ email, reason: (error as Error).message || '寄送失敗' });
          // Skips both the link row and the contact count, then goes on with the next address.
          continue;
        }
        // Stored only once the mail is sent. Opening the link digests its token again and looks up
        // this row, which also tells whose view to mark.
        await ctx.recipients.addByEmail(share.uuid, email, digestToken(token), isoTime(ctx.now()));
        sent.push(email);
      }
      await ctx.contacts.countShares(caller.accountId, sent);
      return ok({ sent_count: sent.length, failed }, sent.length > 0 ? '已寄出分享 Email' : '分享 Email 未寄出');
    }),

    authedRoute('POST', API_ENDPOINTS.CHECK_USERS, async ({ body }) => {
      const emails = requiredEmailList(body, 'emails', EMAIL_LIST);
      // Results come back in the order of the addresses, so found[i] belongs to emails[i] in the
      // filter below.
      const found = await Promise.all(emails.map((email) => ctx.accounts.findByAccount(email)));
      const registered = emails.filter((_email, index) => found[index] !== undefined);
      return ok({ registered, not_registered: emails.filter((email) => !registered.includes(email)) });
    }),
  ];
}
