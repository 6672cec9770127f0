/*
 * Turns a finished upload into a share with an end time, and lets its owner list it, fetch its
 * link or switch it off. Creation trusts neither the key nor the size in the request: the key must
 * have been issued to the account, and the size is compared with the stored object. Links handed
 * out here point back to this service, which checks the share again on each use, so deactivating a
 * share also stops links already given away.
 */
import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { randomUUID } from 'node:crypto';
import { optionalNumber, optionalTextOrNumber, requiredNumber, requiredText } from '../http/fields';
import { badRequest } from '../http/HttpError';
import { authedRoute, ok, type Route } from '../http/router';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { storeCall } from '../bucket/storeFailure';
import type { ShareRow } from '../db/tables/shareStore';
import { ownedShare, requireActive, visibleShare } from './shareAccess';
import { shareLink } from './shareLinkRoutes';
import { ownShareRecord, receivedShareRecord } from './shareRecords';
import { FILE_NAME_RULE } from './uploadRoutes';

/**
 * 168 hours are 7 days, and the upper limit of 8760 is 365 days.
 */
const DEFAULT_EXPIRATION_HOURS = 168;
const MAX_EXPIRATION_HOURS = 8760;
const HOUR_MS = 3600000;
const NOT_UPLOADED = '找不到已完成上傳的檔案';
const SCAN_FIELD = { max: 200 } as const;

/** Shares: creation from a completed upload, the owner's list, deactivation, download links, received shares. */
export function shareRoutes(ctx: ServiceContext): Route[] {
  /** The share's own link, which works as long as the share does. */
  const downloadUrl = (share: ShareRow, now: number): { url: string; expiresIn: number } => ({
    url: shareLink(ctx, share.uuid),
    expiresIn: Math.max(0, Math.floor((Date.parse(share.expires_at) - now) / 1000)),
  });

  /** The key must name an object this account uploaded and finished. */
  const completedObjectSize = async (accountId: string, key: string): Promise<number> => {
    // Looking the key up by account keeps a caller from sharing an object by merely naming its
    // key.
    const issued = await ctx.objectKeys.findOwned(accountId, key);
    if (!issued) throw badRequest(NOT_UPLOADED);
    // Only multipart keys have a session to consult; a missing session gives undefined and is
    // refused like an unfinished one.
    if (issued.origin === 'multipart' && (await ctx.multipart.findByKey(accountId, key))?.status !== 'completed') {
      throw badRequest('上傳尚未完成');
    }
    // For other origins this is the only proof that the bytes arrived; it also supplies the real
    // size for the comparison in the creation route.
    const head = await storeCall(ctx.log, 'head object', () => ctx.storage.head(key));
    if (head === null) throw badRequest('上傳尚未完成');
    return head.size;
  };

  return [
    authedRoute('GET', API_ENDPOINTS.SHARES, async (_request, caller) => {
      // One reading of the clock for the whole list, so all rows are judged active or expired at
      // the same moment.
      const now = ctx.now();
      const shares = (await ctx.shares.listOwned(caller.accountId)).map((row) => ownShareRecord(row, row.recipient_count, now));
      return ok({ shares });
    }),

    authedRoute('POST', API_ENDPOINTS.SHARES, async ({ body }, caller) => {
      const key = requiredText(body, 's3_key', { label: 'S3 Key', max: 1024 });
      const fileName = requiredText(body, 'file_name', FILE_NAME_RULE);
      // Zero is accepted here, although a multipart session needs at least one byte.
      const fileSize = requiredNumber(body, 'file_size', { label: '檔案大小', min: 0, max: Number.MAX_SAFE_INTEGER, integer: true });
      const hours =
        optionalNumber(body, 'expiration_hours', { label: '有效時數', min: 1, max: MAX_EXPIRATION_HOURS, integer: true }) ??
        DEFAULT_EXPIRATION_HOURS;
      const scan = {
        // the scan database keeps values as stored: any of these may come as a number
        patient_code: optionalTextOrNumber(body, 'patient_code', { label: '病患編號', ...SCAN_FIELD }),
        patient_name: optionalTextOrNumber(body, 'patient_name', { label: '病患姓名', ...SCAN_FIELD }),
        doctor_name: optionalTextOrNumber(body, 'doctor_name', { label: '醫師姓名', ...SCAN_FIELD }),
        scan_date: optionalTextOrNumber(body, 'scan_date', { label: '掃描日期', max: 64 }),
      };
      const size = await completedObjectSize(caller.accountId, key);
      if (size !== fileSize) throw badRequest('檔案大小與已上傳的檔案不符');

      // Creation time, end, status and remaining seconds all derive from this one reading, so they
      // agree with each other.
      const now = ctx.now();
      const share: ShareRow = {
        uuid: randomUUID(),
        account_id: caller.accountId,
        s3_key: key,
        file_name: fileName,
        file_size: fileSize,
        ...scan,
        expiration_hours: hours,
        created_at: isoTime(now),
        expires_at: isoTime(now + hours * HOUR_MS),
        deactivated_at: null,
      };
      // Built before the insert, so an error while making the link leaves no share behind.
      const link = downloadUrl(share, now);
      await ctx.shares.insert(share);
      return {
        status: 201,
        data: { ...ownShareRecord(share, 0, now), download_url: link.url, download_url_expires_in: link.expiresIn },
        message: '已建立分享',
      };
    }),

    authedRoute('DELETE', API_ENDPOINTS.SHARE, async ({ params }, caller) => {
      // Deactivation is preceded by this lookup so that an unknown id is answered as not found
      // instead of reporting success.
      const share = await ownedShare(ctx, caller, params['uuid']);
      await ctx.shares.deactivate(caller.accountId, share.uuid, isoTime(ctx.now()));
      return ok({ uuid: share.uuid, status: 'inactive' }, '已停用分享');
    }),

    authedRoute('GET', API_ENDPOINTS.SHARE_DOWNLOAD_URL, async ({ params }, caller) => {
      const { share, owner } = await visibleShare(ctx, caller, params['uuid']);
      // Placed before the viewed mark below: asking for an expired or deactivated share must not
      // count as a view.
      requireActive(ctx, share);
      const link = downloadUrl(share, ctx.now());
      // a recipient fetching the link is what makes the share "viewed"
      if (!owner) await ctx.recipients.markViewed(share.uuid, caller.accountId, isoTime(ctx.now()));
      // The lifetime given is the share's remaining time, not the shorter life of the store
      // address that opening the link produces.
      return ok({ download_url: link.url, expires_in: link.expiresIn, file_name: share.file_name, expires_at: share.expires_at });
    }),

    authedRoute('GET', API_ENDPOINTS.RECEIVED, async (_request, caller) => {
      const now = ctx.now();
      return ok({ received_shares: (await ctx.recipients.listReceived(caller.accountId)).map((row) => receivedShareRecord(row, now)) });
    }),
  ];
}
