import { digestToken } from '../auth/tokens';
import { publicRoute, type Route } from '../http/router';
import { textPage } from '../http/textPage';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { downloadRedirect } from './downloadRedirect';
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
      return downloadRedirect(ctx, share, (now) => ctx.recipients.markViewedByEmail(share.uuid, link.email, isoTime(now)));
    }),
  ];
}
