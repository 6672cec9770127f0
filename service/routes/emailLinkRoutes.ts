import type { ServerResponse } from 'node:http';
import { digestToken } from '../auth/tokens';
import { publicRoute, type Route } from '../http/router';
import { textPage } from '../http/textPage';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { downloadLifetime, shareStatus } from './shareRecords';
import { EMAIL_LINK_PATH } from './shareRecipientRoutes';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The link of a share e-mail, opened in any browser. It answers with a
 * redirect to a fresh download address while the share is live, so an
 * e-mailed link stops working once the share expires or is deactivated.
 */
export function emailLinkRoutes(ctx: ServiceContext): Route[] {
  return [
    publicRoute('GET', `${EMAIL_LINK_PATH}/:token`, async ({ params }) => {
      const token = params['token'] ?? '';
      const link = TOKEN_PATTERN.test(token) ? await ctx.recipients.findLink(digestToken(token)) : undefined;
      const share = link ? await ctx.shares.find(link.share_uuid) : undefined;
      if (!link || !share) return textPage(404, '找不到此下載連結 / Download link not found');
      const now = ctx.now();
      const status = shareStatus(share, now);
      if (status === 'expired') return textPage(410, '此分享已過期 / This share has expired');
      if (status === 'inactive') return textPage(410, '此分享已停用 / This share has been deactivated');

      const expiresIn = downloadLifetime(share, now, ctx.settings.downloadUrlLifetimeSeconds);
      let location: string;
      try {
        location = await ctx.storage.presignGet(share.s3_key, expiresIn);
      } catch (error) {
        ctx.log.error('object store presign download failed', error);
        return textPage(502, '暫時無法下載，請稍後再試 / Download temporarily unavailable');
      }
      await ctx.recipients.markViewedByEmail(share.uuid, link.email, isoTime(now));
      return {
        raw: (res: ServerResponse) => {
          res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
          res.end();
        },
      };
    }),
  ];
}
